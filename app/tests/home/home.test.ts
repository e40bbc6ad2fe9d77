/*
 * Tests the home and self-test screens, along with the refresh control, tab strip and SOS call
 * they rely on, against a faked network, platform and set of overlays. A screen test installs its
 * answers and login first, because mounting and showing the screen already sends requests. It then
 * clicks or emits on the mounted wrapper and reads the outcome from the recorded requests, the
 * navigator's calls or the collected dialogs and toasts. Storage, overlays and navigator are
 * renewed before each test, and the platform fakes are taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Component } from 'vue'
import { storage, type UserInfo } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { device, type OsName } from '@/platform/device.ts'
import { position } from '@/platform/position.ts'
import { dialer } from '@/platform/dialer.ts'
import { map } from '@/platform/map.ts'
import { browser } from '@/platform/browser.ts'
import { screens } from '@/pages.ts'
import { createScreenContext, screenKey, type Query } from '@/composables/context.ts'
import { alertPosition, positionRefused, useSos } from '@/composables/sos.ts'
import { infoOf } from '@/composables/selftest.ts'
import { selfTestReferences } from '@/content-settings.ts'
import { stripScrollLeft, tabOffset } from '@/pages/kepuzhishi/tab-strip.ts'
import { fakeNavigator, fakeOverlays, memorySecure } from '../fakes.ts'

// The pull-down control's spinner is defined from its own module when first needed.
const spinnerDefined = vi.hoisted(() => vi.fn())
// Vitest lifts this call above the imports, so the factory can rely only on something lifted as
// well. That is why the spy comes from vi.hoisted and not from a plain constant.
vi.mock('@ionic/core/components/ion-spinner.js', () => ({ defineCustomElement: spinnerDefined }))

const { default: Home } = await import('@/pages/index/index.vue')
const { default: Description } = await import('@/pages/jiance/index.vue')
const { default: Questions } = await import('@/pages/jiance/dati.vue')
const { default: RefreshControl } = await import('@/components/refresh-control.vue')

/**
 * Gets the decoded form fields. It may return a promise too, since the fake fetch awaits the
 * result.
 */
type Handler = (fields: Record<string, string>) => unknown
const ok = (data: unknown) => ({ code: 200, msg: '成功', data })

/** The service behind `fetch`: each path answers through its handler; every request is kept with its fields. */
function fakeService(handlers: Record<string, Handler>) {
  const sent: { path: string; fields: Record<string, string> }[] = []
  // The base address lets a relative request URL parse, and the leading "/Home/" is cut so that
  // handlers are keyed by the bare service path. Fields come from the body alone; a query string
  // would not be recorded.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url, 'http://app.test/').pathname.replace(/^\/Home\//, '')
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
    // Recorded before the handler runs, so a call that is refused, or whose handler throws, still
    // counts as sent.
    sent.push({ path, fields })
    const handler = handlers[path]
    // A path without a handler gets an ordinary refusal with code 10001, not a network error. The
    // request code toasts its message, which would show up in a test that compares the toasts.
    return new Response(JSON.stringify(handler ? await handler(fields) : { code: 10001, msg: '接口不存在', data: [] }))
  })
  // The paths are read at the time of the call, so they include requests sent after the service
  // was set up.
  return { sent, paths: () => sent.map((s) => s.path) }
}

/**
 * Several rounds are needed because one answer can lead to a further request and then a re-render.
 * Marking an alert as opened, for example, follows both the alert's answer and the dialog's.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** Mounts a screen inside its own screen context, as the shell does; `shown` fires once like a first showing. */
async function openScreen(component: Component, route: string, query: Query = {}) {
  // The route must be one listed in `screens`; the `!` only quiets the type check, and an unknown
  // route would pass undefined on.
  const context = createScreenContext(screens.find((s) => s.route === route)!, query)
  const wrapper = mount(component, { global: { provide: { [screenKey as symbol]: context } } })
  // Fired after mounting, so that handlers registered while the component sets up are there to
  // receive it.
  context.fire('shown')
  await settle()
  return { wrapper, context }
}

