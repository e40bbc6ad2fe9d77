/*
 * Measures the drawn text of the app's screens in a real browser to show that they stay readable
 * as the stored text scale grows. A table of cases names a route, a member, the scales and the
 * checks, and a loop turns each row into a test. The first test to run builds a buyer with an
 * unpaid order, which later ones reuse. At each scale a test stores the scale, loads the route,
 * waits for its ready text and collects complaints, expecting an empty list. A separate test
 * measures the title bar's buttons.
 */
import type { Page } from '@playwright/test'
import type { Envelope } from '@quenlo/contract'
import type { Db } from '../../server/src/db/index.ts'
import { test, expect, settle, type RunningService, type TestMember } from '../fixtures.ts'

interface Arranging {
  service: RunningService
  db: Db
  call: <D = unknown>(path: string, fields?: Record<string, string | number>) => Promise<Envelope<D>>
  makeMember: (values?: { nickname?: string }) => Promise<TestMember>
}

/** The shown screen of a route ("/pages/order/order" → `.screen-order-order`). */
const screenOf = (route: string) => `.ion-page.screen-${route.slice(7).split('?')[0].replace(/\//g, '-')}`

/** What a case asserts about the screen, as drawn. */
type Check =
  /** Every element shows its whole text: nothing scrolled away, clipped, clamped or off the screen. */
  | { kind: 'whole'; selector: string }
  /** Every element's text stands on one line: a label is a word and is not broken inside. */
  | { kind: 'one line'; selector: string }
  /** Every date, time and phone number of the screen stands on one line. */
  | { kind: 'figures' }
  /** The box of `cover` (a floating button, the pay button) lies over no part of the text, at rest or scrolled to the end. */
  | { kind: 'uncovered'; cover: string; text: string; atEnd?: boolean }
  /** The box of `cover` (a floating button) lies over no text of the screen that is in view. */
  | { kind: 'covers no text'; cover: string }

