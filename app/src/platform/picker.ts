/*
 * Fetches pictures as named blobs, through the Camera plugin inside the app and through a hidden
 * file input in a browser. Both trim album picks to `count` and turn a cancel into an empty list.
 * Only the plugin path raises PickerFailed.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { platformService } from './service.ts'

export type PickSource = 'album' | 'camera'

/** A picked picture, ready to upload. */
export interface PickedImage {
  file: Blob
  name: string
}

/** The picker could not run; `code` 1 means the camera. */
export class PickerFailed extends Error {
  constructor(public code: number, reason: string) {
    super(reason)
    this.name = 'PickerFailed'
  }
}

export interface PickerService {
  /** Up to `count` pictures from the album or one from the camera; [] when the member cancels. */
  pickImages(count: number, source: PickSource): Promise<PickedImage[]>
}

/**
 * A cancel is told from a failure by the message text alone: "User cancelled" yields [], other
 * wording becomes PickerFailed.
 */
const cancelled = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error))

async function blobOf(webPath: string): Promise<Blob> {
  return (await fetch(webPath)).blob()
}

export const picker = platformService<PickerService>(
  () => ({
    async pickImages(count, source) {
      try {
        if (source === 'camera') {
          const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 80 })
          return [{ file: await blobOf(photo.webPath ?? ''), name: `camera.${photo.format || 'jpg'}` }]
        }
        const { photos } = await Camera.pickImages({ limit: count, quality: 80 })
        const picked: PickedImage[] = []
        // Cut again in case more than `limit` come back; names count from 1, as in album-1.jpg.
        for (const [index, photo] of photos.slice(0, count).entries()) {
          picked.push({ file: await blobOf(photo.webPath), name: `album-${index + 1}.${photo.format || 'jpg'}` })
        }
        return picked
      } catch (error) {
        if (cancelled(error)) return []
        // Code 2 means the album; a failed read in blobOf ends up here too.
        throw new PickerFailed(source === 'camera' ? 1 : 2, String((error as Error)?.message ?? error))
      }
    },
  }),
  () => ({
    pickImages(count, source) {
      return new Promise<PickedImage[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = source === 'album' && count > 1
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.dataset.picker = source
        let settled = false
        const finish = (files: File[]) => {
          // The first event decides; a later one must not remove the input or resolve again.
          if (settled) return
          settled = true
          input.remove()
          // `multiple` sets no upper limit: with `count` 3, five chosen files are cut to the first
          // three.
          resolve(files.slice(0, count).map((file) => ({ file, name: file.name })))
        }
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },
  }),
)