/**
 * Replaces the whole device fake, so a test may call it again to override the Android default set
 * before each test. It has to come before the screen is mounted.
 */
function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 20, notch: false }) })
}

/**
 * Gives the home screen's requests harmless answers, so that no refusal toast disturbs a test.
 * `extra` is spread last and therefore wins: passing 'register/is_ios' with 1 replaces the 2 given
 * here.
 */
const homeAnswers = (extra: Record<string, Handler> = {}): Record<string, Handler> => ({
  'register/is_ios': () => ok(2),
  'index/indexBanner': () => ok([]),
  'index/getIndexMenu': () => ok([]),
  'knowledge/index_video': () => ok([]),
  'selftest/getTest': () => ok([]),
  'user/getRed': () => ok(0),
  'message/Sos': () => ok(null),
  ...extra,
})

let seen: ReturnType<typeof fakeOverlays>
let navigator: ReturnType<typeof fakeNavigator>

// Local storage is emptied and the secure store replaced before hydrating, so that storage does
// not start from an earlier test's login. The overlays and navigator are new as well, which makes
// their recorded calls count from zero.
beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  seen = fakeOverlays()
  navigator = fakeNavigator()
  onDevice('android')
})

// Runs after a failed test too. Passing null to a platform service that the test never replaced is
// part of the routine, so a test needs no clean-up of its own for these.
afterEach(() => {
  vi.unstubAllGlobals()
  device.install(null)
  position.install(null)
  dialer.install(null)
  map.install(null)
  browser.install(null)
})

/**
 * The given fields are spread last and can override the token or phone. Tests that skip this call
 * run logged out, and their requests carry an empty token.
 */
const logIn = (record: UserInfo = {}) => storage.set('userInfo', { token: 'a'.repeat(64), phone: '13800000000', ...record })

