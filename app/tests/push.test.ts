import { afterEach, describe, expect, it, vi } from 'vitest'

/** A socket that never opens until told to. */
class StuckSocket {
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
    vi.resetModules()
    const { push } = await import('@/platform/push.ts')
    push.onReceive(() => undefined)
    expect(StuckSocket.made).toHaveLength(1)
    expect(StuckSocket.made[0].url).toMatch(/\/push\/channel\?cid=web-/)
    vi.advanceTimersByTime(59999)
    expect(StuckSocket.made[0].readyState).toBe(StuckSocket.CONNECTING)
    vi.advanceTimersByTime(1)
    expect(StuckSocket.made[0].readyState).toBe(3)
    vi.advanceTimersByTime(1000)
    expect(StuckSocket.made).toHaveLength(2)
  })
})
