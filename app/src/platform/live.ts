import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import mpegts from 'mpegts.js'
import { platformService } from './service.ts'

export interface PusherOptions {
  mode: 'FHD'
  aspect: '9:16'
  beauty: number
  autoFocus: boolean
}

/** The camera of the host's screen and the push of its picture to a live's address. */
export interface LivePusherService {
  /** Shows the camera in `video`; rejects when there is no camera or it is refused. */
  preview(video: HTMLVideoElement, options: PusherOptions): Promise<void>
  /**
   * Starts pushing to `url`; rejects when this device cannot broadcast or the
   * push does not start. `onStopped` hears a push that ended by itself (the
   * network lost, the media server refused it), not one ended by `stop`.
   */
  start(url: string, onStopped?: (reason: string) => void): Promise<void>
  /** Stops the push and the camera. */
  stop(): void
  /** True where broadcasting works (the app with its native pusher); elsewhere the camera is only previewed. */
  readonly canBroadcast: boolean
}

function cameraPreview(): LivePusherService {
  let stream: MediaStream | null = null
  return {
    canBroadcast: false,
    async preview(video) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera')
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user', aspectRatio: 9 / 16 }, audio: false })
      video.srcObject = stream
      video.muted = true
      await video.play()
    },
    start() {
      return Promise.reject(new Error('broadcasting needs the app'))
    },
    stop() {
      for (const track of stream?.getTracks() ?? []) track.stop()
      stream = null
    },
  }
}

/**
 * The phone's live pusher: a native plugin named "LivePusher" that the phone
 * apps include (on an RTMP push SDK of the operator's choice; see
 * platform/README.md). It draws the camera behind the web view, which lets it
 * through while `cameraBehindClass` is on the page's root.
 */
export interface LivePusherPlugin {
  /** Opens the front camera and draws it full screen behind the web view. */
  startPreview(options: PusherOptions & { camera: 'front' }): Promise<void>
  /** Pushes the camera and microphone to the RTMP address; resolves once the push runs. */
  startPush(options: { url: string }): Promise<void>
  /** Ends the push and closes the camera; resolves also when nothing ran. */
  stop(): Promise<void>
  /** A push that ended by itself, with the SDK's reason. */
  addListener(eventName: 'pushStopped', listener: (event: { reason?: string }) => void): Promise<PluginListenerHandle>
}

/** On the page's root while the native camera shows through; the host screen's style makes the pages see-through under it. */
export const cameraBehindClass = 'live-camera-behind'

export function nativePusher(plugin: LivePusherPlugin, root: HTMLElement = document.documentElement): LivePusherService {
  let listening: Promise<PluginListenerHandle> | null = null
  return {
    canBroadcast: true,
    async preview(_video, options) {
      await plugin.startPreview({ ...options, camera: 'front' })
      root.classList.add(cameraBehindClass)
    },
    async start(url, onStopped) {
      listening ??= plugin.addListener('pushStopped', (event) => onStopped?.(event.reason ?? ''))
      await listening
      await plugin.startPush({ url })
    },
    stop() {
      root.classList.remove(cameraBehindClass)
      void listening?.then((handle) => handle.remove())
      listening = null
      void plugin.stop().catch(() => {})
    },
  }
}

const LivePusher = registerPlugin<LivePusherPlugin>('LivePusher')

/** Inside the app: the native pusher when the app includes it, else the camera preview as in a browser. */
export function phonePusher(available = Capacitor.isPluginAvailable('LivePusher'), plugin: LivePusherPlugin = LivePusher): LivePusherService {
  return available ? nativePusher(plugin) : cameraPreview()
}

export const livePusher = platformService<LivePusherService>(() => phonePusher(), cameraPreview)

/** Plays an HTTP-FLV live stream; `onError` gets the player's error detail ('' when the stream ended). */
export interface LivePlayerService {
  /**
   * False where the web view has no Media Source Extensions (neither MediaSource
   * nor Apple's ManagedMediaSource, as on iPhones before iOS 17.1): no live plays there.
   */
  readonly canPlay: boolean
  play(video: HTMLVideoElement, url: string, onError: (detail: string) => void): void
  stop(): void
}

function flvPlayer(): LivePlayerService {
  let player: mpegts.Player | null = null
  return {
    get canPlay() {
      return mpegts.getFeatureList().mseLivePlayback
    },
    play(video, url, onError) {
      this.stop()
      if (!this.canPlay) return onError('unsupported')
      player = mpegts.createPlayer({ type: 'flv', isLive: true, url }, { enableStashBuffer: false, liveBufferLatencyChasing: true })
      // Muted, so that a live starts without a tap; autoplay starts it as soon as enough is buffered.
      video.muted = true
      video.autoplay = true
      player.attachMediaElement(video)
      // The stream ending, or the address going away, is the host going off the air.
      player.on(mpegts.Events.ERROR, () => onError(''))
      player.on(mpegts.Events.LOADING_COMPLETE, () => onError(''))
      player.load()
      void Promise.resolve(player.play()).catch(() => {})
    },
    stop() {
      if (!player) return
      player.pause()
      player.unload()
      player.detachMediaElement()
      player.destroy()
      player = null
    },
  }
}

export const livePlayer = platformService<LivePlayerService>(flvPlayer, flvPlayer)
