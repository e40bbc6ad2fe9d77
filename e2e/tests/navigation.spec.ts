import type { Page } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

/** The screen a member sees: on the page and not hidden by the stack. */
const shown = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}:not(.ion-page-hidden)`)

test.describe('back while a screen is still opening', () => {
  test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })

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
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const opener = shown(page, tabScreen).getByText(open, { exact: true })
      // The browser's back at moments inside the 300 ms opening: counted in the page's own time
      // from when the address has changed to the opened screen's.
      for (const after of [0, 10, 20, 40, 100, 200]) {
        await expect(opener).toBeVisible()
        await settle(page)
        await opener.evaluate((element, ms) => {
          const from = location.pathname
          ;(element as HTMLElement).click()
          const watch = setInterval(() => {
            if (location.pathname === from) return
            clearInterval(watch)
            setTimeout(() => history.back(), ms)
          }, 1)
        }, after)
        await expect(page).toHaveURL(new RegExp(`${tab}$`))
        await settle(page)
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