/** Reads the screen and answers what is wrong, one line each. */
function problems(page: Page, root: string, check: Check): Promise<string[]> {
  // The callback runs inside the browser, so it can't use anything from this module: its helpers
  // are defined within it, and root and check are passed as plain serialisable data.
  return page.evaluate(
    ({ root, check }) => {
      const screen = document.querySelector(root)
      // A missing screen is returned as a problem, because an empty list would read as a pass.
      if (!screen) return [`no screen ${root}`]
      // Counts lines as the number of different rounded top edges. Two pieces at 100.2 and 100.4
      // both round to 100 and count as one line; a wrapped piece at 124 makes two. Slivers of half
      // a pixel or less are ignored.
      const lineTops = (range: Range) => new Set([...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5).map((r) => Math.round(r.top))).size
      const rangeOf = (element: Element) => {
        const range = document.createRange()
        range.selectNodeContents(element)
        return range
      }
      // Boxes must overlap by more than half a pixel in both directions. If one ends at 100 and
      // the next begins at 99.7, the overlap is 0.3 and they merely touch.
      const meets = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
      const elements = (selector: string) => [...screen.querySelectorAll(selector)].filter((element) => element.checkVisibility())
      const found: string[] = []
      if (check.kind === 'whole') {
        const all = elements(check.selector)
        // A selector that matches nothing visible is a failure; otherwise a renamed class would
        // turn the check into a silent pass.
        if (!all.length) return [`nothing matches ${check.selector}`]
        for (const element of all) {
          const text = element.textContent?.trim() ?? ''
          // Inline elements report a clientWidth of 0, so the scroll comparison is skipped for
          // them. One pixel of slack absorbs rounding: 201 in 200 passes, 202 is reported.
          if (element.clientWidth && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1))
            found.push(`"${text}" is cut: ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}`)
          // Only the sides are compared with the window, since text further down a scrolling
          // screen is normal. This part also covers the inline elements skipped above.
          for (const rect of rangeOf(element).getClientRects()) if (rect.left < -1 || rect.right > innerWidth + 1) found.push(`"${text}" runs off the screen`)
        }
      } else if (check.kind === 'one line') {
        const all = elements(check.selector)
        if (!all.length) return [`nothing matches ${check.selector}`]
        for (const element of all) {
          const lines = lineTops(rangeOf(element))
          // Zero lines is reported too, so an element without drawn text can't pass as a one-line
          // label.
          if (lines !== 1) found.push(`"${element.textContent?.trim()}" stands on ${lines} lines`)
        }
      } else if (check.kind === 'figures') {
        const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          if (!node.parentElement?.checkVisibility()) continue
          // Matches dates such as 2024-1-5, times such as 9:30 or 09:30:15, and phone numbers in
          // full or masked, such as 138****5678. Each match is looked for within a single text
          // node.
          for (const match of node.data.matchAll(/\d{4}-\d{1,2}-\d{1,2}|\d{1,2}:\d{2}(?::\d{2})?|1\d{2}[\d*]{4}\d{4}/g)) {
            const range = document.createRange()
            // The match index can serve as the range offset because both count UTF-16 units of the
            // same text node.
            range.setStart(node, match.index)
            range.setEnd(node, match.index + match[0].length)
            const lines = lineTops(range)
            if (lines > 1) found.push(`${match[0]} of "${node.data.trim()}" stands on ${lines} lines`)
          }
        }
        // Without a date or phone number the check would have proved nothing, so their absence is
        // itself a problem. A time alone does not count.
        if (!found.length && !/\d{4}-\d{1,2}-\d{1,2}|1\d{2}[\d*]{4}\d{4}/.test(screen.textContent ?? '')) return ['no date or phone number on the screen']
      } else if (check.kind === 'covers no text') {
        const cover = elements(check.cover)[0]
        if (!cover) return [`no ${check.cover}`]
        const box = cover.getBoundingClientRect()
        const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          // The cover's own label is left out, since it naturally lies within the cover's box.
          if (!node.data.trim() || !node.parentElement?.checkVisibility() || cover.contains(node)) continue
          const range = document.createRange()
          range.selectNodeContents(node)
          // Both boxes are in window coordinates, so the text is judged at the current scroll
          // position. A text of several lines is reported once, however many of them are hit.
          if ([...range.getClientRects()].some((rect) => meets(rect, box))) found.push(`${check.cover} lies over "${node.data.trim()}"`)
        }
      } else {
        const cover = elements(check.cover)[0]
        if (!cover) return [`no ${check.cover}`]
        const box = cover.getBoundingClientRect()
        // Picks the elements that hold the text in a text node of their own, compared whole after
        // trimming. Ancestors that merely contain such an element are not matched.
        const texts = elements('*').filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === check.text))
        if (!texts.length) return [`no text "${check.text}"`]
        for (const element of texts) {
          for (const rect of rangeOf(element).getClientRects()) {
            if (meets(rect, box)) found.push(`${check.cover} lies over "${check.text}"`)
            // Text past the sides or the bottom of the window would trivially be uncovered, so
            // being there counts as a problem as well.
            if (rect.left < -1 || rect.right > innerWidth + 1 || rect.bottom > innerHeight + 1) found.push(`"${check.text}" is off the screen`)
          }
        }
      }
      return found
    },
    { root, check },
  )
}

interface Setup {
  /** The demonstration member, logged in. */
  demo: TestMember
  /** A member of this test with an address and an unpaid order of ¥1,234.56. */
  buyer: TestMember
  orderId: number
}

interface Case {
  name: string
  scales: number[]
  /** The member whose screen it is. */
  who: keyof Pick<Setup, 'demo' | 'buyer'>
  /**
   * A function, because the order id in a route is known only once the set-up has run, long after
   * this table is built.
   */
  route: (setup: Setup) => string
  /** A text that shows the screen's answers are in. */
  ready: string | RegExp
  /**
   * Run in this order on one loaded page, so a check starts from the scroll position the one
   * before it left behind.
   */
  checks: Check[]
}

