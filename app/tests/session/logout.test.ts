/*
 * Checks that a logout ends the local session at once and tells the service about it only when
 * there is a session to end. A stubbed fetch records the requests, and storage is emptied and
 * loaded again before each test because the store is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/storage/index.ts'
import { store, wireSession } from '@/store/index.ts'
import { events } from '@/events.ts'
import { secureStore } from '@/platform/secure.ts'
import { memorySecure } from '../fakes.ts'

let sent: { url: string; body: string }[]

beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  sent = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body) })
    return Promise.resolve(new Response('{"code":200,"msg":"成功","data":[]}'))
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('logout', () => {
  it('asks the service to end the token, and ends the session here without waiting for it', () => {
    store.login({ token: 'a'.repeat(64), phone: '13800138000' })
    store.logout()
    expect(store.hasLogin).toBe(false)
    // The test never awaits, so the request must have gone out by the time logout returns.
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toMatch(/\/Home\/user\/logout$/)
    // The request still carries the token of the session just ended, so the token must be read
    // before the record is cleared.
    expect(new URLSearchParams(sent[0].body).get('token')).toBe('a'.repeat(64))
  })

  it('still ends the session here when the service cannot be reached', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    store.login({ token: 'b'.repeat(64) })
    store.logout()
    // Gives pending promise callbacks a turn after the failed request.
    await Promise.resolve()
    expect(store.hasLogin).toBe(false)
    expect(storage.get('userInfo')).toBeNull()
  })

  it('sends nothing when the service already said the session is over, or nobody was logged in', () => {
    // Connects the store to the 'logout' event raised below.
    wireSession()
    store.login({ token: 'c'.repeat(64) })
    events.emit('logout')
    expect(store.hasLogin).toBe(false)
    // Nobody is logged in any more, so this call covers the second case. The one check on sent
    // then holds for both.
    store.logout()
    expect(sent).toEqual([])
  })
})
