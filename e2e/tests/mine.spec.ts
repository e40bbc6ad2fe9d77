/*
 * Checks the 我的 tab as a visitor, an ordinary member and a 高级会员 see it, and again with the display
 * switch set. Member data is written straight to the database and then looked for on the screen,
 * in the stored profile, or in the screen an entry opens. Because the tab picks up changes when it
 * is shown, the membership test leaves it by the tab bar and comes back instead of loading the
 * page again.
 */
import type { Page } from '@playwright/test'
import { test, expect, settle, preferenceKey } from '../fixtures.ts'

/**
 * Lookups stay inside the tab's own content, away from buttons and labels elsewhere on the page,
 * such as the tab bar.
 */
const mine = (page: Page) => page.locator('.mine')

test.describe('mine tab', () => {
  test('logged out: 登录, points 0, no invite line, and every entry but 推荐给朋友 opens the login screen', async ({ page }, testInfo) => {
    await page.goto('/pages/mine/index')
    await expect(mine(page).getByText('登录', { exact: true })).toBeVisible()
    await expect(mine(page).locator('.mine-points-value')).toHaveText('0')
    await expect(mine(page).getByText(/邀请码/)).toHaveCount(0)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('mine-logged-out.png') })

    const entries = ['登录', '待付款', '待发货', '待收货', '已完成', '我的地址', '会员中心', '个人钱包', '我的优惠券', '调理反馈', '我关注的家人', '设置']
    for (const entry of entries) {
      // Each tap leaves for the login screen, so every round starts from the tab again.
      await page.goto('/pages/mine/index')
      await mine(page).getByRole('button', { name: entry }).tap()
      // The entry is passed as the message, so a failure says which button did not lead to the
      // login.
      await expect(page, entry).toHaveURL(/\/pages\/public\/login/)
    }
    await page.goto('/pages/mine/index')
    await mine(page).getByRole('button', { name: '推荐给朋友' }).tap()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
  })

  test('logged in: the name, the points from the service, the order entries writing type, and a membership change shown on the next showing', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember({ nickname: '王阿姨' })
    // Written before the login and the first load, so 321 is already there when the screen asks
    // for the points.
    await db.updateTable('members').set({ integral: 321 }).where('id', '=', member.id).execute()
    await logIn(member)
    await page.goto('/pages/mine/index')
    await expect(mine(page).getByText('王阿姨')).toBeVisible()
    await expect(mine(page).locator('.mine-points-value')).toHaveText('321')
    await expect(mine(page).getByText(/邀请码/)).toHaveCount(0)
    // live/user refuses or answers "0" for an ordinary member: no camera button.
    await expect(page.getByRole('button', { name: '开始直播' })).toHaveCount(0)

    // The service made the member a 高级会员: the next showing shows the invite line.
    await page.goto('/pages/mine/index')
    // The expected code is read from the member's row, since it is not known in advance.
    const { invite } = await db.selectFrom('members').select('invite').where('id', '=', member.id).executeTakeFirstOrThrow()
    // Changed while the tab is already open, so only a later showing can pick it up.
    await db.updateTable('members').set({ is_vip: 2, level: 2 }).where('id', '=', member.id).execute()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: '首页' }).tap()
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // Lets the change to the home tab finish before the tap back, so that the return is a showing
    // of its own.
    await settle(page)
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
    await expect(mine(page).getByText(`邀请码：${invite}`)).toBeVisible()
    // The stored profile must follow as well as the screen. A missing key reads as an empty
    // object, which fails the match below.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as { is_vip?: number; level?: number }, preferenceKey('userInfo'))
    expect(stored).toMatchObject({ is_vip: 2, level: 2 })
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('mine-member.png') })

    await mine(page).getByRole('button', { name: '个人钱包' }).tap()
    await expect(page).toHaveURL(/\/pages\/user\/balance/)

    // The orders screen opens on the entry's tab.
    for (const [entry, type] of [['待付款', 1], ['待收货', 3], ['已完成', 4]] as const) {
      await page.goto('/pages/mine/index')
      await mine(page).getByRole('button', { name: entry }).tap()
      // The tap stores the type as text, so 待收货 gives "3"; polled because the test does not know
      // when the write happens.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), preferenceKey('type'))).toBe(String(type))
      await expect(page).toHaveURL(/\/pages\/order\/order/)
      await expect(page.getByRole('tab', { name: entry })).toHaveAttribute('aria-selected', 'true')
    }
  })
})

test.describe('mine tab with the display switch off', () => {
  test.use({ serviceEnv: { DISPLAY_SWITCH: '1' } })
  test('has no 会员中心 and no 推荐给朋友', async ({ page }) => {
    await page.goto('/pages/mine/index')
    // The entries that stay are awaited first: a count of zero would pass at once on a page that
    // has not been drawn yet.
    await expect(mine(page).getByRole('button', { name: '我的地址' })).toBeVisible()
    await expect(mine(page).getByRole('button', { name: '个人钱包' })).toBeVisible()
    await expect(mine(page).getByRole('button', { name: '会员中心' })).toHaveCount(0)
    await expect(mine(page).getByRole('button', { name: '推荐给朋友' })).toHaveCount(0)
  })
})
