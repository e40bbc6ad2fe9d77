/*
 * Logs in once over HTTP, then photographs each screen named on the command line at text scales 1
 * and 2, using a fresh browser context per scale whose local storage is filled before those
 * screens open.
 */
import { chromium, devices } from '@playwright/test'
const base = 'http://127.0.0.1:8107/'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const login = await (await fetch(base + 'Home/register/login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'cate=1&phone=13800138000&password=quenlo123&cid=' })).json()
const { token, ...record } = login.data
if (record.avatar && !String(record.avatar).includes('https://')) { record.avatars = record.avatar; record.avatar = `${base}uploads/home/annex/${record.avatar}` }
const screens = process.argv.slice(2)
for (const scale of [1, 2]) {
  const context = await browser.newContext({ ...devices['iPhone 13'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Local storage belongs to an origin, so a page of the service must be open before the values
  // can be written.
  await page.goto(base + 'Home/register/is_ios')
  await page.evaluate(([rec, tok, sc]) => {
    localStorage.setItem('CapacitorStorage.agree', 'true')
    localStorage.setItem('CapacitorStorage.textScale', String(sc))
    if (rec) { localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(rec)); localStorage.setItem('QuenloSecure.token', tok) }
  }, [screens.includes('--out') ? null : record, token, scale])
  for (const screen of screens.filter((s) => !s.startsWith('--'))) {
    const [route, action] = screen.split('#')
    await page.goto(base + route.replace(/^\//, ''))
    await page.waitForTimeout(1500)
    if (action) { await page.getByText(action, { exact: true }).first().click(); await page.waitForTimeout(800) }
    // For example "/mine/set#退出" opens mine/set, clicks the first text that is exactly 退出, and at
    // scale 2 is saved as mine_set_退出-2x.png.
    const name = (route.replace(/\W+/g, '_') + (action ? '_' + action : '')).replace(/^_/, '')
    await page.screenshot({ path: `/tmp/mine-shots/${name}-${scale}x.png` })
  }
  await context.close()
}
await browser.close()
