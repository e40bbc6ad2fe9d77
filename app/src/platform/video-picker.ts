import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { platformService } from './service.ts'
import { PickerFailed, type PickSource } from './picker.ts'

/** A picked video, ready to upload. */
export interface PickedVideo {
  file: Blob
  name: string
  /** Length in seconds; null when the phone could not tell (the service still judges the file). */
  duration: number | null
}

export interface VideoPickerService {
  /**
   * One video from the album, or one recorded with the back camera (at most
   * `maxSeconds` where the system lets the app set it). Null when the member
   * cancels; PickerFailed when the picker cannot open (code 1: the camera).
   */
  pickVideo(source: PickSource, maxSeconds: number): Promise<PickedVideo | null>
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error))

/** The length of a video file as the web view's own player reads it; null when it cannot. */
export function videoDuration(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const url = URL.createObjectURL(file)
    let settled = false
    const finish = (value: number | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(value)
    }
    const timer = setTimeout(() => finish(null), 10000)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => finish(Number.isFinite(video.duration) ? video.duration : null))
    video.addEventListener('error', () => finish(null))
    video.src = url
  })
}

const extension = (format: string | undefined) => (format && /^[a-z0-9]{2,5}$/i.test(format) ? format.toLowerCase() : 'mp4')

export const videoPicker = platformService<VideoPickerService>(
  () => ({
    async pickVideo(source) {
      try {
        // The system recorder opens on the back camera; its length is checked once recorded.
        const result =
          source === 'camera'
            ? await Camera.recordVideo({ includeMetadata: true, isPersistent: false })
            : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, allowMultipleSelection: false, includeMetadata: true })).results[0]
        if (!result?.webPath) return null
        const file = await (await fetch(result.webPath)).blob()
        const duration = result.metadata?.duration ?? (await videoDuration(file))
        return { file, name: `${source}.${extension(result.metadata?.format)}`, duration: Number.isFinite(duration) ? (duration as number) : null }
      } catch (error) {
        if (cancelled(error)) return null
        throw new PickerFailed(source === 'camera' ? 1 : 2, String((error as Error)?.message ?? error))
      }
    },
  }),
  () => ({
    pickVideo(source) {
      return new Promise<PickedVideo | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'video/*'
        // The browser's recorder, on the back camera; browsers offer no length limit.
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.dataset.picker = `video-${source}`
        let settled = false
        const finish = async (file: File | undefined) => {
          if (settled) return
          settled = true
          input.remove()
          if (!file) return resolve(null)
          resolve({ file, name: file.name || 'video.mp4', duration: await videoDuration(file) })
        }
        input.addEventListener('change', () => void finish(input.files?.[0]))
        input.addEventListener('cancel', () => void finish(undefined))
        document.body.appendChild(input)
        input.click()
      })
    },
  }),
)
