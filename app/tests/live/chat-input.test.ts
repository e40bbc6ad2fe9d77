/*
 * Plays a soft keyboard opening and closing over the chat input by changing window.innerHeight,
 * and checks what reaches the 'chats' event and that the field ends up empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { events } from '@/events.ts'
import ChatInput from '@/pages/sliderVideo/panels/boinput.vue'

const fullHeight = window.innerHeight

function viewHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true, writable: true })
  // Redefining the height raises no event by itself, so resize is dispatched by hand.
  window.dispatchEvent(new Event('resize'))
}

afterEach(() => viewHeight(fullHeight))

describe('live chat input', () => {
  it.each([
    ['with text sends it', '请问血压多少算高？', ['请问血压多少算高？']],
    ['with an empty field sends nothing', '', []],
  ])('putting the keyboard down %s', async (_what, typed, sent) => {
    const chats = vi.fn()
    events.on('chats', chats)
    const panel = mount(ChatInput, { attachTo: document.body })
    events.emit('bo')
    // The height has to drop first, so that going back to fullHeight below is a real change that
    // reads as the keyboard going down.
    viewHeight(fullHeight - 300)
    await panel.get('input').setValue(typed)
    viewHeight(fullHeight)
    await nextTick()
    expect(chats.mock.calls.map(([payload]) => (payload as { datas: { msg: string } }).datas.msg)).toEqual(sent)
    expect((panel.get('input').element as HTMLInputElement).value).toBe('')
    events.off('chats', chats)
    panel.unmount()
  })
})
