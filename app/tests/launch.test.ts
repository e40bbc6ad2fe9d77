/*
 * Checks what a push message, a tap on a notice, a return to the foreground and a version check do
 * to the badge, the notices, the map and the browser. The platform services are replaced by
 * recorders that write into shared arrays and a counter, reset before each test, so a test awaits
 * a handler and then reads its effects from them. The operating system is picked with onDevice,
 * which has to run before the handler because Android and iOS are expected to behave differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cameToForeground, checkVersion, pushClicked, pushReceived } from '@/launch.ts'
import { storage } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { device, type OsName } from '@/platform/device.ts'
import { badge } from '@/platform/badge.ts'
import { notices } from '@/platform/notices.ts'
import { push } from '@/platform/push.ts'
import { map } from '@/platform/map.ts'
import { browser } from '@/platform/browser.ts'
import { fakeOverlays, memorySecure } from './fakes.ts'

/**
 * Holds every value set, in order. The last entry doubles as the current badge, so a test can give
 * the phone a badge by pushing into this array.
 */
let badges: number[]
/**
 * Kept apart from the badge values so that a test can tell setting the icon from telling the push
 * service.
 */
let reported: number[]
let posted: string[]
let removedNotices: number
/**
 * Created once for the whole run, so calls pile up across tests unless beforeEach clears them.
 */
const mapOpened = vi.fn(async () => undefined)
const browserOpened = vi.fn(async () => undefined)

function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 0, notch: false }) })
}

beforeEach(async () => {
  // Both stores are emptied or replaced before hydrate runs, so that nothing an earlier test saved
  // is loaded again.
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  badges = []
  reported = []
  posted = []
  removedNotices = 0
  // With nothing set yet, get answers 0. The void drops the new length that push returns.
  badge.install({ get: async () => badges.at(-1) ?? 0, set: async (n) => void badges.push(n) })
  notices.install({ post: async (t) => void posted.push(t), removeAll: async () => void removedNotices++, onTap: () => undefined })
  push.install({ clientId: async () => 'cid', onReceive: () => undefined, onClick: () => undefined, reportBadge: async (n) => void reported.push(n) })
  map.install({ open: mapOpened })
  browser.install({ open: browserOpened })
  mapOpened.mockClear()
  browserOpened.mockClear()
})

afterEach(() => vi.unstubAllGlobals())

/**
 * Android gets the payload as JSON text and iOS as an object, so the handler has to cope with both
 * forms.
 */
const message = (payload: object, os: OsName) => ({
  content: '您有一条新消息',
  payload: os === 'android' ? JSON.stringify(payload) : payload,
})

describe('push on Android', () => {
  beforeEach(() => onDevice('android'))

  it('three messages give the badge 1, 2, 3; the foreground clears it and removes num', async () => {
    fakeOverlays()
    // Awaited one at a time, so each message sees the count the one before it left behind.
    for (let i = 0; i < 3; i++) await pushReceived(message({ status: 0, content: 'x' }, 'android'))
    expect(badges).toEqual([1, 2, 3])
    expect(storage.get('num')).toBe(3)
    // On Android the notice shows the content of the message itself; the 'x' inside the payload is
    // not used.
    expect(posted).toEqual(['您有一条新消息', '您有一条新消息', '您有一条新消息'])
    await cameToForeground()
    // slice(3) skips the three raises 1, 2, 3. What is left is the clearing, which sets 0 first
    // and then -1.
    expect(badges.slice(3)).toEqual([0, -1])
    expect(storage.get('num')).toBeNull()
  })

  it('a tap on a notice clears the badge the same way', async () => {
    // The count is seeded directly, so no raises come before the two clearing values and the whole
    // list can be compared.
    storage.set('num', 2)
    await pushClicked()
    expect(badges).toEqual([0, -1])
    expect(storage.get('num')).toBeNull()
  })
})

