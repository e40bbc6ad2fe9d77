/*
 * Covers dialling a health manager, the feedback video editor and the two address helpers.
 * Dialling runs against fake device, dialer and permission services, so each path can be told by
 * which of them was called. The editor is mounted through openScreen, which supplies the screen
 * context and fires its "shown" event, while fakeService answers and records its requests. Toasts
 * and dialogs are read from the overlay fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { device, type OsName } from '@/platform/device.ts'
import { dialer } from '@/platform/dialer.ts'
import { permissions, type RequestResult } from '@/platform/permissions.ts'
import { pageAddress } from '@/platform/webview.ts'
import { screens } from '@/pages.ts'
import { createScreenContext, screenKey, type Query } from '@/composables/context.ts'
import { dialManager } from '@/pages/consulting/dial.ts'
import { annexAddress } from '@/pages/consulting/media.ts'
import { hosts } from '@/settings.ts'
import { fakeNavigator, fakeOverlays } from '../fakes.ts'

const { default: Editor } = await import('@/pages/consulting/addfeedback.vue')

const ok = (data: unknown, msg = '成功') => ({ code: 200, msg, data })
type Handler = (fields: Record<string, string>) => unknown

/**
 * Answers by path and records each request before its handler runs, so refused and unknown
 * requests appear in the list too. Handlers are called per request and may therefore change their
 * answer between calls.
 */
function fakeService(handlers: Record<string, Handler>) {
  const sent: { path: string; fields: Record<string, string> }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url, 'http://app.test/').pathname.replace(/^\/Home\//, '')
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
    sent.push({ path, fields })
    const handler = handlers[path]
    return new Response(JSON.stringify(handler ? await handler(fields) : { code: 10001, msg: '接口不存在', data: [] }))
  })
  return sent
}

/**
 * One flush is not enough, because a request passes through several promises in turn: fetch,
 * reading the body, and the redraw.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}

/**
 * The route must be listed in screens, as the context is built from its entry. The context is
 * provided under screenKey before mounting, and "shown" is fired only afterwards, when the
 * component has had the chance to register for it.
 */
async function openScreen(component: Component, route: string, query: Query = {}) {
  const context = createScreenContext(screens.find((s) => s.route === route)!, query)
  const wrapper = mount(component, { global: { provide: { [screenKey as symbol]: context } } })
  context.fire('shown')
  await settle()
  return wrapper
}

function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 20, notch: false }) })
}

// The page fakes are dropped together with the fetch stub, so a device set to Android by one test
// does not decide the path taken in another.
afterEach(() => {
  vi.unstubAllGlobals()
  device.install(null)
  dialer.install(null)
  permissions.install(null)
})

describe('dialling a health manager', () => {
  // The third column is the permission result: 1 is granted, 0 refused this time and -1 refused
  // for good. Only -1 leads to the dialog, whose answer is the fourth column, and only a confirmed
  // dialog opens the settings. On iOS no permission is requested, hence the null.
  it.each<[string, OsName, RequestResult | null, boolean | null, { dialled: boolean; asked: boolean; dialog: boolean; settings: boolean }]>([
    ['iOS dials at once', 'ios', null, null, { dialled: true, asked: false, dialog: false, settings: false }],
    ['Android with the permission', 'android', 1, null, { dialled: true, asked: true, dialog: false, settings: false }],
    ['Android refused this time', 'android', 0, null, { dialled: false, asked: true, dialog: false, settings: false }],
    ['Android refused for good, 去设置', 'android', -1, true, { dialled: false, asked: true, dialog: true, settings: true }],
    ['Android refused for good, 取消', 'android', -1, false, { dialled: false, asked: true, dialog: true, settings: false }],
  ])('%s', async (_, os, result, answer, expected) => {
    onDevice(os)
    const overlays = fakeOverlays()
    // The dialog's answer is queued before dialling starts, since dialManager is awaited to its
    // end and leaves no moment to press a button.
    if (answer !== null) overlays.answers.push(answer)
    const call = vi.fn(async () => undefined)
    const request = vi.fn(async () => result ?? 1)
    const openSettings = vi.fn(async () => undefined)
    dialer.install({ call })
    permissions.install({ granted: async () => result === 1, request, openSettings })
    await dialManager('02584561202')
    // Call counts are reduced to booleans so that one comparison covers what happened and also
    // what must not have happened.
    expect({ dialled: call.mock.calls.length > 0, asked: request.mock.calls.length > 0, dialog: overlays.dialogs.length > 0, settings: openSettings.mock.calls.length > 0 }).toEqual(expected)
    if (expected.dialled) expect(call).toHaveBeenCalledWith('02584561202')
    if (expected.dialog) expect(overlays.dialogs[0]).toMatchObject({ title: '提示', content: '该功能需要获取拨打电话权限', cancelText: '取消', confirmText: '去设置' })
  })
})

