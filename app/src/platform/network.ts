import { Network } from '@capacitor/network'
import { platformService } from './service.ts'

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface NetworkService {
  type(): Promise<NetworkType>
  /** Calls `listener` on every change; the returned function stops it. */
  onChange(listener: (type: NetworkType) => void): () => void
}

export const network = platformService<NetworkService>(
  () => ({
    async type() {
      return (await Network.getStatus()).connectionType
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (status) => listener(status.connectionType))
      return () => void handle.then((h) => h.remove())
    },
  }),
  () => {
    // A browser only knows whether it is on line; the kind of link is not told.
    const now = (): NetworkType => (navigator.onLine ? 'unknown' : 'none')
    return {
      async type() {
        return now()
      },
      onChange(listener) {
        const changed = () => listener(now())
        window.addEventListener('online', changed)
        window.addEventListener('offline', changed)
        return () => {
          window.removeEventListener('online', changed)
          window.removeEventListener('offline', changed)
        }
      },
    }
  },
)
