import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './chromium.ts'

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1'

// Both phones run in Debian's chromium; the app takes its OS name from the user agent.
const phone = {
  browserName: 'chromium' as const,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  launchOptions: { executablePath: chromiumPath() },
}

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // In CI a test that fails is run once more and, passing then, is reported as flaky
  // (counted as passed, named in the report): one slow moment of a shared machine
  // does not hold back a whole submission, and a real fault still fails twice.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : process.env.CI ? 4 : undefined,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
  projects: [
    {
      name: 'iphone',
      // The odd-answer sweep reads the same answers on either phone, and the operators' console
      // opens a desktop window of its own beside the phone: they run with the Android one only.
      testIgnore: [/odd-answers\.spec\.ts$/, /admin(-[\w-]+)?\.spec\.ts$/],
      use: { ...devices['iPhone 13'], ...phone, viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } },
    },
    {
      name: 'android',
      use: { ...devices['Pixel 5'], ...phone, viewport: { width: 393, height: 851 }, screen: { width: 393, height: 851 } },
    },
  ],
})
