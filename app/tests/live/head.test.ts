/*
 * Mounts the host line of a live and checks the viewer count and the picture address.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { hosts } from '@/settings.ts'
import LiveHead from '@/pages/sliderVideo/live-head.vue'

describe('live screens: the host line', () => {
  // A bare file name gets the upload folder under hosts put in front, while a full https address
  // must pass through unchanged.
  it.each([
    ['a stored file name', 'face.jpg', `${hosts}uploads/home/annex/face.jpg`],
    ['a WeChat picture address', 'https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
  ])('shows the host picture of %s', (_what, avatar, shown) => {
    const head = mount(LiveHead, { props: { avatar, nickname: '王医生', viewers: 3, liveName: '王医生的直播' } })
    expect(head.get('img').attributes('src')).toBe(shown)
    expect(head.text()).toContain('3人观看')
  })
})
