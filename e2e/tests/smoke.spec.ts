import fs from 'node:fs'
import path from 'node:path'
import { test, expect, settle } from '../fixtures.ts'
import { rootDir } from '../service.ts'

const appBuilt = fs.existsSync(path.join(rootDir, 'app', 'dist', 'index.html'))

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
})

test.describe('agreement gate', () => {
  test.use({ agreed: false })
  test.skip(!appBuilt, 'the app is not built yet')

  test('opens at phone size and shows the agreement box', async ({ page }, testInfo) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/public\/agree/)
    await expect(page.getByText('服务协议和隐私政策').first()).toBeVisible()
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('agree.png') })
  })
})
