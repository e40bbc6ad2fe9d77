import type { Page } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

/** Every report of the content-security policy the page makes, as Chromium writes them to the console. */
function watchPolicy(page: Page): string[] {
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  return violations
}

const tabs = ['首页', '管家', '商城', '我的']

async function visitEveryTab(page: Page) {
  await page.goto('/pages/index/index')
  // Selected once the tab bar knows its tabs: a tap before that is not yet heard.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  for (const name of tabs) {
    await page.getByRole('tab', { name }).tap()
    await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
    await settle(page)
  }
}

test.describe('security headers', () => {
  // The health centre asks for the position at once; granted, it shows its weather instead of a dialog.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.5431, longitude: 114.0579 } })

  test('the app and its pages are served with the policy, frame protection and referrer policy', async ({ page }) => {
    const answer = await page.request.get('/pages/index/index')
    const headers = answer.headers()
    expect(headers['content-security-policy']).toContain("script-src 'self'")
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(headers['x-content-type-options']).toBe('nosniff')
  })

  test('every tab runs under the policy without a violation, logged out and logged in', async ({ page, makeMember, logIn }) => {
    const violations = watchPolicy(page)
    await visitEveryTab(page)
    await logIn(await makeMember())
    await visitEveryTab(page)
    expect(violations).toEqual([])
  })

  test('an injected inline script is refused by the policy', async ({ page }) => {
    const violations = watchPolicy(page)
    await page.goto('/pages/index/index')
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'document.title = "injected"'
      document.body.append(script)
    })
    await expect.poll(() => violations.length).toBeGreaterThan(0)
    expect(await page.title()).not.toBe('injected')
  })
})
