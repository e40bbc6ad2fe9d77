import { Capacitor } from '@capacitor/core'
import { platformService } from './service.ts'
import { downloadBlob } from './files.ts'

export interface AlbumService {
  /** Saves a picture to the photo album; answers false when it could not (no permission). */
  savePicture(picture: Blob, name: string): Promise<boolean>
  /** Saves a video file to the photo album; answers false when it could not (no permission). */
  saveVideo(video: Blob, name: string): Promise<boolean>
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

/** The app's own album on Android (which saves only into a named album), made on first use. */
async function androidAlbum(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined
  const { Media } = await import('@capacitor-community/media')
  const find = async () => (await Media.getAlbums()).albums.find((entry) => entry.name === albumName)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: albumName })
  return find()
}

export const album = platformService<AlbumService>(
  () => ({
    async saveVideo(video, name) {
      try {
        const { Media } = await import('@capacitor-community/media')
        const { Filesystem, Directory } = await import('@capacitor/filesystem')
        // The album takes a file: the download is written to the cache first.
        const base64 = (await dataUrlOf(video)).replace(/^data:[^,]*,/, '')
        const written = await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache })
        try {
          await Media.saveVideo({ path: written.uri, albumIdentifier: await androidAlbum(), fileName: name.replace(/\.[a-z0-9]+$/i, '') })
        } finally {
          await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined)
        }
        return true
      } catch {
        return false
      }
    },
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
    // A browser has no photo album: the file is handed to its downloads.
    async savePicture(picture, name) {
      downloadBlob(picture, name)
      return true
    },
    async saveVideo(video, name) {
      downloadBlob(video, name)
      return true
    },
  }),
)
