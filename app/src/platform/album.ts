import { Capacitor } from '@capacitor/core'
import { platformService } from './service.ts'

export interface AlbumService {
  /** Saves a picture to the photo album; answers false when it could not (no permission). */
  savePicture(picture: Blob, name: string): Promise<boolean>
}

const albumName = 'Quenlo健康'

function dataUrlOf(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'))
    reader.readAsDataURL(picture)
  })
}

export const album = platformService<AlbumService>(
  () => ({
    async savePicture(picture, name) {
      try {
        const { Media } = await import('@capacitor-community/media')
        let albumIdentifier: string | undefined
        // Android saves only into a named album: the app's own, made on first use.
        if (Capacitor.getPlatform() === 'android') {
          const find = async () => (await Media.getAlbums()).albums.find((entry) => entry.name === albumName)?.identifier
          albumIdentifier = await find()
          if (!albumIdentifier) {
            await Media.createAlbum({ name: albumName })
            albumIdentifier = await find()
          }
        }
        await Media.savePhoto({ path: await dataUrlOf(picture), albumIdentifier, fileName: name.replace(/\.[a-z]+$/i, '') })
        return true
      } catch {
        return false
      }
    },
  }),
  () => ({
    // A browser has no photo album: the picture is handed to its downloads.
    async savePicture(picture, name) {
      const url = URL.createObjectURL(picture)
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), 10000)
      return true
    },
  }),
)
