import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { platformService } from './service.ts'

/** The platform's credential store: text values by name, never logged. */
export interface SecureService {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

const prefix = 'QuenloSecure.'

/**
 * The browser has no credential store. Where it offers Web Crypto and IndexedDB,
 * values are kept in localStorage encrypted (AES-GCM) with a key that is created
 * non-extractable and lives only in IndexedDB, so the stored text alone reveals
 * nothing. Without them (a page served over plain http to another device) the
 * value is kept as is under its own key: the best that browser offers.
 */
function webSecure(): SecureService {
  let keyPromise: Promise<CryptoKey | null> | null = null

  const openKey = (): Promise<CryptoKey | null> =>
    (keyPromise ??= new Promise<CryptoKey | null>((resolve) => {
      if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return resolve(null)
      const request = indexedDB.open('quenlo-secure', 1)
      request.onupgradeneeded = () => request.result.createObjectStore('keys')
      request.onerror = () => resolve(null)
      request.onsuccess = () => {
        const db = request.result
        const read = db.transaction('keys').objectStore('keys').get('main')
        read.onerror = () => resolve(null)
        read.onsuccess = async () => {
          if (read.result) return resolve(read.result as CryptoKey)
          try {
            const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
            const write = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'main')
            write.onsuccess = () => resolve(key)
            write.onerror = () => resolve(null)
          } catch {
            resolve(null)
          }
        }
      }
    }))

  const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

  return {
    async get(name) {
      const stored = localStorage.getItem(prefix + name)
      if (stored === null) return null
      const key = await openKey()
      // Kept as is where the browser had no Web Crypto when it was written.
      if (!stored.startsWith('v1:')) return stored
      if (!key) return null
      try {
        const [, iv, data] = stored.split(':')
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(data))
        return new TextDecoder().decode(plain)
      } catch {
        return null
      }
    },
    async set(name, value) {
      const key = await openKey()
      if (!key) return localStorage.setItem(prefix + name, value)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)))
      localStorage.setItem(prefix + name, `v1:${toBase64(iv)}:${toBase64(data)}`)
    },
    async remove(name) {
      localStorage.removeItem(prefix + name)
    },
  }
}

export const secureStore = platformService<SecureService>(
  () => ({
    async get(name) {
      try {
        return (await SecureStoragePlugin.get({ key: name })).value
      } catch {
        // The plugin rejects for a name that was never stored.
        return null
      }
    },
    async set(name, value) {
      await SecureStoragePlugin.set({ key: name, value })
    },
    async remove(name) {
      await SecureStoragePlugin.remove({ key: name }).catch(() => undefined)
    },
  }),
  webSecure,
)
