/*
 * Mounts the steps, check-in, points panel and calendar components and checks what they send, show
 * and emit. Device, pedometer, permissions and overlays are replaced by fakes, and requests end in
 * fakeService, which answers by path and records the form fields. A test installs its fakes before
 * mounting, because the components start working on mount, then awaits settle() so that answers
 * and redraws are done before it asserts. The suite shares chartOptions, local storage and the
 * event bus, which the hooks reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { storage } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { device, type OsName } from '@/platform/device.ts'
import { pedometer } from '@/platform/pedometer.ts'
import { permissions } from '@/platform/permissions.ts'
import { events } from '@/events.ts'
import { fakeOverlays, memorySecure } from '../fakes.ts'
import { fakeService, ok, settle } from './service.ts'

// The chart drawer needs a real canvas; here it only records what it was asked to draw.
const chartOptions: Record<string, unknown>[] = []
// Vitest lifts this call above the imports, yet the factory may refer to chartOptions because the
// array is touched only when setOption runs, long after it is initialised.
vi.mock('echarts/core', () => ({
  use: () => undefined,
  init: () => ({ setOption: (option: Record<string, unknown>) => void chartOptions.push(option), on: () => undefined, dispose: () => undefined }),
  graphic: { LinearGradient: class {} },
}))

/**
 * The components load after the mock is registered, so their chart code gets the recording object
 * instead of real echarts.
 */
const { default: Sport } = await import('@/pages/index/sport.vue')
const { default: Daka } = await import('@/pages/index/daka.vue')
const { default: PointsPanel } = await import('@/pages/index/panels/dakapounp.vue')
const { default: SignCalendar } = await import('@/components/sign-calendar.vue')

function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 0, notch: false }) })
}

/**
 * The series mixes a bare number with a { value } object, so the screen has to accept both forms
 * of a data point.
 */
const sportAnswer = {
  goal_step: 0,
  step: 0,
  data: '',
  Area: { categories: ['03-25', '03-26'], series: [{ name: '步数', data: [1200, { value: 800 }], color: '#10AC77' }] },
}

// The order counts: localStorage is emptied and a fresh in-memory secure store installed before
// storage hydrates.
beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  // Emptied in place, because the chart mock keeps pushing into this same array; a replacement
  // array would never be filled.
  chartOptions.length = 0
})

// Runs after a failed test too, so a fake clock or a stubbed fetch does not reach the next one.
// Clearing the event bus also drops listeners that a test added and did not remove, such as the
// "jifen" one in the check-in test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  device.install(null)
  pedometer.install(null)
  permissions.install(null)
  events.all.clear()
})

describe('steps on iOS', () => {
  beforeEach(() => {
    onDevice('ios')
    // Only Date is faked. settle() waits on real setTimeout calls and would hang if the timers
    // were frozen as well.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 31, 21, 15))
  })

  // A negative count is raised to zero, so -25 is reported as "0". An unavailable pedometer brings
  // up a toast, but its count of 800 is still sent and shown.
  it.each([
    [true, 4321, '4321', []],
    [true, -25, '0', []],
    [false, 800, '800', ['您的手机不支持计步器功能']],
  ])('available %s, pedometer count %i: reports %s', async (available, count, reported, toasts) => {
    const seen = fakeOverlays()
    const asked: string[][] = []
    // The comma expression records the requested range and then returns the count as the result of
    // the call.
    pedometer.install({ isAvailable: async () => available, steps: async (from, to) => (asked.push([from, to]), count) })
    const sent = fakeService({ 'user/sport_center': () => ok(sportAnswer) })
    const screen = mount(Sport)
    await settle()
    // The range covers the whole calendar day in local time, although the clock stands at 21:15.
    expect(asked).toEqual([['2024-03-31 00:00:00', '2024-03-31 23:59:59']])
    expect(sent.map((s) => [s.path, s.fields.step])).toEqual([['user/sport_center', reported]])
    expect(screen.get('[data-testid="today-steps"]').text()).toBe(reported)
    expect(seen.toasts).toEqual(toasts)
    expect(chartOptions).toHaveLength(1)
    screen.unmount()
  })

  // A null from steps() is what signals missing motion access here; the permissions fake itself
  // reports everything as granted.
  it('without motion access asks to open the settings and sends nothing', async () => {
    const seen = fakeOverlays()
    const openSettings = vi.fn(async () => undefined)
    permissions.install({ granted: async () => true, request: async () => 1, openSettings })
    pedometer.install({ isAvailable: async () => true, steps: async () => null })
    // With no handlers, a request would still be recorded and get an error envelope, so the empty
    // list below proves that nothing was sent.
    const sent = fakeService({})
    const screen = mount(Sport)
    await settle()
    expect(seen.dialogs).toEqual([{ title: '提示', content: '需要访问运动与健身以获取您的步数', cancelText: '取消', confirmText: '去设置' }])
    expect(openSettings).toHaveBeenCalledOnce()
    expect(sent).toEqual([])
    expect(chartOptions).toHaveLength(0)
    screen.unmount()
  })
})