describe('own pull-down refresh control', () => {
  // Done here and not at the end of the test, so that a failed expectation does not leave the fake
  // clock running for the tests that follow.
  afterEach(() => vi.useRealTimers())

  /** The finger on `control`: a touch event at height `y` (none for the end). */
  const toucher = (control: ReturnType<typeof mount>) => async (type: string, y?: number) => {
    // A plain Event has no `touches`, so the list is defined on it by hand. At the end of a touch
    // the list is empty, as in a browser, where a lifted finger is no longer among the touches.
    // `cancelable` lets a handler's preventDefault take effect.
    const event = new Event(type, { cancelable: true })
    Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ clientY: y }] })
    control.element.dispatchEvent(event)
    await flushPromises()
  }

  // Runs first: the spinner's code is asked for once per app.
  it('asks for the spinner with the first pull, not with a tap, and once per pull until it has it', async () => {
    const control = mount(RefreshControl)
    const touch = toucher(control)
    // @ionic/vue itself defines every element as it loads.
    spinnerDefined.mockClear()
    // Two gestures that are no pull: a tap without movement, then a finger moving up from 100 to
    // 90.
    await touch('touchstart', 100)
    await touch('touchend')
    await touch('touchstart', 100)
    await touch('touchmove', 90)
    await touch('touchend')
    expect(spinnerDefined).not.toHaveBeenCalled()
    // Off line the first time: asked once in that pull however long it goes, and again with the next.
    spinnerDefined.mockImplementationOnce(() => {
      // Set for one call only: the first request for the spinner fails, and the next falls back to
      // the plain spy and succeeds.
      throw new Error('offline')
    })
    await touch('touchstart', 100)
    // Four downward moves within one touch, yet a single request is expected, although that
    // request fails.
    for (const y of [110, 130, 150, 170]) await touch('touchmove', y)
    await touch('touchend')
    // The spinner's module is loaded asynchronously and may need longer than the flush inside
    // `touch`, so the count is polled.
    await vi.waitFor(() => expect(spinnerDefined).toHaveBeenCalledTimes(1))
    await touch('touchstart', 100)
    await touch('touchmove', 130)
    await touch('touchmove', 140)
    await vi.waitFor(() => expect(spinnerDefined).toHaveBeenCalledTimes(2))
    await touch('touchend')
    // The second pull got the spinner, so this third one must leave the count at 2.
    await touch('touchstart', 100)
    await touch('touchmove', 130)
    await flushPromises()
    expect(spinnerDefined).toHaveBeenCalledTimes(2)
    control.unmount()
  })

  it('refreshes only past its height; for 1 s after the release the finger changes nothing', async () => {
    vi.useFakeTimers()
    const control = mount(RefreshControl)
    const text = () => control.get('[data-testid="refresh-text"]').text()
    const touch = toucher(control)
    // Presses at 100 and moves down by `distance`, but does not release. The caller sends the
    // touchend, which allows the text to be checked or the finger moved on before that.
    const pull = async (distance: number) => {
      await touch('touchstart', 100)
      await touch('touchmove', 100 + distance)
    }
    expect(text()).toBe('加载中...')
    // The control moves by half the finger's way and is 56 px high.
    await pull(100)
    // 100 px of finger travel moves the control 50 px, short of its 56. The later pulls of 120 px
    // move it 60 and pass the threshold.
    expect(text()).toBe('下拉可以刷新')
    await touch('touchend')
    expect(control.emitted('refresh')).toBeUndefined()

    // Past the threshold, then back above the start: released there, nothing refreshes.
    await pull(120)
    expect(text()).toBe('释放立即刷新')
    // At 90 the finger is 10 px above where it started, so the state reached at 120 must be
    // withdrawn before the release.
    await touch('touchmove', 90)
    expect(text()).toBe('下拉可以刷新')
    await touch('touchend')
    expect(control.emitted('refresh')).toBeUndefined()

    await pull(120)
    expect(text()).toBe('释放立即刷新')
    await touch('touchend')
    expect(text()).toBe('正在刷新...')
    expect(control.emitted('refresh')).toHaveLength(1)

    ;(control.vm as unknown as { finish(): void }).finish()
    // The refresh has finished at the very moment of release, with the clock standing still. This
    // pull would be long enough to refresh again, but it falls within the blocked second.
    await pull(200)
    await touch('touchend')
    // Traced from the release: at 499 ms the refreshing text still stands although the work is
    // done, and at 500 the finished text replaces it. Another 499 brings the clock to 999, where a
    // pull still changes nothing.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(text()).toBe('正在刷新...')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(text()).toBe('已刷新')
    await pull(200)
    await touch('touchend')
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(text()).toBe('已刷新')
    // Still the one refresh from before: neither of the two 200 px pulls made during the blocked
    // second added another.
    expect(control.emitted('refresh')).toHaveLength(1)

    // This last millisecond completes the second, and a pull of 20 px, moving the control 10,
    // changes the text again.
    vi.advanceTimersByTime(1)
    await pull(20)
    expect(text()).toBe('下拉可以刷新')
    control.unmount()
  })
})

describe('popular-science tab strip', () => {
  const tabs = [
    { width: 80, right: 80 },
    { width: 100, right: 180 },
    { width: 60, right: 240 },
    { width: 120, right: 360 },
  ]
  it.each([
    // The first tab stands at the edge.
    [0, 300, 0, 0],
    // A tab whose right edge lies left of the middle stands one first-tab width in.
    [1, 400, 80, 0],
    // Otherwise the tab is centred: 150 - 30 from the edge.
    [2, 300, 120, 60],
    [3, 300, 90, 150],
  ])('tab %i in a strip of %i px stands %i px in, scrolled to %i', (k, stripWidth, offset, scrollLeft) => {
    // For tab 1 in 400 px, the right edge 180 is left of the middle at 200, so the offset is the
    // first tab's width, 80. For tab 3 in 300 px, it is 150 minus half of 120, which is 90.
    expect(tabOffset(k, stripWidth, tabs)).toBe(offset)
    // The scroll is the tab's left edge less its offset. Tab 3 starts at 360 - 120 = 240, and 240
    // - 90 gives 150; tab 2 starts at 180, and 180 - 120 gives 60.
    expect(stripScrollLeft(k, stripWidth, tabs)).toBe(scrollLeft)
  })
})

