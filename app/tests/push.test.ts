/*
 * Runs the browser push channel against a fake WebSocket and a fake clock, and follows when it
 * gives up, reconnects or switches session. Each socket the channel creates lands in
 * StuckSocket.made, so the length of that list counts connection attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** A socket that never opens until told to. */
class StuckSocket {
  /**
   * The class takes the place of the global WebSocket, so state constants read from the global
   * come from here.
   */
  static CONNECTING = 0
  static OPEN = 1
  static made: StuckSocket[] = []
  readyState = StuckSocket.CONNECTING
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  constructor(public url: string) {
    StuckSocket.made.push(this)
  }
  close() {
    // 3 is the CLOSED state of the WebSocket standard. It is set before the handler runs, so the
    // handler already sees a closed socket.
    this.readyState = 3
    this.onclose?.()
  }
  send() {}
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  StuckSocket.made = []
})

describe('browser push channel', () => {
  it('drops a channel that has not opened within 60000 ms and tries again', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', StuckSocket)
    // Makes the import below run the module afresh, without a connection kept from another test.
    vi.resetModules()
    const { push } = await import('@/platform/push.ts')
    push.onReceive(() => undefined)
    expect(StuckSocket.made).toHaveLength(1)
    expect(StuckSocket.made[0].url).toMatch(/\/push\/channel\?cid=web-/)
    // 59999 ms must leave the socket alone; one more reaches the limit of 60000.
    vi.advanceTimersByTime(59999)
    expect(StuckSocket.made[0].readyState).toBe(StuckSocket.CONNECTING)
    vi.advanceTimersByTime(1)
    expect(StuckSocket.made[0].readyState).toBe(3)
    vi.advanceTimersByTime(1000)
    expect(StuckSocket.made).toHaveLength(2)
  })

  it("opens under the member's session after a login, and again without it after a logout", async () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', StuckSocket)
    vi.resetModules()
    // Storage, push and store are all imported after the reset so that they share the same new
    // instances. A store imported at the top of the file would be a different one from the store
    // the channel follows.
    const { storage } = await import('@/storage/index.ts')
    await storage.hydrate()
    const { push } = await import('@/platform/push.ts')
    const { store } = await import('@/store/index.ts')
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')))
    push.onReceive(() => undefined)
    const tokenOf = (socket: StuckSocket) => new URL(socket.url).searchParams.get('token')
    expect(tokenOf(StuckSocket.made[0])).toBeNull()

    store.login({ token: 'd'.repeat(64) })
    // Runs timers that are due at once, without moving the clock.
    vi.advanceTimersByTime(0)
    expect(StuckSocket.made).toHaveLength(2)
    expect(tokenOf(StuckSocket.made[1])).toBe('d'.repeat(64))

    // The same session again changes nothing.
    store.login({ token: 'd'.repeat(64), nickname: '新' })
    expect(StuckSocket.made).toHaveLength(2)

    store.logout()
    vi.advanceTimersByTime(0)
    expect(StuckSocket.made).toHaveLength(3)
    expect(tokenOf(StuckSocket.made[2])).toBeNull()
  })
})