describe('steps elsewhere', () => {
  it('reports the service count and draws a tooltip line per series as "category name:value"', async () => {
    onDevice('android')
    fakeOverlays()
    // Off iOS the count comes from the service: getTodayStep answers 6400 first, and that number
    // then travels to sport_center as a form field, hence the text "6400".
    const sent = fakeService({
      'user/getTodayStep': () => ok({ step: 6400 }),
      'user/sport_center': () => ok({ ...sportAnswer, goal_step: 9000, data: '距离今日目标还差2600步' }),
    })
    const screen = mount(Sport)
    await settle()
    expect(sent.map((s) => s.path)).toEqual(['user/getTodayStep', 'user/sport_center'])
    expect(sent[1].fields.step).toBe('6400')
    expect(screen.text()).toContain('目标步数9000步')
    expect(screen.text()).toContain('距离今日目标还差2600步')
    // The mocked chart draws no tooltip, so the test takes the formatter out of the recorded
    // option and calls it with a parameter list like the one echarts passes for an axis.
    const tooltip = chartOptions[0].tooltip as { formatter: (params: unknown) => string }
    expect(tooltip.formatter([{ name: '03-26', seriesName: '步数', value: 800 }])).toBe('03-26 步数:800')
    screen.unmount()
  })

  // The 300 comes from the first request, so a refusal of the second must not wipe it. The toast
  // is the msg of the refused envelope.
  it('keeps the counts and draws nothing when the service refuses', async () => {
    onDevice('android')
    const seen = fakeOverlays()
    fakeService({ 'user/getTodayStep': () => ok({ step: 300 }), 'user/sport_center': () => ({ code: 10001, msg: '步数超出范围', data: [] }) })
    const screen = mount(Sport)
    await settle()
    expect(screen.get('[data-testid="today-steps"]').text()).toBe('300')
    expect(seen.toasts).toEqual(['步数超出范围'])
    expect(chartOptions).toHaveLength(0)
    screen.unmount()
  })
})

describe('check-in screen', () => {
  it('after a refused check-in stays open for another submit, which counts', async () => {
    const seen = fakeOverlays()
    const raised: unknown[] = []
    events.on('jifen', (payload) => void raised.push(payload))
    // A queue with one answer per submit: shift() hands out the refusal first and the success
    // second.
    const answers = [{ code: 10001, msg: '服务繁忙', data: [] }, ok({ content: '+10积分', lasting_day: 1, points: 10 })]
    const sent = fakeService({
      'user/isSign': () => ok({ is_sign: 0 }),
      'user/userSign': () => answers.shift(),
      'user/getUserinfo': () => ok({ integral: 10 }),
    })
    const screen = mount(Daka)
    await settle()
    await screen.get('button.action-primary').trigger('click')
    await settle()
    expect(seen.toasts).toEqual(['服务繁忙'])
    // A refused check-in must not raise the event, or listeners would announce points that were
    // not given.
    expect(raised).toEqual([])
    expect(screen.text()).toContain('立即提交')

    await screen.get('button.action-primary').trigger('click')
    await settle()
    // Filtered by path because sent also holds the status and user info requests.
    expect(sent.filter((s) => s.path === 'user/userSign')).toHaveLength(2)
    // The event renames the answer's fields: content becomes jifen and lasting_day becomes
    // yidakaday.
    expect(raised).toEqual([{ jifen: '+10积分', yidakaday: 1 }])
    expect(screen.text()).toContain('已打卡')
    // After the successful check-in, the stored user info carries the integral that
    // user/getUserinfo returned.
    expect(storage.get('userInfo')?.integral).toBe(10)
    screen.unmount()
  })
})

describe('points panel', () => {
  it('shows each "jifen" until closed, then no longer listens', async () => {
    fakeOverlays()
    const panel = mount(PointsPanel)
    // Before any event the panel already shows a default of 10 days, so the later change to 2
    // proves that the event was used.
    expect(panel.text()).toContain('已连续打卡10天')
    events.emit('jifen', { jifen: '+12积分', yidakaday: 2 })
    await settle()
    expect(panel.text()).toContain('已连续打卡2天')
    expect(panel.text()).toContain('+12积分')
    await panel.get('button.reward-ok').trigger('click')
    // Emitted after the close button was pressed: the text staying at +12 shows that the listener
    // is gone although the panel is still mounted.
    events.emit('jifen', { jifen: '+30积分', yidakaday: 11 })
    await settle()
    expect(panel.text()).toContain('+12积分')
    panel.unmount()
  })
})

