/*
 * Measures how screens are really drawn in the browser. The first group loads each listed screen
 * at three text scales, waits for its data, and hands the page to auditPage, whose findings are
 * checked for cut or overlapping text and contrast; font sizes noted at 1× are the base for
 * judging 2×, so that scale must run first. The second group checks the pixel size of a chart's
 * canvas and the focus outline of the location dialog.
 */
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'
import { auditPage, type Audit } from '../audit.ts'

/**
 * Turns a route into the screen's class: housekeeper/index is looked up as
 * screen-housekeeper-index.
 */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

/** The screens that must hold at large text, each with a text that shows its first answer has arrived. */
const screens: { name: string; route: string; ready: string | RegExp; loggedIn: boolean }[] = [
  { name: 'home', route: '/pages/index/index', ready: '新闻中心', loggedIn: true },
  { name: 'health centre', route: '/pages/housekeeper/index', ready: /连续打卡\d+天/, loggedIn: true },
  { name: 'check-in', route: '/pages/index/daka', ready: '立即提交', loggedIn: true },
  { name: 'login', route: '/pages/public/login', ready: '登录', loggedIn: false },
  { name: 'blood-pressure record', route: `/pages/housekeeper/singlejilu?title=${encodeURIComponent('血压')}&index=1`, ready: '心率：60-100', loggedIn: true },
  { name: 'doctor report', route: '/pages/housekeeper/baogao', ready: '生成医生查看链接', loggedIn: true },
]

test.describe('one look at every text size', () => {
  // With a position the health centre shows its weather card, which must hold at large text too.
  test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })

  async function open(page: Page, testInfo: TestInfo, target: (typeof screens)[number], scale: number): Promise<Audit> {
    await page.goto(target.route)
    // Seven characters are "/pages/", and the query is cut off as well:
    // /pages/housekeeper/singlejilu?title=… leaves housekeeper/singlejilu.
    const shown = screen(page, target.route.slice(7).split('?')[0])
    await expect(shown.getByText(target.ready).first()).toBeVisible()
    // The weather card fills separately from the ready text; without this wait the audit could run
    // before the card is there.
    if (target.name === 'health centre') await expect(shown.getByText('深圳')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath(`${target.name}-${scale}x.png`) })
    return auditPage(page)
  }

  for (const target of screens) {
    test(`${target.name}: at 1.5× and 2× text nothing is cut or overlaps, body text is twice its size, and every text passes 4.5:1`, async ({ page, service, logIn, presetStorage }, testInfo) => {
      // Logs in with the demo phone and password from the service's configuration instead of a
      // freshly made member.
      if (target.loggedIn) await logIn({ id: 0, phone: service.config.demoPhone, password: service.config.demoPassword, token: '' })
      const sizes = new Map<string, number>()
      for (const scale of [1, 1.5, 2]) {
        // Set before open() navigates, so the screen is loaded with the new scale already stored.
        await presetStorage({ textScale: scale })
        const audit = await open(page, testInfo, target, scale)
        // Guards the empty lists below, which a blank page would satisfy too.
        expect(audit.texts.length).toBeGreaterThan(3)
        // Soft checks let the loop go on, so one run reports the problems of all three scales.
        expect.soft(audit.cut, `cut at ${scale}×`).toEqual([])
        expect.soft(audit.overlaps, `overlapping at ${scale}×`).toEqual([])
        const faint = audit.texts.filter((t) => t.contrast < 4.5).map((t) => `"${t.text}" ${t.colour} on ${t.background}: ${t.contrast}`)
        expect.soft(faint, `contrast at ${scale}×`).toEqual([])
        // The same text may stand twice on a screen: the nth time it is drawn is compared with its nth time at 1×.
        const seen = new Map<string, number>()
        // A text drawn twice, say 保存, gets the keys 保存#1 and 保存#2, so the second is not measured
        // against the first.
        const keyed = audit.texts.map((t) => {
          const n = (seen.get(t.text) ?? 0) + 1
          seen.set(t.text, n)
          return { key: `${t.text}#${n}`, ...t }
        })
        if (scale === 1) for (const t of keyed) sizes.set(t.key, t.fontSize)
        if (scale === 2) {
          // Texts without a partner at 1× are left out, and the count below makes sure enough
          // pairs remain for the comparison to mean something.
          const both = keyed.filter((t) => sizes.has(t.key))
          expect(both.length).toBeGreaterThan(3)
          // Allows 0.1 px for rounding: text of 16 px at 1× must reach at least 31.9 px.
          const small = both.filter((t) => t.fontSize < 2 * sizes.get(t.key)! - 0.1).map((t) => `"${t.text}" ${sizes.get(t.key)}px → ${t.fontSize}px`)
          expect.soft(small, 'text that did not double').toEqual([])
        }
      }
    })
  }
})

test.describe('charts and dialogs', () => {
  test('the record chart is drawn at the screen\'s pixel ratio', async ({ page, makeMember, logIn, call }) => {
    const member = await makeMember()
    // Gives the new member one reading, so that the chart has something to draw.
    await call('user/bp_record', { token: member.token, type: 1, highValue: 132, lowValue: 84, heartrate: 76 })
    await logIn(member)
    await page.goto(`/pages/housekeeper/singlejiluone?index=1&title=${encodeURIComponent('血压')}&unit=mmHg`)
    const canvas = screen(page, 'housekeeper/singlejiluone').getByTestId('area-chart').locator('canvas')
    await expect(canvas).toHaveCount(1)
    const drawn = await canvas.evaluate((element: HTMLCanvasElement) => ({ width: element.width, shown: element.clientWidth, ratio: window.devicePixelRatio }))
    // At a ratio of 1 the next check would pass even for a canvas that ignores the ratio.
    expect(drawn.ratio).toBeGreaterThan(1)
    // The canvas's own width is in device pixels, its shown width in CSS pixels: 360 shown at a
    // ratio of 3 needs at least 1080. Rounding down allows for fractional ratios.
    expect(drawn.width).toBeGreaterThanOrEqual(Math.floor(drawn.shown * drawn.ratio))
  })

  test('the location dialog opens on the first entry without a position and is drawn without a focus ring', async ({ page }, testInfo) => {
    // This group grants no geolocation, unlike the one above, which is what brings the dialog up.
    await page.goto('/pages/housekeeper/index')
    const dialog = page.getByRole('alertdialog').filter({ hasText: '去开启定位，获取天气和快递邮费' })
    await expect(dialog).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('location-dialog.png') })
    // Answers null when the focus is outside the alert, which fails the check too: the dialog must
    // hold the focus and show no ring.
    const focused = await page.evaluate(() => {
      const element = document.activeElement
      if (!element || !element.closest('ion-alert')) return null
      const style = getComputedStyle(element)
      // A style of none and a width of zero both draw nothing, so both count as "none"; otherwise
      // the outline's values appear in the failure message.
      return { outline: style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0 ? 'none' : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` }
    })
    expect(focused).toEqual({ outline: 'none' })
  })
})
