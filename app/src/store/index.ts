import { reactive } from 'vue'
import { storage, type UserInfo } from '@/storage/index.ts'
import { events } from '@/events.ts'
import { apiBase } from '@/settings.ts'
import { push } from '@/platform/push.ts'
import { fetchWithTimeout, formEncode } from '@/util/request.ts'

export type { UserInfo }

interface SessionState {
  hasLogin: boolean
  userInfo: UserInfo
}

const state = reactive<SessionState>({ hasLogin: false, userInfo: {} })

/**
 * The session store: whether a member is logged in and their record, mirrored
 * into the key-value store under `userInfo`.
 */
export const store = {
  get hasLogin(): boolean {
    return state.hasLogin
  },
  get userInfo(): UserInfo {
    return state.userInfo
  },
  /** Sets the session and writes the record without waiting for the write. */
  login(record: UserInfo): void {
    state.hasLogin = true
    state.userInfo = { ...record }
    storage.set('userInfo', { ...record })
    push.sessionChanged?.(typeof record.token === 'string' ? record.token : '')
  },
  /**
   * Ends the session and removes the stored record without waiting. The
   * service is told to end the token too, quietly (a logout never fails in
   * the member's eyes), unless it already said the session is over.
   */
  logout(options: { endedByService?: boolean } = {}): void {
    const token = state.userInfo.token
    if (token && !options.endedByService) {
      void fetchWithTimeout(`${apiBase}user/logout`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode({ token }),
      }).catch(() => undefined)
    }
    state.hasLogin = false
    state.userInfo = {}
    storage.remove('userInfo')
    push.sessionChanged?.('')
  },
}

let wired = false
/** Registers the "logout" handler once, before the first screen is built. */
export function wireSession(): void {
  if (wired) return
  wired = true
  events.on('logout', () => store.logout({ endedByService: true }))
}

/** Restores the session from the stored record, without a call to the service. */
export function restoreSession(): void {
  const record = storage.get('userInfo')
  if (record && typeof record === 'object' && Object.keys(record).length > 0) store.login(record)
}