describe('sign calendar', () => {
  // Builds a service answer for a 1-based month. Day 0 of the following month is the last day of
  // this one, so month(2024, 2) lists 29 days. A signed day beyond the month's end is ignored.
  const month = (year: number, m: number, signed: number[] = []) =>
    Array.from({ length: new Date(year, m, 0).getDate() }, (_, i) => ({
      date: `${year}-${String(m).padStart(2, '0')}-${String(i + 1).padStart(2, '0')}`,
      is_sign: signed.includes(i + 1) ? 1 : 0,
    }))

  beforeEach(() => {
    // As in the iOS tests, only Date is frozen, so that settle() can still run.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 31, 9, 30))
  })

  // Restricted to the current page, because the neighbouring pages hold cells of their own.
  const selected = (calendar: ReturnType<typeof mount>) => calendar.findAll('[data-current] [aria-pressed="true"]').map((cell) => cell.attributes('data-date'))

  it('starts on today, moves by month to the 1st, and keeps the old days when a month is refused', async () => {
    const seen = fakeOverlays()
    // Day 31 is marked as signed in every answered month, which has no effect in April. May is
    // refused, and the month is compared as two-digit text, the form in which it is sent.
    const sent = fakeService({
      'user/sign_record': ({ year, month: m }) => (m === '05' ? { code: 10001, msg: '服务繁忙', data: [] } : ok(month(Number(year), Number(m), [31]))),
    })
    const calendar = mount(SignCalendar)
    await settle()
    // Mounting emits each event once, and the two differ in format: points for the displayed date,
    // dashes for the selected one.
    expect(calendar.emitted('swiperDate')).toEqual([[{ date: '2024.03.31' }]])
    expect(calendar.emitted('selected-change')).toEqual([[{ date: '2024-03-31' }]])
    expect(selected(calendar)).toEqual(['2024-03-31'])
    expect(calendar.find('[data-current] [data-date="2024-03-31"] .dot').classes()).toContain('dot-signed')
    // March 2024 starts on a Friday: four hidden cells.
    expect(calendar.findAll('[data-current] .cell-hidden')).toHaveLength(4)

    ;(calendar.vm as unknown as { daysNext(): void }).daysNext()
    await settle()
    expect(calendar.emitted('swiperDate')?.at(-1)).toEqual([{ date: '2024.04.01' }])
    expect(calendar.emitted('selected-change')?.at(-1)).toEqual([{ date: '2024-04-01' }])
    // With today frozen at 31 March, 2 April lies in the future and gets no dot rather than a
    // missed one.
    expect(calendar.find('[data-current] [data-date="2024-04-02"] .dot').classes()).toContain('dot-none')

    ;(calendar.vm as unknown as { daysNext(): void }).daysNext()
    await settle()
    // The displayed date moves to May before the answer is known, while the refusal leaves the
    // April cells and their selection in place, as the next assertions show.
    expect(calendar.emitted('swiperDate')?.at(-1)).toEqual([{ date: '2024.05.01' }])
    expect(seen.toasts).toEqual(['服务繁忙'])
    expect(selected(calendar)).toEqual(['2024-04-01'])
    expect(sent.map((s) => `${s.fields.year}-${s.fields.month}`)).toEqual(['2024-03', '2024-04', '2024-05'])

    await calendar.get('[data-current] [data-date="2024-04-10"]').trigger('click')
    expect(selected(calendar)).toEqual(['2024-04-10'])
    expect(calendar.emitted('selected-change')?.at(-1)).toEqual([{ date: '2024-04-10' }])
    calendar.unmount()
  })

  it('shows the month asked last when answers come back out of order', async () => {
    fakeOverlays()
    // Holds the release functions of withheld February answers, so the test decides when they
    // arrive.
    const late: Array<() => void> = []
    fakeService({
      'user/sign_record': ({ year, month: m }) =>
        m === '02' ? new Promise((resolve) => late.push(() => resolve(ok(month(Number(year), 2))))) : ok(month(Number(year), Number(m))),
    })
    const calendar = mount(SignCalendar)
    await settle()
    const vm = calendar.vm as unknown as { daysPre(): void; daysNext(): void }
    // Going back asks for February, whose answer is held; going forward asks for March again,
    // which is answered at once. February is then released last and must be dropped as outdated.
    vm.daysPre()
    vm.daysNext()
    await settle()
    late.forEach((release) => release())
    await settle()
    expect(selected(calendar)).toEqual(['2024-03-31'])
    // The two entries are the first load and the return to March. A February entry would mean that
    // the late answer had been applied.
    expect(calendar.emitted('selected-change')?.map(([payload]) => payload)).toEqual([{ date: '2024-03-31' }, { date: '2024-03-31' }])
    calendar.unmount()
  })
})
