import { Directory, Filesystem } from '@capacitor/filesystem'
import { platformService } from './service.ts'

export interface CacheService {
  /** Empties the app's cache (downloaded and temporary files); never touches the member's data. */
  clear(): Promise<void>
}

export const cache = platformService<CacheService>(
  () => ({
    async clear() {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache }).catch(() => ({ files: [] }))
      for (const file of files) {
        await (file.type === 'directory'
          ? Filesystem.rmdir({ path: file.name, directory: Directory.Cache, recursive: true })
          : Filesystem.deleteFile({ path: file.name, directory: Directory.Cache })
        ).catch(() => undefined)
      }
    },
  }),
  () => ({
    // The browser's own cache is not the page's to empty; what the page cached itself is.
    async clear() {
      if (typeof caches === 'undefined') return
      for (const name of await caches.keys().catch(() => [] as string[])) await caches.delete(name).catch(() => false)
    },
  }),
)