describe('feedback video editor', () => {
  // The ids are deliberately out of numeric order, and 3 and 30 share a digit, so matching by
  // position or by part of the text would select the wrong tags.
  const tags = [
    { id: 7, tag_name: '睡眠变好' },
    { id: 1, tag_name: '血压改善' },
    { id: 3, tag_name: '血脂下降' },
    { id: 30, tag_name: '尿酸降低' },
  ]
  const video = { id: 5, content: '血压稳定了', video_url: 'a1.mp4', image_url: 'a1.jpg', tag_ids: '3,7' }
  let overlays: ReturnType<typeof fakeOverlays>

  beforeEach(() => {
    overlays = fakeOverlays()
    fakeNavigator()
  })

  // Reads the selection from aria-pressed, in the order of the displayed list and not in the order
  // of tag_ids.
  const chosen = (wrapper: Awaited<ReturnType<typeof openScreen>>) =>
    wrapper.findAll('.editor-tag').filter((tag) => tag.attributes('aria-pressed') === 'true').map((tag) => tag.text())

  it('an edited video preselects its tags by id wherever they stand in the list', async () => {
    fakeService({ 'user/tagsList': () => ok(tags) })
    // The video to edit travels as JSON in the query field v. Its tag_ids "3,7" select the tags at
    // positions 2 and 0.
    const wrapper = await openScreen(Editor, '/pages/consulting/addfeedback', { v: JSON.stringify(video) })
    expect(chosen(wrapper)).toEqual(['睡眠变好', '血脂下降'])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('血压稳定了')
    expect(wrapper.find('video').attributes('src')).toBe(`${hosts}uploads/home/annex/a1.mp4`)
    // Four empty cells keep the columns of a short last row.
    expect(wrapper.findAll('.editor-tag-cell')).toHaveLength(4)
  })

  it('a new video starts with no tag chosen; an unreadable query is a new video', async () => {
    fakeService({ 'user/tagsList': () => ok(tags) })
    // Broken JSON must not stop the screen from opening; it falls back to an empty editor.
    const wrapper = await openScreen(Editor, '/pages/consulting/addfeedback', { v: '{not json' })
    expect(chosen(wrapper)).toEqual([])
    expect(wrapper.find('video').exists()).toBe(false)
  })

  it('a second submission after a refused one sends the same tag ids once each, in list order', async () => {
    // The handler reads this flag on each request, so clearing it turns the next submission into a
    // success.
    let refuse = true
    const sent = fakeService({
      'user/tagsList': () => ok(tags),
      'user/videoEdit': () => (refuse ? { code: 10001, msg: '请稍后再试', data: [] } : ok({ id: 5 }, '修改成功，请等待审核')),
    })
    const wrapper = await openScreen(Editor, '/pages/consulting/addfeedback', { v: JSON.stringify(video) })
    // Selects the tag with id 1 in addition to the preset 7 and 3.
    await wrapper.findAll('.editor-tag')[1].trigger('click')
    const submit = wrapper.findAll('button').find((b) => b.text() === '提交')!
    await submit.trigger('click')
    await settle()
    expect(overlays.toasts).toContain('请稍后再试')
    refuse = false
    await submit.trigger('click')
    await settle()
    const edits = sent.filter((s) => s.path === 'user/videoEdit').map((s) => s.fields)
    // The ids follow the tag list, 7,1,3, not the order of selection. The second text equals the
    // first, so a refused submission leaves nothing behind that would be appended again.
    expect(edits.map((f) => f.tag_ids)).toEqual(['7,1,3', '7,1,3'])
    expect(edits[1]).toMatchObject({ id: '5', content: '血压稳定了', video_url: 'a1.mp4', image_url: 'a1.jpg' })
    expect(overlays.toasts).toContain('修改成功，请等待审核')
  })

  // Only the first failing check is reported, in the order text, video, tag. The second row leaves
  // the video empty while its text is filled in, so the video message is the one expected.
  it.each([
    ['', 'a1.mp4', true, '请输入反馈内容'],
    ['内容', '', true, '请上传视频'],
    ['内容', 'a1.mp4', false, '请选择标签'],
  ])('checks in order: text %j, video %j, a tag %s → %s', async (content, videoUrl, withTag, message) => {
    const sent = fakeService({ 'user/tagsList': () => ok(tags) })
    const wrapper = await openScreen(Editor, '/pages/consulting/addfeedback', { v: JSON.stringify({ ...video, content, video_url: videoUrl, tag_ids: withTag ? '7' : '' }) })
    if (withTag && !videoUrl) await wrapper.findAll('.editor-tag')[0].trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await settle()
    expect(overlays.toasts).toEqual([message])
    // The tag list is the sole request, which proves that a failed check stops the submission
    // before it is sent.
    expect(sent.map((s) => s.path)).toEqual(['user/tagsList'])
  })
})

describe('addresses', () => {
  it.each([
    ['www.example.com/a?b=1', 'http://www.example.com/a?b=1'],
    [' m.example.cn ', 'http://m.example.cn/'],
    ['', null],
    ['//', null],
  ])('web page %j → %j', (content, expected) => {
    expect(pageAddress(content)).toBe(expected)
  })

  // A bare file name is placed under the annex folder of the service, a full address is kept as it
  // is, and both an empty name and null give an empty text.
  it.each([
    ['a1.jpg', `${hosts}uploads/home/annex/a1.jpg`],
    ['https://cdn.example.com/v.mp4', 'https://cdn.example.com/v.mp4'],
    ['', ''],
    [null, ''],
  ])('stored file %j → %j', (name, expected) => {
    expect(annexAddress(name)).toBe(expected)
  })
})
