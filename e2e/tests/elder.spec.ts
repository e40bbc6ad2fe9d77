/*
 * Runs the app in a phone browser and checks elder mode and the text size from both ends: what the
 * page draws, and what ends up in the member's look_settings row. The page is read through the
 * data-elder attribute on the html element, the switch's aria-checked and computed font sizes.
 * Rows are polled, since the page changes at once and the write may land later. Tests that concern
 * a member make their own and log in before opening a screen; the banner test only presets the
 * phone's storage.
 */
import type { Page } from '@playwright/test'
import { test, expect, settle, preferenceKey } from '../fixtures.ts'

const mine = (page: Page) => page.locator('.screen-mine-index')
const elderSwitch = (page: Page) => mine(page).getByRole('switch', { name: /长辈模式/ })
const elderOn = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-elder'))
/**
 * Measures the first match only. The computed size comes as text such as "18px", and parseFloat
 * keeps the 18.
 */
const pixels = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize))

test.describe('elder mode', () => {
  test('turned on from the Mine tab at once, kept on the service, and found again on a new phone', async ({ page, browser, makeMember, logIn, db, service }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/mine/index')
    await expect(elderSwitch(page)).toHaveAttribute('aria-checked', 'false')
    const tabLabel = page.getByRole('tab', { name: '我的' })
    // Must be measured before the tap, since the later size is only compared with this one. A tab
    // without an ion-label is measured itself.
    const before = await tabLabel.evaluate((element) => parseFloat(getComputedStyle(element.querySelector('ion-label') ?? element).fontSize))
    await elderSwitch(page).tap()
    await expect(elderSwitch(page)).toHaveAttribute('aria-checked', 'true')
    expect(await elderOn(page)).toBe(true)
    // Text of 18 px at least, tab labels grown, touch targets of 60 px, without a restart.
    expect(await pixels(page, '.screen-mine-index .mine-entry span')).toBeGreaterThanOrEqual(18)
    const after = await tabLabel.evaluate((element) => parseFloat(getComputedStyle(element.querySelector('ion-label') ?? element).fontSize))
    expect(after).toBeGreaterThan(before)
    const box = (await elderSwitch(page).boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(60)
    // Until the row exists the query gives undefined, turned into null so that the poll simply
    // goes on. elder_asked is 1 too: turning the mode on by hand also settles the question asked
    // on the home tab.
    await expect.poll(async () => (await db.selectFrom('look_settings').select(['elder', 'elder_asked']).where('member_id', '=', member.id).executeTakeFirst()) ?? null).toEqual({ elder: 1, elder_asked: 1 })

    // A new phone: the same member logs in and finds elder mode on.
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = testInfo.project.use
    // Storage state is matched by bare origin, so a slash at the end of the service's address has
    // to go.
    const origin = service.url.replace(/\/$/, '')
    // The new phone's storage holds the accepted agreement and nothing else, so elder mode can
    // only reach it through the login.
    const phone = await browser.newContext({ baseURL: service.url, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: preferenceKey('agree'), value: 'true' }] }] } })
    const other = await phone.newPage()
    await other.goto('/pages/public/login')
    await other.getByPlaceholder('请输入手机号码').fill(member.phone)
    await other.getByPlaceholder('请输入密码').fill(member.password)
    await other.getByRole('button', { name: '立即登录' }).tap()
    await expect.poll(() => elderOn(other), { timeout: 10_000 }).toBe(true)
    await phone.close()

    // Turned off the same way.
    await elderSwitch(page).tap()
    // Read once, not polled: the attribute has to be gone as soon as the tap is done.
    expect(await elderOn(page)).toBe(false)
    // The row has to stay, with elder at 0; a deleted row would make the query throw.
    await expect.poll(async () => (await db.selectFrom('look_settings').select('elder').where('member_id', '=', member.id).executeTakeFirstOrThrow()).elder).toBe(0)
  })

  test('设置 chooses the text size, previewed at once and kept on the service', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/user/set')
    const preview = page.locator('.look-preview')
    await expect(preview).toBeVisible()
    const standard = await pixels(page, '.look-preview')
    await page.getByRole('radio', { name: '特大' }).tap()
    await expect(page.getByRole('radio', { name: '特大' })).toHaveAttribute('aria-checked', 'true')
    // Zero digits allow a difference of less than half a pixel: a standard of 16 px must give
    // about 24.
    expect(await pixels(page, '.look-preview')).toBeCloseTo(standard * 1.5, 0)
    await expect.poll(async () => (await db.selectFrom('look_settings').select('text_size').where('member_id', '=', member.id).executeTakeFirst())?.text_size).toBe(3)
    await page.getByRole('radio', { name: '标准' }).tap()
    // Going back must give the first size again, which shows that 1.5 is applied to the standard
    // and not to the size last shown.
    expect(await pixels(page, '.look-preview')).toBeCloseTo(standard, 0)
    await settle(page)
  })

  for (const { birth, asked } of [
    { birth: '1950-05-01', asked: true },
    { birth: '1990-05-01', asked: false },
  ]) {
    test(`a member born ${birth} is ${asked ? 'asked once' : 'not asked'} whether to turn it on`, async ({ page, makeMember, logIn, db }) => {
      const member = await makeMember()
      // Written before the login, so that the app finds the birth date in whatever it loads from
      // then on.
      await db.updateTable('members').set({ birth }).where('id', '=', member.id).execute()
      await logIn(member)
      await page.goto('/pages/index/index')
      await expect(page.getByText('新闻中心').first()).toBeVisible()
      const question = page.getByText('开启长辈模式？文字和按钮会变大')
      if (!asked) {
        // A count of 0 would pass at once, before the question had time to come up, so the test
        // gives it 1.5 seconds first.
        await page.waitForTimeout(1500)
        await expect(question).toHaveCount(0)
        return
      }
      await expect(question).toBeVisible()
      await page.getByRole('button', { name: '开启' }).tap()
      await expect.poll(() => elderOn(page)).toBe(true)
      await page.reload()
      await expect(page.getByText('新闻中心').first()).toBeVisible()
      await page.waitForTimeout(1500)
      await expect(question).toHaveCount(0)
      expect(await elderOn(page)).toBe(true)
    })
  }

  test('the home banner does not turn by itself in elder mode, but still follows a dot', async ({ page, presetStorage }) => {
    await presetStorage({ elderMode: true })
    await page.goto('/pages/index/index')
    const home = page.locator('.screen-index-index')
    const dots = home.locator('.dot')
    await expect(dots).toHaveCount(4)
    // Counts from 0 and gives -1 while no dot is lit, so the button '第3张' must lead to 2.
    const current = () => dots.evaluateAll((elements) => elements.findIndex((element) => element.classList.contains('dot-on')))
    await page.waitForTimeout(4_500)
    expect(await current()).toBe(0)
    await page.getByRole('button', { name: '第3张' }).tap()
    await expect.poll(current).toBe(2)
  })
})
