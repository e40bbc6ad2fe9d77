import { Preferences } from '@capacitor/preferences'
// The browser's side of the key-value plugin comes in this file: the plugin would
// otherwise fetch it on the first read, and the first read holds the start back.
import '@capacitor/preferences/dist/esm/web.js'
import { secureStore } from '@/platform/secure.ts'

/** The session record: the login answer's `data` with the app's adjustments. */
export interface UserInfo {
  token?: string
  phone?: string
  nickname?: string
  avatar?: string
  /** The avatar's bare stored file name. */
  avatars?: string
  sex?: number | string
  birth?: string
  blood_type?: string
  is_vip?: number
  level?: number
  invite?: string
  invite_code?: string
  share_image?: string
  rebate?: number
  integral?: number
  [field: string]: unknown
}

/** Every key of the key-value store and the type of its value. */
export interface StorageKeys {
  userInfo: UserInfo
  /** Push client id. */
  clientid: string
  agree: boolean
  /** Remembered mobile number. */
  phone: string
  firstlogin: string
  editziliao: string
  /** Orders tab to open: 1 待付款, 2 待发货, 3 待收货, 4 已完成. */
  type: number
  ntx: string
  /** Android badge count of pushes received since the app was last shown. */
  num: number
  /** Search history, oldest first. */
  keys: string[]
  location: string
  province: string
  cityName: string
  addjilus: string
  /** The member's text scale (标准 1, 大 1.25, 特大 1.5); the phone's font size multiplies it. */
  textScale: number
  /** Elder mode: larger text and buttons, nothing that moves by itself. */
  elderMode: boolean
  /** The member (of this phone) was asked once whether to turn elder mode on. */
  elderAsked: boolean
  /**
   * Whose look this phone holds (`member`: the mobile number), the service's
   * save of it this phone last saw (`updated`), and whether a choice made
   * here still waits to be saved (`pending`).
   */
  lookSync: { member: string; updated: number; pending: boolean }
}
export type StorageKey = keyof StorageKeys

/** Names in the secure credential store. `token` is the session token split off `userInfo`. */
export interface SecureKeys {
  /** Remembered password. */
  pass: string
  token: string
}
export type SecureKey = keyof SecureKeys

// Hydration reads exactly these; the type makes a key added above without being listed here an error.
const hydrated: Record<StorageKey, true> = {
  userInfo: true, clientid: true, agree: true, phone: true, firstlogin: true, editziliao: true, type: true,
  ntx: true, num: true, keys: true, location: true, province: true, cityName: true, addjilus: true, textScale: true,
  elderMode: true, elderAsked: true, lookSync: true,
}
const declaredKeys = Object.keys(hydrated) as StorageKey[]

const memory = new Map<StorageKey, unknown>()
let sessionToken = ''
// Writes of the platform store finish later; chaining keeps them in call order.
let writes: Promise<unknown> = Promise.resolve()
const later = (work: () => Promise<unknown>) => {
  writes = writes.then(work).catch(() => undefined)
}

function parse(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    // A value written by hand as bare text is still read back as that text.
    return text
  }
}

function withoutToken(record: UserInfo): UserInfo {
  const { token: _token, ...rest } = record
  return rest
}

/**
 * The key-value store. Reads are synchronous from an in-memory copy filled by
 * `hydrate()` before the first screen; writes update the copy at once and reach
 * the platform store without being waited for. Values are JSON text, so each
 * key gives back the type that was written.
 */
export const storage = {
  async hydrate(): Promise<void> {
    memory.clear()
    const [token, ...values] = await Promise.all([
      secureStore.get('token').catch(() => null),
      ...declaredKeys.map((key) => Preferences.get({ key }).then((r) => r.value).catch(() => null)),
    ])
    sessionToken = token ?? ''
    declaredKeys.forEach((key, index) => {
      const value = parse(values[index] as string | null)
      if (value !== null && value !== undefined) memory.set(key, value)
    })
    const record = memory.get('userInfo') as UserInfo | undefined
    if (record && typeof record === 'object' && typeof record.token === 'string' && record.token) {
      // A record that still carries its token (written elsewhere): move the token to the secure store.
      storage.set('userInfo', record)
    }
  },

  get<K extends StorageKey>(key: K): StorageKeys[K] | null {
    const value = memory.get(key)
    if (value === undefined) return null
    if (key === 'userInfo' && value && typeof value === 'object') {
      return (sessionToken ? { ...(value as UserInfo), token: sessionToken } : { ...(value as UserInfo) }) as StorageKeys[K]
    }
    return value as StorageKeys[K]
  },

  set<K extends StorageKey>(key: K, value: StorageKeys[K]): void {
    if (key === 'userInfo') {
      const record = value as UserInfo
      const token = typeof record.token === 'string' ? record.token : ''
      const rest = withoutToken(record)
      memory.set(key, rest)
      if (token !== sessionToken) {
        sessionToken = token
        later(() => (token ? secureStore.set('token', token) : secureStore.remove('token')))
      }
      later(() => Preferences.set({ key, value: JSON.stringify(rest) }))
      return
    }
    memory.set(key, value)
    later(() => Preferences.set({ key, value: JSON.stringify(value) }))
  },

  remove(key: StorageKey): void {
    memory.delete(key)
    if (key === 'userInfo' && sessionToken) {
      sessionToken = ''
      later(() => secureStore.remove('token'))
    }
    later(() => Preferences.remove({ key }))
  },

  /** Resolves when every write made so far has reached the platform store. */
  flushed(): Promise<void> {
    return writes.then(() => undefined)
  },
}

/** The secure credential store, for the remembered password `pass`. */
export const secure = {
  get(name: 'pass'): Promise<string | null> {
    return secureStore.get(name).catch(() => null)
  },
  set(name: 'pass', value: SecureKeys['pass']): Promise<void> {
    return secureStore.set(name, value).catch(() => undefined)
  },
  remove(name: 'pass'): Promise<void> {
    return secureStore.remove(name).catch(() => undefined)
  },
}
