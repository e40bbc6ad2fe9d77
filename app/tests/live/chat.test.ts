/*
 * Drives the live chat from both ends: server frames go in through a fake WebSocket and come out
 * as a capped list of entries, and the message list is mounted with an already full set to see
 * that it still follows new lines. Both tests turn on chatLinesKept, the point where the list
 * stops growing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { chatLinesKept, useLiveChat } from '@/pages/sliderVideo/live-chat.ts'
import LiveMessages from '@/pages/sliderVideo/live-messages.vue'

/** A chat connection that is open at once; the test hands it the server's frames. */
class OpenSocket {
  /**
   * Stubbing replaces the global whole, so code comparing readyState with WebSocket.OPEN needs the
   * constant here too.
   */
  static OPEN = 1
  /**
   * The chat creates its own connection; the constructor leaves the latest one here so the test
   * can send frames through it.
   */
  static last: OpenSocket | null = null
  readyState = 1
  sent: string[] = []
  onmessage: ((event: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    OpenSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    this.readyState = 3
  }
  frame(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('live chat lines', () => {
  it(`keeps the newest ${String(chatLinesKept)} lines of a long live, in order`, () => {
    vi.stubGlobal('WebSocket', OpenSocket)
    const chat = useLiveChat(() => {})
    chat.connect()
    const socket = OpenSocket.last!
    // Fifty lines too many: numbers 1 to 50 are let go, so the first one left is 第51句.
    const said = chatLinesKept + 50
    for (let n = 1; n <= said; n += 1) socket.frame({ type: 'user', from: '王医生', msg: `第${String(n)}句` })
    const lines = chat.entries.value
    expect(lines).toHaveLength(chatLinesKept)
    expect(lines[0].msg).toBe('第51句')
    expect(lines.at(-1)!.msg).toBe(`第${String(said)}句`)
    // Each line keeps its own key as older ones are let go.
    expect(new Set(lines.map((line) => line.id)).size).toBe(chatLinesKept)
    expect(lines.every((line, index) => index === 0 || line.id === lines[index - 1].id + 1)).toBe(true)
  })

  it('scrolls to each new line, also once the list has stopped growing', async () => {
    const scrolled: string[] = []
    // A plain function, because an arrow would not receive the scrolled element as this.
    const scrollIntoView = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.textContent ?? '')
    })
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { value: scrollIntoView, configurable: true })
    const full = Array.from({ length: chatLinesKept }, (_, index) => ({ id: index + 1, type: 'user' as const, from: '甲', msg: `旧${String(index + 1)}` }))
    const messages = mount(LiveMessages, { props: { entries: full } })
    // One line leaves as one arrives, so the length does not change; a scroll that depended on the
    // length alone would miss this line.
    await messages.setProps({ entries: [...full.slice(1), { id: chatLinesKept + 1, type: 'user', from: '乙', msg: '新的一句' }] })
    await nextTick()
    expect(scrolled.at(-1)).toContain('新的一句')
    expect(messages.findAll('.live-line')).toHaveLength(chatLinesKept)
  })
})