describe('SOS call', () => {
  // Shaped like the browser's geolocation error, where code 1 means permission denied and code 3 a
  // time-out.
  const refused = Object.assign(new Error('User denied Geolocation'), { code: 1 })
  it.each([
    [new Error('getLocation:fail auth deny 13'), true],
    [refused, true],
    [new Error('Location permission was denied'), true],
    [Object.assign(new Error('Timeout expired'), { code: 3 }), false],
    [new Error('location unavailable'), false],
  ])('%s counts as refused: %s', (error, expected) => {
    // The first and third rows carry no code, so their wording alone has to mark them as refusals.
    expect(positionRefused(error)).toBe(expected)
  })

  it('reads an alert as longitude,latitude', () => {
    // The text puts longitude first, whereas the map is later opened with latitude first. Read the
    // wrong way round, 116.39 would be no valid latitude.
    expect(alertPosition('116.39,39.91')).toEqual({ latitude: 39.91, longitude: 116.39 })
  })

  // Sets up the answer to the SOS request and a dialer that only records its calls. The position
  // is left to each test, which must install one before it calls.
  function sosWith(answer: Handler = () => ok('13912345678')) {
    const service = fakeService({ 'index/sosPhone': answer })
    const call = vi.fn(async () => undefined)
    dialer.install({ call })
    return { service, call, sos: useSos() }
  }

  it('sends the position it took and dials the answer', async () => {
    const { service, call, sos } = sosWith()
    position.install({ current: async () => ({ latitude: 32.04, longitude: 118.78 }) })
    await sos.call()
    await settle()
    // Comparing the whole list also proves that a single request went out. The coordinates arrive
    // as text because the fields are form-encoded, and the token is empty because nobody is logged
    // in.
    expect(service.sent).toEqual([{ path: 'index/sosPhone', fields: { latitude: '32.04', longitude: '118.78', token: '' } }])
    expect(call).toHaveBeenCalledWith('13912345678')
  })

  it('position refused after an earlier success sends the earlier position again', async () => {
    const { service, sos } = sosWith()
    position.install({ current: async () => ({ latitude: 32.04, longitude: 118.78 }) })
    await sos.call()
    // Swaps the position source under the same `sos` object, so that the second call has to fall
    // back on the coordinates of the first.
    position.install({ current: async () => Promise.reject(refused) })
    await sos.call()
    await settle()
    expect(service.sent.map((s) => [s.fields.latitude, s.fields.longitude])).toEqual([
      ['32.04', '118.78'],
      ['32.04', '118.78'],
    ])
  })

  it('any other positioning failure sends nothing', async () => {
    const { service, call, sos } = sosWith()
    // Code 3 does not count as a refusal, so the call ends here without a request, and with no
    // answer there is no number to dial.
    position.install({ current: async () => Promise.reject(Object.assign(new Error('Timeout expired'), { code: 3 })) })
    await sos.call()
    await settle()
    expect(service.sent).toEqual([])
    expect(call).not.toHaveBeenCalled()
  })

  it('a refused call dials nothing and shows the reason', async () => {
    // For this code the request layer toasts the message and rejects, so the step that would dial
    // the number never runs.
    const { call, sos } = sosWith(() => ({ code: 10001, msg: '纬度超出范围', data: [] }))
    position.install({ current: async () => ({ latitude: 32.04, longitude: 118.78 }) })
    await sos.call()
    await settle()
    expect(call).not.toHaveBeenCalled()
    expect(seen.toasts).toEqual(['纬度超出范围'])
  })

  describe('pending alert', () => {
    const alert = { id: 7, is_read: 0, content: '116.39,39.91' }

    // Each row gives the dialog's reply, the answer to the marking request, the paths expected in
    // order, and the arguments of each map opening. An empty last list means that the map stays
    // closed.
    it.each([
      ['OK marks it opened, then shows the map at its position', true, () => ok([]), ['message/Sos', 'message/message_status'], [[39.91, 116.39]]],
      ['cancel leaves it pending', false, () => ok([]), ['message/Sos'], []],
      ['a refused marking shows no map', true, () => ({ code: 10001, msg: '消息不存在', data: [] }), ['message/Sos', 'message/message_status'], []],
    ])('%s', async (_name, confirm, marking, paths, opened) => {
      const service = fakeService({ 'message/Sos': () => ok(alert), 'message/message_status': marking })
      const open = vi.fn(async () => undefined)
      map.install({ open })
      // The reply is queued beforehand, because the dialog is asked for in the middle of the
      // check.
      seen.answers.push(confirm)
      // A refused call never answers, so the check is not awaited.
      void useSos().checkPending()
      await settle()
      expect(seen.dialogs).toMatchObject([{ title: '提示', content: 'SOS紧急求救' }])
      expect(service.paths()).toEqual(paths)
      // The outer list holds the calls and the inner one a call's arguments, latitude before
      // longitude: the alert's "116.39,39.91" becomes 39.91, 116.39.
      expect(open.mock.calls).toEqual(opened)
    })

    it('shows nothing for an alert already opened or none at all', async () => {
      // Both rounds add to the same list of dialogs, so the single expectation after the loop
      // covers the opened alert and the missing one.
      for (const answer of [{ ...alert, is_read: 1 }, null]) {
        fakeService({ 'message/Sos': () => ok(answer) })
        await useSos().checkPending()
        await settle()
      }
      expect(seen.dialogs).toEqual([])
    })
  })
})

