/*
 * Checks the harness that the other browser tests lean on. The first group asks the service
 * directly, compares a made member with its database row, and proves that preset login and
 * agreement state reach the app. The second group turns the agreement preset off, so opening the
 * root must lead to the agreement page instead of the index.
 */
import type { Request } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

/** The `token` field of a call to the service, from its form body or its query. */
function tokenOf(request: Request): string | null {
  // Requests outside `/Home/` give null, as does a call without the field. A POST body
  // `token=ab&id=1` gives `ab`; a missing body is read as empty.
  if (!request.url().includes('/Home/')) return null
  const fields = request.method() === 'POST' ? new URLSearchParams(request.postData() ?? '') : new URL(request.url()).searchParams
  return fields.get('token')
}

test.describe('service and harness', () => {
  test('answers the display switch through the browser', async ({ page }) => {
    const answer = await page.request.get('/Home/register/is_ios')
    expect(await answer.json()).toMatchObject({ code: 200, data: 2 })
  })

  test('makes a member with a session the service accepts', async ({ makeMember, db }) => {
    const member = await makeMember()
    const row = await db.selectFrom('members').select('phone').where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(row.phone).toBe(member.phone)
    expect(member.token).toMatch(/^[0-9a-f]{64}$/)
  })

  test('a preset login is the session the app sends', async ({ page, makeMember, logIn }) => {
    const member = await makeMember()
    const token = await logIn(member)
    // Start waiting before navigating and await it afterwards: the request may go out while `goto`
    // is still pending, and a later listener would miss it.
    const sent = page.waitForRequest((request) => tokenOf(request) === token)
    // The check-in screen asks the service about the member as soon as it opens.
    await page.goto('/pages/index/daka')
    await sent
  })

  test('a preset agreement skips the gate', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index/)
  })
})

test.describe('agreement gate', () => {
  test.use({ agreed: false })

  test('opens at phone size and shows the agreement box', async ({ page }, testInfo) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/public\/agree/)
    await expect(page.getByText('服务协议和隐私政策').first()).toBeVisible()
    await expect(page.getByText('暂不使用')).toBeVisible()
    // Exact matching is needed because a plain text match also accepts longer texts containing
    // these two characters.
    await expect(page.getByText('同意', { exact: true })).toBeVisible()
    expect(page.viewportSize()?.width).toBeLessThanOrEqual(393)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('agree.png') })
  })
})
