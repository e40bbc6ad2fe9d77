/*
 * Tests that the stack of screens and the address stay in step when a member moves quickly or by
 * unusual roads. The first group goes back while a screen is still sliding in, at several moments,
 * and then checks that the tab is whole and can open the screen again. The second group walks a
 * road that replaces or closes screens, then taps through the tab bar. Both judge by which screens
 * are not hidden, because a right address alone does not show that the right screen is in view.
 */
import type { Page } from '@playwright/test'
import { test, expect, settle, seenScreen } from '../fixtures.ts'

/** The screen a member sees: on the page and not hidden by the stack. */
const shown = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}:not(.ion-page-hidden)`)

test.describe('back while a screen is still opening', () => {
  test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })

  // Nobody is logged in here, so the entries that need a member open the login screen instead of
  // their own.
  const cases = [
    { name: '新闻中心 over the home tab', tab: '/pages/index/index', tabScreen: 'index/index', open: '新闻中心', pushed: 'index/news' },
    { name: '每日打卡 (login) over the home tab', tab: '/pages/index/index', tabScreen: 'index/index', open: '每日打卡', pushed: 'public/login' },
    { name: '资料库 (login) over the 管家 tab', tab: '/pages/housekeeper/index', tabScreen: 'housekeeper/index', open: '资料库', pushed: 'public/login' },
  ]

  for (const { name, tab, tabScreen, open, pushed } of cases) {
    test(`${name}: the tab comes back whole, and the screen opens and closes again`, async ({ page }, testInfo) => {
      await page.goto(tab)
      // A phone's processor: the opening screen takes as long to draw as on the device.
      const cdp = await page.context().newCDPSession(page)
      // A rate of 4 makes the processor four times slower.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const opener = shown(page, tabScreen).getByText(open, { exact: true })
      // The browser's back at moments inside the 300 ms opening: counted in the page's own time
      // from when the address has changed to the opened screen's.
      for (const after of [0, 10, 20, 40, 100, 200]) {
        await expect(opener).toBeVisible()
        await settle(page)
        // Click and back both run inside the page: a round trip from the test for each would take
        // longer and vary more than the 10 or 20 ms being tested.
        await opener.evaluate((element, ms) => {
          const from = location.pathname
          ;(element as HTMLElement).click()
          // Looks every millisecond for the changed path, because the click does not say when the
          // navigation has happened.
          const watch = setInterval(() => {
            if (location.pathname === from) return
            // Stopped before the back is scheduled, so that it runs only once.
            clearInterval(watch)
            setTimeout(() => history.back(), ms)
          }, 1)
        }, after)
        await expect(page).toHaveURL(new RegExp(`${tab}$`))
        await settle(page)
        // The address alone is not enough: the half-opened screen must not be left standing over
        // the tab.
        await expect(shown(page, pushed), `back ${after} ms after the tap`).toHaveCount(0)
        await expect(shown(page, tabScreen)).toBeVisible()
        await expect(page.locator('ion-tab-bar')).toBeVisible()
      }
      await page.screenshot({ path: testInfo.outputPath('after-back.png') })

      // Not stuck: the screen opens again, and its back arrow leads to the tab.
      await opener.tap()
      await settle(page)
      await expect(shown(page, pushed)).toBeVisible()
      await shown(page, pushed).getByRole('button', { name: '返回' }).tap()
      await expect(page).toHaveURL(new RegExp(`${tab}$`))
      await settle(page)
      await expect(shown(page, tabScreen)).toBeVisible()
      await expect(page.locator('ion-tab-bar')).toBeVisible()
    })
  }
})

/** Taps the back arrow of the screen at `route` once it has finished opening; answers once `to` is the address. */
async function backArrow(page: Page, route: string, to: string) {
  // The opening must be over first, because interrupted openings are the business of the group
  // above.
  await settle(page)
  await shown(page, route).getByRole('button', { name: '返回' }).tap()
  await expect(page).toHaveURL(new RegExp(`${to}$`))
  await settle(page)
}

test.describe('tabs after a screen was replaced or several screens were closed at once', () => {
  test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })
  // Takes the fixture types from the test function itself: its third argument is the test body,
  // whose first argument holds the fixtures. The token is added because it comes from the member
  // made in the test.
  type Road = Pick<Parameters<Parameters<typeof test>[2]>[0], 'page' | 'call' | 'db'> & { token: string }
  // Each road ends on `tab`; then the tab bar is tapped through `taps`, the first as the member did.
  const roads: { name: string; tab: string; road: (fixtures: Road) => Promise<void>; taps: string[] }[] = [
    {
      name: 'a product put in the cart (the cart takes the detail\'s place), back to the shop',
      tab: 'shop/shop',
      async road({ page }) {
        await page.getByRole('tab', { name: '商城' }).tap()
        await page.locator('[data-category="1"]').getByRole('button', { name: /臂式电子血压计/ }).tap()
        const detail = shown(page, 'shop/shopinfo')
        await expect(detail.getByRole('heading', { name: '臂式电子血压计 U80' })).toBeVisible()
        await detail.getByRole('button', { name: '加入购物车' }).tap()
        // The detail and the sheet both have a button named 加入购物车, so the later taps are looked up
        // inside the sheet.
        const sheet = page.getByRole('dialog', { name: '选择规格' })
        await sheet.getByRole('button', { name: '标准款' }).tap()
        await sheet.getByRole('button', { name: '加大袖带(32-42cm)' }).tap()
        await sheet.getByRole('button', { name: '加入购物车' }).tap()
        await expect(page).toHaveURL(/\/pages\/cart\/cart$/)
        await expect(shown(page, 'cart/cart').locator('.cart-name', { hasText: '臂式电子血压计 U80' })).toBeVisible()
        // One step back is enough to reach the shop, because the cart took the detail's place in
        // the history.
        await backArrow(page, 'cart/cart', '/pages/shop/shop')
      },
      taps: ['我的', '管家', '首页', '商城'],
    },
    {
      name: 'a finished order\'s detail from 我的 → 已完成, back twice to 我的',
      tab: 'mine/index',
      async road({ page, call, db, token }) {
        const ordered = await call<{ order_id: number }>('market/order', { token, cate: 2, goods_id: 3, attr: '8', num: 1, bag: 2 })
        // The status is written directly, which spares the test paying, sending and receiving; 4
        // is also the number of the 已完成 tab opened below.
        await db.updateTable('orders').set({ status: 4 }).where('id', '=', ordered.data.order_id).execute()
        await page.getByRole('tab', { name: '我的' }).tap()
        await shown(page, 'mine/index').getByRole('button', { name: '已完成' }).tap()
        await shown(page, 'order/order').locator('[data-tab="4"]').getByTestId('order-row').locator('.order-line').first().tap()
        await expect(shown(page, 'order/orderinfo').getByText('收货时间')).toBeVisible()
        // Two separate steps, each waiting for its address and for the transition to end before
        // the next arrow is tapped.
        await backArrow(page, 'order/orderinfo', '/pages/order/order')
        await backArrow(page, 'order/order', '/pages/mine/index')
      },
      taps: ['商城', '管家', '首页', '我的'],
    },
    {
      name: '去消费 on the upgrade terms (two screens over 我的 closed, then the shop)',
      tab: 'shop/shop',
      async road({ page }) {
        await page.getByRole('tab', { name: '我的' }).tap()
        await shown(page, 'mine/index').getByRole('button', { name: '会员中心' }).tap()
        await shown(page, 'vip/vipdetail').getByRole('button', { name: '升级为高级会员>' }).tap()
        await settle(page)
        // One tap has to close both screens over 我的 and change to the shop's tab, so the address
        // and the transition are awaited before the tab bar is used.
        await shown(page, 'vip/vipupgrade').getByRole('button', { name: '去消费' }).tap()
        await expect(page).toHaveURL(/\/pages\/shop\/shop$/)
        await settle(page)
      },
      taps: ['我的', '管家', '首页', '商城'],
    },
  ]
  // Maps a tab's label to its route, for both the address and the screen expected after a tap.
  const tabs: Record<string, string> = { 首页: 'index/index', 管家: 'housekeeper/index', 商城: 'shop/shop', 我的: 'mine/index' }

  for (const { name, tab, road, taps } of roads) {
    test(`${name}: each tab tapped then is the one shown`, async ({ page, makeMember, logIn, call, db }) => {
      const member = await makeMember()
      await logIn(member)
      // As after a login: the home tab first, the road's tab tapped from there.
      await page.goto('/pages/index/index')
      await road({ page, call, db, token: member.token })
      // Makes sure the road really ended on its tab, so that a failure below belongs to the tab
      // bar.
      expect(await seenScreen(page)).toBe(tab)
      // Only the tapped tab stands, and it is the one seen.
      for (const text of taps) {
        await page.getByRole('tab', { name: text }).tap()
        await expect(page).toHaveURL(new RegExp(`/pages/${tabs[text]}$`))
        await expect(page.getByRole('tab', { name: text })).toHaveAttribute('aria-selected', 'true')
        await settle(page)
        // Polled with the label as its message, so a failure names the tab that was tapped but not
        // seen.
        await expect.poll(() => seenScreen(page), `${text} is seen`).toBe(tabs[text])
        // After a tap on 商城, shop/shop must be found once and the other three not at all, so a tab
        // left unhidden underneath fails as well.
        for (const [other, route] of Object.entries(tabs)) await expect(shown(page, route)).toHaveCount(other === text ? 1 : 0)
      }
    })
  }
})