describe('home screen', () => {
  it.each<[OsName, boolean, string[]]>([
    ['ios', false, []],
    ['ios', true, ['user/getRed', 'message/Sos']],
    ['android', true, ['user/getRed']],
  ])('on %s, logged in %s, showing asks %j', async (os, loggedIn, asked) => {
    // Device and login must be in place before the screen opens, since the showing itself decides
    // what is asked.
    onDevice(os)
    if (loggedIn) logIn()
    const service = fakeService(homeAnswers())
    await openScreen(Home, '/pages/index/index')
    // The screen's other requests are filtered out, so the row fixes just these two and their
    // order. On Android the pending alert is not asked for here, even when logged in.
    expect(service.paths().filter((p) => p === 'user/getRed' || p === 'message/Sos')).toEqual(asked)
  })

  it('the live badge opens the last live banner with a stream, and stays on', async () => {
    let banners: unknown[] = [
      { id: 1, image: 'a.jpg', u_type: 4, content: '11' },
      { id: 2, image: 'b.jpg', u_type: '4', content: '22' },
      { id: 3, image: 'c.jpg', u_type: 4, content: '' },
    ]
    // The handler reads `banners` anew at each request, so assigning another list later changes
    // what the refresh receives.
    fakeService(homeAnswers({ 'index/indexBanner': () => ok(banners) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    await wrapper.get('[aria-label="直播"]').trigger('click')
    // All three banners are live, with the type given as a number or as text. The third has an
    // empty content and is passed over, which leaves 22 as the last stream.
    expect(navigator.push).toHaveBeenLastCalledWith('/pages/sliderVideo/Pull?id=22')

    banners = [{ id: 4, image: 'd.jpg', u_type: 2, content: '5' }]
    // A pull-down refresh answers without a live banner.
    wrapper.findComponent(RefreshControl).vm.$emit('refresh')
    await settle()
    expect(wrapper.find('[aria-label="直播"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each<[string, Record<string, unknown>, UserInfo | null, string]>([
    ['a web page', { u_type: 1, content: 'www.example.cn/a?b=1' }, null, '/pages/homemsg/chatwebview?content=www.example.cn%2Fa%3Fb%3D1'],
    ['news', { u_type: 3, content: '9' }, null, '/pages/info/index?id=9&status=news&title=%E6%96%B0%E9%97%BB%E8%AF%A6%E6%83%85'],
    ['a stream without id', { u_type: 4, content: '' }, null, '/pages/sliderVideo/Pull?id='],
    ['a product, logged out', { u_type: 2, content: '5' }, null, '/pages/shop/shopinfo?id=5&rebate=1'],
    ['a product, logged in', { u_type: 7, content: '5' }, { rebate: 0.85 }, '/pages/shop/shopinfo?id=5&rebate=0.85'],
  ])('a banner of %s opens its screen', async (_kind, banner, member, route) => {
    // Without a record the product route carries rebate 1; with one it carries the member's own
    // rebate, 0.85 in the last row.
    if (member) logIn(member)
    fakeService(homeAnswers({ 'index/indexBanner': () => ok([{ id: 1, image: 'a.jpg', ...banner }]) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    await wrapper.get('.banner-image').trigger('click')
    // The web address is encoded as a single value. Left bare, its own "?b=1" would mix with the
    // query of the screen that receives it.
    expect(navigator.push).toHaveBeenCalledWith(route)
    wrapper.unmount()
  })

  // Null differs from the empty text in the table above: an empty content still opens the player
  // with an empty id, while null opens nothing and brings up no live badge.
  it('a stream banner whose content is absent opens nothing', async () => {
    fakeService(homeAnswers({ 'index/indexBanner': () => ok([{ id: 1, image: 'a.jpg', u_type: 4, content: null }]) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    await wrapper.get('.banner-image').trigger('click')
    expect(navigator.push).not.toHaveBeenCalled()
    expect(wrapper.find('[aria-label="直播"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['logged out, a member-only item opens the login', false, { is_login: 1, menu_jump: '/pages/index/daka' }, '/pages/public/login'],
    ['logged in, a member-only item opens its route', true, { is_login: 1, menu_jump: '/pages/index/daka' }, '/pages/index/daka'],
    ['logged out, an open item opens its route', false, { is_login: 0, menu_jump: '/pages/index/news' }, '/pages/index/news'],
  ])('%s', async (_name, loggedIn, item, route) => {
    if (loggedIn) logIn()
    // The row's fields are spread last, so login need and route come from the table while the rest
    // of the item stays the same.
    fakeService(homeAnswers({ 'index/getIndexMenu': () => ok([{ id: 1, menu_icon: 'a.png', menu_name: '入口', is_read: 0, ...item }]) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    await wrapper.get('.home-menu-cell').trigger('click')
    expect(navigator.push).toHaveBeenCalledWith(route)
    wrapper.unmount()
  })

  it('an item with an empty route shows 参数错误 and stays', async () => {
    fakeService(homeAnswers({ 'index/getIndexMenu': () => ok([{ id: 1, menu_icon: 'a.png', menu_name: '入口', is_read: 0, is_login: 0, menu_jump: '' }]) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    await wrapper.get('.home-menu-cell').trigger('click')
    expect(navigator.push).not.toHaveBeenCalled()
    // The exact list holds because homeAnswers leaves none of the home requests to be refused;
    // another toast would fail it.
    expect(seen.toasts).toEqual(['参数错误'])
    wrapper.unmount()
  })

  it('a self-test row carries its rich-text description intact to the description screen', async () => {
    // Holds characters that have a meaning in a URL or in markup: &, =, %, #, quotes and angle
    // brackets. If one went out unencoded, the description would be cut short or split into other
    // parameters.
    const test_desc = '<p>A&B=1 ？50% #1</p><IMG SRC=\'http://x.test/a.jpg\' class="c">'
    fakeService(
      homeAnswers({
        'selftest/getTest': () =>
          ok([{ id: 1, cate_name: '慢病', child: [{ id: 3, test_title: '糖尿病风险自测', test_desc, test_count: 12, test_image: 't.jpg' }, { id: 4, test_title: '第二', test_desc: '', test_count: 0, test_image: 't.jpg' }] }]),
      }),
    )
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    // The second row is clicked first, so push call 0 belongs to the row with index 1 and push
    // call 1 to the row with index 0. This shows that the index follows the row and not the order
    // of clicks.
    await wrapper.findAll('.home-test')[1].trigger('click')
    await wrapper.findAll('.home-test')[0].trigger('click')
    const url = new URL(String(navigator.push.mock.calls[1][0]), 'http://app.test')
    expect(url.pathname).toBe('/pages/jiance/index')
    // Parsing the query undoes the encoding, so the description must equal the original exactly.
    // Numbers such as the id and the count come back as text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: '3', desc: test_desc, title: '糖尿病风险自测', count: '12', index: '0' })
    expect(new URL(String(navigator.push.mock.calls[0][0]), 'http://app.test').searchParams.get('index')).toBe('1')
    wrapper.unmount()
  })

  it('with the display switch off there is no logo, strip or self-test section', async () => {
    // An answer of 1 hides these parts, where the usual fake answers 2. The category is still
    // sent, so its absence from the text comes from the switch and not from missing data.
    fakeService(homeAnswers({ 'register/is_ios': () => ok(1), 'selftest/getTest': () => ok([{ id: 1, cate_name: '慢病', child: [] }]) }))
    const { wrapper } = await openScreen(Home, '/pages/index/index')
    expect(wrapper.find('.home-logo').exists()).toBe(false)
    expect(wrapper.find('.home-strip').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('慢病')
    wrapper.unmount()
  })
})

describe('self-test screens', () => {
  it.each([
    ['0', selfTestReferences.cardiovascular],
    ['1', selfTestReferences.hyperlipidemia],
    ['2', selfTestReferences.general],
  ])('the description of the test at %s opens its reference article', async (index, address) => {
    const open = vi.fn(async () => undefined)
    browser.install({ open })
    // The index arrives as text, as a query delivers it, and it alone differs between the rows, so
    // it alone selects the article.
    const { wrapper, context } = await openScreen(Description, '/pages/jiance/index', { id: '1', desc: '<p>说明</p>', title: '测试', count: '5', index })
    expect(context.state.title).toBe('测试')
    expect(wrapper.text()).toContain('5人测试过')
    await wrapper.get('.jiance-link').trigger('click')
    expect(open).toHaveBeenCalledWith(address)
    await wrapper.get('.jiance-start').trigger('click')
    expect(navigator.push).toHaveBeenCalledWith('/pages/jiance/dati?id=1')
    wrapper.unmount()
  })

  it('letters the first four options only; the sixth is stored as 6', async () => {
    fakeService({
      'selftest/getTestQuestion': () =>
        ok({ total_amount: 2, test_count: 9, data: [{ tes_question: '睡多久', select: ['1', '2', '3', '4', '5', '6'] }, { tes_question: '第二题', select: ['是', '否'] }] }),
    })
    const { wrapper } = await openScreen(Questions, '/pages/jiance/dati', { id: '4' })
    expect(wrapper.text()).toContain('已有9人测试过')
    expect(wrapper.findAll('.dati-letter').map((l) => l.text())).toEqual(['A', 'B', 'C', 'D'])
    // Finds a button by its exact label at each call, so the result reflects the buttons rendered
    // at that moment.
    const step = (name: string) => wrapper.findAll('.dati-step').find((b) => b.text() === name)!
    // Pressed on the first question, where there is nothing to go back to: the counter must stay
    // at 1/2.
    await step('上一题').trigger('click')
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('1/2')
    // Position 5 is the sixth option. Answers are stored counting from one, so it becomes 6
    // although it has no letter.
    await wrapper.findAll('.dati-option')[5].trigger('click')
    expect(wrapper.findAll('.dati-option')[5].attributes('aria-pressed')).toBe('true')
    await step('下一题').trigger('click')
    await wrapper.findAll('.dati-option')[1].trigger('click')
    // On the last question "下一题" does nothing.
    await step('下一题').trigger('click')
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('2/2')
    await wrapper.get('.dati-submit').trigger('click')
    // The answers stand in question order, 6 for the first and 2 for the second, joined by a comma
    // that is encoded as %2C.
    expect(navigator.push).toHaveBeenCalledWith('/pages/info/testinfo?arrs=6%2C2&id=4')
    expect(seen.toasts).toEqual([])
    wrapper.unmount()
  })

  it.each([
    ['[1,null,2]', '1,,2'],
    ['[null]', ''],
    ['[2,2]', '2,2'],
    ['not json', null],
    ['{"a":1}', null],
  ])('sub-health answers %s go as %j', (arr, info) => {
    // A null entry leaves an empty place between the commas, so a list of one null gives the empty
    // text. That differs from the null returned for text that is not JSON or not a list.
    expect(infoOf(arr)).toBe(info)
  })
})
