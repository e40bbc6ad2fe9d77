import { PushNotifications } from '@capacitor/push-notifications'
import { hosts, requestTimeout } from '@/settings.ts'
import { platformService } from './service.ts'
import { device } from './device.ts'
import { notices } from './notices.ts'

/** Fields of a push message's payload. */
export interface PushPayload {
  status?: number | string
  latitude?: number | string
  longitude?: number | string
  content?: string
  /** 1: a 家人提醒 (a relative's dangerous reading or missed measurements). */
  family?: number | string
}

/** A push message as the system hands it over: the payload is JSON text on Android, a record on iOS. */
export interface PushMessage {
  content: string
  payload: string | PushPayload
}

export interface PushService {
  /**
   * The id under which the push service reaches this app. A browser keeps
   * `known` (the id it answered on an earlier visit, kept by the caller) when
   * it is one of its own, so the service's channel still finds it.
   */
  clientId(known?: string | null): Promise<string>
  /** A message arrived while the app runs. */
  onReceive(listener: (message: PushMessage) => void): void
  /** The member tapped a notice. */
  onClick(listener: () => void): void
  /** Tells the push service the badge count (iOS). */
  reportBadge(count: number): Promise<void>
  /** A member logged in (their token) or out (''): the browser's channel opens again under the new session. */
  sessionChanged?(token: string): void
}

function nativePush(): PushService {
  let registration: Promise<string> | null = null
  return {
    clientId() {
      registration ??= new Promise<string>((resolve, reject) => {
        void PushNotifications.addListener('registration', (token) => resolve(token.value))
        void PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error)))
        void PushNotifications.requestPermissions()
          .then((status) => (status.receive === 'granted' ? PushNotifications.register() : reject(new Error('push not permitted'))))
          .catch(reject)
      })
      return registration
    },
    onReceive(listener) {
      void PushNotifications.addListener('pushNotificationReceived', (notification) => {
        const data = (notification.data ?? {}) as Record<string, unknown>
        const payload = (data.payload ?? data) as string | PushPayload
        listener({ content: notification.body ?? String(data.content ?? ''), payload })
      })
    },
    onClick(listener) {
      void PushNotifications.addListener('pushNotificationActionPerformed', () => listener())
      notices.onTap(listener)
    },
    async reportBadge() {
      // APNs takes the badge from the app itself; there is nothing further to tell.
    },
  }
}

/**
 * The browser has no push service: it listens on the service's development
 * channel, a WebSocket on which the service sends what a phone would get.
 */
function webPush(): PushService {
  let socket: WebSocket | null = null
  let retry = 1000
  const receivers: Array<(message: PushMessage) => void> = []

  let cid: string | null = null
  const id = (known?: string | null): string => {
    if (cid) return cid
    if (known && known.startsWith('web-')) return (cid = known)
    const random = crypto.getRandomValues(new Uint8Array(12))
    return (cid = `web-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`)
  }

  /** The session's token, handed in by the session store: the service delivers a member's messages only to that member's channel. */
  let session = ''
  let openedWith = ''

  const channelUrl = () => {
    const url = new URL('push/channel', hosts)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    url.searchParams.set('cid', id())
    if (openedWith) url.searchParams.set('token', openedWith)
    return url.toString()
  }

  const connect = () => {
    if (socket || typeof WebSocket === 'undefined' || receivers.length === 0) return
    openedWith = session
    const opened = new WebSocket(channelUrl())
    socket = opened
    // The app's socket time-out: a channel that does not open in time is dropped and tried again.
    const opening = setTimeout(() => opened.readyState === WebSocket.CONNECTING && opened.close(), requestTimeout)
    opened.onopen = () => {
      clearTimeout(opening)
      retry = 1000
    }
    opened.onmessage = (event) => {
      let frame: { type?: string; content?: unknown; payload?: unknown }
      try {
        frame = JSON.parse(String(event.data))
      } catch {
        return
      }
      if (frame?.type !== 'push') return
      const record = (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as PushPayload
      const message: PushMessage = {
        content: typeof frame.content === 'string' ? frame.content : String(record.content ?? ''),
        payload: device.os() === 'android' ? JSON.stringify(record) : record,
      }
      for (const receiver of receivers) receiver(message)
    }
    opened.onclose = () => {
      clearTimeout(opening)
      socket = null
      // Back off while the service is away; come back at once when the browser is on line again.
      setTimeout(connect, retry)
      retry = Math.min(Math.max(retry * 2, 1000), 30000)
    }
  }
  window.addEventListener('online', () => {
    retry = 1000
    connect()
  })

  return {
    async clientId(known) {
      return id(known)
    },
    onReceive(listener) {
      receivers.push(listener)
      connect()
    },
    onClick(listener) {
      notices.onTap(listener)
    },
    async reportBadge(count) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'badge', count }))
    },
    sessionChanged(token) {
      session = token
      if (session === openedWith) return
      retry = 0
      if (socket) socket.close()
      else connect()
    },
  }
}

export const push = platformService<PushService>(nativePush, webPush)
