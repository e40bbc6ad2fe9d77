/*
 * Exercises the key-value store, the secure store beside it and the session built on both. Values
 * are written through storage or store, restart() flushes them and hydrates again, and the
 * assertions then read them back or look straight into localStorage and the in-memory vault. The
 * point of looking underneath is to prove where the token and the password end up, not just that
 * they can be read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { storage, secure } from '@/storage/index.ts'
import { store, restoreSession } from '@/store/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { memorySecure } from './fakes.ts'

let vault: ReturnType<typeof memorySecure>

// The vault must be installed before hydrate, because hydrating reads the token from whichever
// secure service is in place.
beforeEach(async () => {
  localStorage.clear()
  vault = memorySecure()
  secureStore.install(vault.service)
  await storage.hydrate()
})

/** Waits for the writes, then reads everything back as a fresh start of the app would. */
async function restart() {
  // Writes finish in the background, so hydrating before they are flushed could read the old
  // contents.
  await storage.flushed()
  await storage.hydrate()
}

describe('key-value store', () => {
  it('gives back the type that was written, also after a restart', async () => {
    storage.set('agree', true)
    storage.set('num', 3)
    storage.set('type', 2)
    storage.set('firstlogin', '1')
    storage.set('keys', ['血压计', '血压计'])
    storage.set('province', '广东省')
    // Readable at once, before any write has been flushed.
    expect(storage.get('num')).toBe(3)
    await restart()
    expect(storage.get('agree')).toBe(true)
    expect(storage.get('num')).toBe(3)
    expect(storage.get('type')).toBe(2)
    expect(storage.get('firstlogin')).toBe('1')
    expect(storage.get('keys')).toEqual(['血压计', '血压计'])
    expect(storage.get('province')).toBe('广东省')
    // Values lie in localStorage as JSON text under the CapacitorStorage. prefix.
    expect(localStorage.getItem('CapacitorStorage.agree')).toBe('true')
  })

  it('removes a key and reads absent keys as null', async () => {
    storage.set('ntx', '1')
    storage.remove('ntx')
    await restart()
    expect(storage.get('ntx')).toBeNull()
    expect(storage.get('location')).toBeNull()
  })

  it('reads a value stored as bare text', async () => {
    // This text is not valid JSON, so it must come back as it stands instead of failing the
    // hydrate.
    localStorage.setItem('CapacitorStorage.phone', '13800138000x')
    await storage.hydrate()
    expect(storage.get('phone')).toBe('13800138000x')
  })
})

describe('session record and token', () => {
  it('keeps the token only in the secure store and joins it on read', async () => {
    storage.set('userInfo', { token: 'secret-token', phone: '13800138000', nickname: '小明', is_vip: 2 })
    await restart()
    expect(localStorage.getItem('CapacitorStorage.userInfo')).not.toContain('secret-token')
    expect(vault.values.get('token')).toBe('secret-token')
    expect(storage.get('userInfo')).toEqual({ token: 'secret-token', phone: '13800138000', nickname: '小明', is_vip: 2 })
  })

  it('moves a token found in the stored record to the secure store', async () => {
    localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify({ token: 't1', phone: '1' }))
    // The first restart moves the token out of the record; the second proves that the cleaned
    // record and the vault still join into one session.
    await restart()
    await restart()
    expect(vault.values.get('token')).toBe('t1')
    expect(localStorage.getItem('CapacitorStorage.userInfo')).toBe('{"phone":"1"}')
    expect(storage.get('userInfo')?.token).toBe('t1')
  })

  it('removing the record removes the token too', async () => {
    storage.set('userInfo', { token: 't2' })
    storage.remove('userInfo')
    await restart()
    expect(storage.get('userInfo')).toBeNull()
    expect(vault.values.has('token')).toBe(false)
  })

  it('login, restart and restore give back the same session without a call', async () => {
    store.login({ token: 't3', phone: '13800138000', nickname: '' })
    await restart()
    // restoreSession reads the hydrated storage, so it has to follow the restart.
    restoreSession()
    expect(store.hasLogin).toBe(true)
    expect(store.userInfo).toEqual({ token: 't3', phone: '13800138000', nickname: '' })
    store.logout()
    expect(store.hasLogin).toBe(false)
    expect(storage.get('userInfo')).toBeNull()
  })

  it('the password lives only in the secure store', async () => {
    await secure.set('pass', 'p@ss')
    expect(await secure.get('pass')).toBe('p@ss')
    // Copies all of localStorage into one text, so the password would be found under any key.
    expect(JSON.stringify({ ...localStorage })).not.toContain('p@ss')
    await secure.remove('pass')
    expect(await secure.get('pass')).toBeNull()
  })
})