const cases: Case[] = [
  {
    name: 'checkout: the total shows whole beside or above the pay button',
    scales: [1, 1.5, 2],
    who: 'buyer',
    // The order belongs to the buyer, so this row has to log in as the buyer.
    route: ({ orderId }) => `/pages/order/payorder?orderId=${orderId}`,
    ready: '王大字',
    checks: [
      { kind: 'whole', selector: '.checkout-total' },
      { kind: 'uncovered', cover: '.checkout-pay', text: '￥1234.56' },
      // What the bar stands over is seen when the screen is scrolled to its end.
      { kind: 'uncovered', cover: '.bottom-bar', text: '邮费', atEnd: true },
      { kind: 'figures' },
    ],
  },
  {
    name: 'shop: product names and the search box text are shown whole',
    scales: [1.5, 2],
    who: 'demo',
    route: () => '/pages/shop/shop',
    ready: '腕式电子血压计 W10',
    checks: [
      { kind: 'whole', selector: '.swiper-slide-active .goods-row-name' },
      { kind: 'whole', selector: '.shop-search-text' },
    ],
  },
  {
    name: 'search results: product names are shown whole',
    scales: [1.5, 2],
    who: 'demo',
    // The query is cut off when the screen's class is derived, so this route is looked up as
    // .screen-search-searchlist.
    route: () => `/pages/search/searchlist?key=${encodeURIComponent('血压计')}`,
    ready: '腕式电子血压计 W10',
    checks: [{ kind: 'whole', selector: '.goods-row-name' }],
  },
  {
    name: 'home: menu labels are not broken inside, and the live badge covers no heading',
    scales: [1, 1.5, 2],
    who: 'demo',
    route: () => '/pages/index/index',
    ready: '更多视频',
    checks: [
      { kind: 'one line', selector: '.home-menu-name' },
      { kind: 'uncovered', cover: '.home-live', text: '更多视频' },
      { kind: 'covers no text', cover: '.home-live' },
    ],
  },
  {
    name: 'mine: the camera button covers no entry',
    scales: [1, 1.5, 2],
    who: 'buyer',
    // Needs the buyer, whom the set-up allows to go live; the camera button depends on that.
    route: () => '/pages/mine/index',
    ready: '会员中心',
    checks: [
      { kind: 'covers no text', cover: '.mine-camera' },
      { kind: 'one line', selector: '.mine-entry span' },
    ],
  },
  {
    name: 'orders: the tabs are not broken inside, dates stand on one line',
    scales: [1, 1.5, 2],
    who: 'buyer',
    route: () => '/pages/order/order',
    ready: '提交时间：',
    checks: [{ kind: 'one line', selector: '[role="tab"]' }, { kind: 'figures' }],
  },
  {
    name: 'my coupons: the tabs are not broken inside, the dates stand on one line',
    scales: [1, 2],
    who: 'demo',
    route: () => '/pages/coupons/index',
    ready: /有效期至/,
    checks: [{ kind: 'one line', selector: '[role="tab"]' }, { kind: 'figures' }],
  },
  {
    name: 'my service packages: the dates stand on one line',
    scales: [2],
    who: 'demo',
    // The set-up buys no package for the demonstration member, so this row relies on one being
    // there already.
    route: () => '/pages/mine/myfwb',
    ready: /购买于/,
    checks: [{ kind: 'figures' }],
  },
  {
    name: 'membership: the members\' phone numbers, their amounts and the headings stand on one line',
    scales: [2],
    who: 'demo',
    route: () => '/pages/vip/vipdetail',
    ready: '直接成员消费表',
    checks: [{ kind: 'figures' }, { kind: 'one line', selector: 'th, td' }],
  },
]

