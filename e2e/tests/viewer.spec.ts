/*
 * Drives the avatar picture viewer as the logged-in demo member, from opening tap to closing tap.
 */
import { test, expect, type TestMember } from '../fixtures.ts'

test.describe('picture viewer', () => {
  test('a tapped avatar opens full screen, and a tap closes it', async ({ page, logIn, service }) => {
    await logIn({ phone: service.config.demoPhone, password: service.config.demoPassword } as TestMember)
    await page.goto('/pages/user/user')
    await page.getByRole('button', { name: '查看头像' }).tap()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.swiper-zoom-container img')).toHaveJSProperty('complete', true)
    // A broken image also reports complete, so only a width above zero shows that the picture
    // loaded.
    expect(await viewer.locator('.swiper-zoom-container img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await viewer.tap()
    // Zero matches means closed; merely hiding the dialog could leave it attached.
    await expect(viewer).toHaveCount(0)
  })
})