describe('push on iOS', () => {
  beforeEach(() => onDevice('ios'))

  it('each message removes notices, raises the badge, tells the service and posts the payload text', async () => {
    fakeOverlays()
    await pushReceived(message({ status: 2, content: '正文' }, 'ios'))
    await pushReceived(message({ status: 2, content: '正文' }, 'ios'))
    expect(badges).toEqual([1, 2])
    expect(reported).toEqual([1, 2])
    // Here the text comes from the payload, unlike on Android, where the content of the message is
    // posted.
    expect(posted).toEqual(['正文', '正文'])
    expect(removedNotices).toBe(2)
  })

  it('a tap lowers a badge above 0 by one and leaves 0 alone', async () => {
    // The seed bypasses set and reportBadge. The tap reads 2 and sets 1, so badges becomes [2, 1]
    // while only the 1 is reported.
    badges.push(2)
    await pushClicked()
    expect(badges.at(-1)).toBe(1)
    expect(reported).toEqual([1])
    // An empty array makes get answer 0. The tap must then neither set nor report, so reported
    // still holds just the 1 from before.
    badges.length = 0
    await pushClicked()
    expect(badges).toEqual([])
    expect(reported).toEqual([1])
  })

  it('the foreground sets 0, tells the service and removes the notices', async () => {
    await cameToForeground()
    // iOS gets a single 0, without the -1 that follows on Android.
    expect(badges).toEqual([0])
    expect(reported).toEqual([0])
    expect(removedNotices).toBe(1)
  })
})

describe('call for help', () => {
  // The status may be the number 1 or the text '1', and the coordinates may be text or numbers.
  // The last row has coordinates but another status, so coordinates alone must not raise the
  // dialog.
  it.each<[OsName, object, boolean]>([
    ['android', { status: 1, latitude: '22.543096', longitude: '114.057865' }, true],
    ['ios', { status: '1', latitude: 22.543096, longitude: 114.057865 }, true],
    ['android', { status: 2, latitude: 1, longitude: 2 }, false],
  ])('%s, payload %j: dialog shown = %s', async (os, payload, dialogShown) => {
    onDevice(os)
    const seen = fakeOverlays()
    await pushReceived(message(payload, os))
    if (!dialogShown) {
      expect(seen.dialogs).toEqual([])
      return
    }
    expect(seen.dialogs).toEqual([expect.objectContaining({ title: '提示', content: 'SOS紧急求救' })])
    // The comparison tells '22.543096' from 22.543096, so the Android row passes only if the text
    // is turned into numbers first.
    expect(mapOpened).toHaveBeenCalledWith(22.543096, 114.057865, 'SOS紧急求救')
  })

  it('Cancel opens no map', async () => {
    onDevice('android')
    const seen = fakeOverlays()
    // Queued before the message arrives, because the dialog is answered while pushReceived is
    // still running. With no answer queued, as in the test above, the map opens.
    seen.answers.push(false)
    await pushReceived(message({ status: 1, latitude: 1, longitude: 2 }, 'android'))
    expect(mapOpened).not.toHaveBeenCalled()
  })
})

describe('version check', () => {
  // Builds a new Response for every call, since a body can be read only once.
  const newest = (version: string | number) =>
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, msg: '', data: [{ version, url: 'https://example.cn/app.apk' }] })))

  // On Android, 1.3.3 is the version that brings no dialog. The lower 1.3.2 does bring one, so the
  // check asks whether the versions differ and not which is newer. 134 shows that a number is
  // accepted too.
  it.each<[OsName, string | number, boolean]>([
    ['android', '1.3.4', true],
    ['android', '1.3.2', true],
    ['android', 134, true],
    ['android', '1.3.3', false],
    ['ios', '1.3.4', false],
  ])('%s with newest %s: dialog = %s', async (os, version, shown) => {
    onDevice(os)
    const seen = fakeOverlays()
    newest(version)
    await checkVersion()
    if (shown) {
      expect(seen.dialogs).toEqual([expect.objectContaining({ title: '更新提示', content: '检测到有新版本，快去更新吧' })])
      expect(browserOpened).toHaveBeenCalledWith('https://example.cn/app.apk')
    } else expect(seen.dialogs).toEqual([])
  })

  it('a failed transfer or an odd answer shows nothing', async () => {
    onDevice('android')
    const seen = fakeOverlays()
    // Three failures in turn: a rejected fetch, a body that is not JSON, and a good code with an
    // empty list. checkVersion must resolve each time, since a rejection would fail the test at
    // its await.
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')))
    await checkVersion()
    vi.stubGlobal('fetch', async () => new Response('not json'))
    await checkVersion()
    vi.stubGlobal('fetch', async () => new Response('{"code":200,"data":[]}'))
    await checkVersion()
    expect(seen.dialogs).toEqual([])
    expect(seen.toasts).toEqual([])
  })
})