test.describe('the layout holds at large text', () => {
  async function arrange({ service, makeMember, call, db }: Arranging): Promise<Setup> {
    const buyer = await makeMember({ nickname: '王大字' })
    // A host: the mine screen shows the camera button; the live it opens lights the home's live badge.
    await db.updateTable('members').set({ can_live: 1 }).where('id', '=', buyer.id).execute()
    // The answers of the set-up calls are asserted so that a refusal stops here, with its message,
    // instead of surfacing later as a puzzling layout failure.
    expect((await call('live/lives', { token: buyer.token })).msg).toBe('成功')
    const address = await call('market/my_address_add', { token: buyer.token, id: '', name: '王大字', phone: '13712345678', province_id: 310000, city_id: 310100, area_id: 310115, address: '世纪大道1号', is_default: 1 })
    expect(address.msg).toBe('成功')
    // A total with every digit: ¥1,234.56 (free delivery above ¥99).
    await db.updateTable('goods_skus').set({ price_fen: 123456 }).where('goods_id', '=', 3).where('attr_ids', '=', '8').execute()
    // Goods 3 with option 8 has to be the option priced just above: 123456 fen is the ￥1234.56
    // that the checkout row searches for.
    const order = await call<{ order_id: number }>('market/order', { token: buyer.token, cate: 2, goods_id: 3, attr: '8', num: 1, bag: 2 })
    expect(order.msg).toBe('成功')
    // The id and token are only fillers to complete the type. The tests do nothing with the
    // demonstration member but log in, for which the phone and password are given.
    return { demo: { id: 0, phone: service.config.demoPhone, password: service.config.demoPassword, token: '' }, buyer, orderId: order.data.order_id }
  }

  // Shared by the tests below as long as they run in the same worker process; a new worker starts
  // with null and arranges its own buyer.
  let setup: Setup | null = null

  for (const target of cases) {
    test(target.name, async ({ page, service, makeMember, call, db, logIn, presetStorage }, testInfo) => {
      setup ??= await arrange({ service, makeMember, call, db })
      await logIn(setup[target.who])
      const route = target.route(setup)
      for (const scale of target.scales) {
        // Stored before the page is loaded, so that the load already finds the new scale.
        await presetStorage({ textScale: scale })
        await page.goto(route)
        // Searched within the route's own screen, so the same words on another screen still in the
        // document can't end the wait early.
        await expect(page.locator(screenOf(route)).getByText(target.ready).first()).toBeVisible()
        await settle(page)
        await page.screenshot({ path: testInfo.outputPath(`${target.name.split(':')[0]}-${scale}x.png`) })
        for (const check of target.checks) {
          if (check.kind === 'uncovered' && check.atEnd) {
            // The scrolling happens inside ion-content, not the window, hence its own method; a
            // duration of 0 skips the animation. The shared assertion at the end of the loop then
            // measures this position.
            await page.locator(`${screenOf(route)} ion-content`).evaluate((content) => (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0))
            await settle(page)
          } else if (check.kind === 'uncovered') {
            // Where the member scrolls it to read it, in the middle or at the bottom of the screen, a floating button must not lie over it.
            for (const block of ['center', 'end'] as const) {
              await page.locator(screenOf(route)).getByText(check.text, { exact: true }).first().evaluate((text, at) => text.scrollIntoView({ block: at }), block)
              await settle(page)
              // Soft, so that one failure doesn't hide the results of the remaining positions,
              // checks and scales.
              expect.soft(await problems(page, screenOf(route), check), `${check.kind} at ${scale}×, scrolled to the ${block}`).toEqual([])
            }
            // Both positions have been judged already, so the shared assertion below is skipped.
            continue
          }
          expect.soft(await problems(page, screenOf(route), check), `${check.kind} at ${scale}×`).toEqual([])
        }
      }
    })
  }

  test('the title bar\'s buttons are at least the touch size on every screen, at 1× and 2×', async ({ page, service, logIn, presetStorage }) => {
    await logIn({ id: 0, phone: service.config.demoPhone, password: service.config.demoPassword, token: '' })
    const screens: { route: string; ready: string }[] = [
      { route: '/pages/search/index', ready: '热门搜索' },
      { route: '/pages/order/order', ready: '待付款' },
      { route: '/pages/coupons/index', ready: '已使用' },
      { route: '/pages/user/set', ready: '退出登录' },
      { route: '/pages/index/daka', ready: '立即提交' },
    ]
    for (const scale of [1, 2]) {
      await presetStorage({ textScale: scale })
      for (const { route, ready } of screens) {
        await page.goto(route)
        const screen = page.locator(screenOf(route))
        await expect(screen.getByText(ready).first()).toBeVisible()
        await settle(page)
        const boxes = await screen.locator('.screen-bar ion-button').evaluateAll((buttons) =>
          buttons.map((button) => {
            // The button drawn inside the shadow root may be smaller than its host. The smaller of
            // the two counts: a host 48 high around an inner button 40 high gives 40. A missing
            // inner button gives 0 and fails.
            const inner = button.shadowRoot?.querySelector('.button-native')?.getBoundingClientRect()
            const outer = button.getBoundingClientRect()
            return { name: button.classList.contains('screen-back') ? '返回' : (button.textContent?.trim() ?? ''), width: Math.min(outer.width, inner?.width ?? 0), height: Math.min(outer.height, inner?.height ?? 0) }
          }),
        )
        // Shows that the selector found the bar's buttons; with an empty list the size check below
        // would pass without measuring anything.
        expect(boxes.map((box) => box.name)).toContain('返回')
        const small = boxes.filter((box) => box.width < 44 || box.height < 44).map((box) => `${box.name} ${box.width}×${box.height}`)
        expect.soft(small, `${route} at ${scale}×`).toEqual([])
      }
    }
  })
})
