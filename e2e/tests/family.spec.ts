import { devices, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test'
import { test, expect, settle, preferenceKey, pushChannelReady, secureKey, type RunningService, type TestMember } from '../fixtures.ts'

const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}

/** Keeps the tel: addresses the page hands to the system dialer. */
async function catchDialler(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const dialled: string[] = []
    Object.assign(window, { dialled })
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]')
        if (!link) return
        dialled.push(link.getAttribute('href') ?? '')
        event.preventDefault()
      },
      true,
    )
  })
}
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)

/** Scrolls a ruler's strip to a value (10 px a step), as a finger would. */
async function setRuler(ruler: Locator, value: number) {
  await ruler.locator('[data-testid="ruler-scroller"]').evaluate((element, left) => {
    element.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }))
    element.scrollLeft = left
  }, value * 10)
}

/** Names `contact` as the member's emergency contact in the health profile. */
async function nameContact(db: RunningService['db'], member: TestMember, phone: string) {
  await db
    .insertInto('health_profiles')
    .values({ member_id: member.id, name: '王建国', urgent_name: '女儿', urgent_phone: phone, updated_at: Math.floor(Date.now() / 1000) } as never)
    .execute()
}

/** A second phone (an iPhone) logged in as `member` on the home tab, its push channel open and registered. */
async function secondPhone(browser: Browser, service: RunningService, member: TestMember): Promise<{ context: BrowserContext; page: Page }> {
  const { viewport: _viewport, ...iphone } = devices['iPhone 13']
  const context = await browser.newContext({ ...iphone, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: service.url })
  const page = await context.newPage()
  const login = await fetch(`${service.url}Home/register/login`, { method: 'POST', body: new URLSearchParams({ cate: '1', phone: member.phone, password: member.password, cid: '' }) })
  const { data } = (await login.json()) as { data: Record<string, unknown> }
  const { token, ...record } = data
  await page.goto(`${service.url}Home/register/is_ios`)
  await page.evaluate(
    (pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [
      [preferenceKey('agree'), 'true'],
      [preferenceKey('userInfo'), JSON.stringify(record)],
      [secureKey('token'), String(token)],
    ],
  )
  const channel = pushChannelReady(page)
  await page.goto('/pages/index/index')
  await channel
  const cid = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, preferenceKey('clientid'))
  await service.db.updateTable('members').set({ cid }).where('id', '=', member.id).execute()
  return { context, page }
}

/** Sets the entry screen's blood pressure and saves it. */
async function savePressure(page: Page, high: number, low: number) {
  const entry = screen(page, 'housekeeper/addjilu')
  // A fresh entry screen's strips first glide to their first values; a scroll meanwhile is taken back.
  await expect(async () => {
    await setRuler(entry.getByRole('slider').nth(0), high)
    await setRuler(entry.getByRole('slider').nth(1), low)
    await expect(entry.getByTestId('ssy')).toHaveText(String(high), { timeout: 1000 })
    await expect(entry.getByTestId('szy')).toHaveText(String(low), { timeout: 1000 })
  }).toPass()
  await entry.getByRole('button', { name: '保存' }).tap()
}

test.describe('family care', () => {
  test('A saves dangerous readings: A sees what to do, B, A\'s contact, gets one push and one message; off means nothing', async ({ page, context, browser, service, makeMember, logIn, db }, testInfo) => {
    const b = await makeMember({ nickname: '女儿' })
    const a = await makeMember({ nickname: '王建国' })
    await nameContact(db, a, b.phone)
    const other = await secondPhone(browser, service, b)
    const pushesToB = async () => (await db.selectFrom('push_log').select('content').where('member_id', '=', b.id).execute()).map((p) => p.content)
    const messagesOfB = () => db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', b.id).where('type', '=', 6).execute()

    await catchDialler(context)
    await logIn(a)
    await page.goto(`/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`)
    await savePressure(page, 185, 115)

    // A: the reading in words, what it means and what to do.
    const danger = screen(page, 'housekeeper/danger')
    await expect(danger.getByRole('heading', { name: '血压过高' })).toBeVisible()
    await expect(danger.getByText('血压 185/115 mmHg')).toBeVisible()
    await expect(danger.getByText('请休息5分钟后复测。')).toBeVisible()
    await expect(danger.getByText(/胸痛、剧烈头痛或意识模糊，请立即就医/)).toBeVisible()
    await expect(danger.getByText('已通知您的紧急联系人女儿。')).toBeVisible()
    await shot(page, testInfo, 'danger')
    await danger.getByRole('button', { name: '联系紧急联系人' }).tap()
    await expect.poll(() => dialled(page)).toEqual([`tel:${b.phone}`])

    // B: the push names A and the reading; the message centre holds the message.
    const notice = other.page.getByRole('alertdialog')
    await expect(notice).toContainText('王建国血压过高：185/115 mmHg')
    await shot(other.page, testInfo, 'family-push')
    await notice.getByRole('button', { name: '查看' }).tap()
    const list = screen(other.page, 'homemsg/listmsg')
    await expect(list.getByText('家人提醒：王建国血压过高')).toBeVisible()
    await expect(list.getByText(/血压 185\/115 mmHg（血压过高）/)).toBeVisible()

    // Not dangerous: A's entry screen only says it was saved, and B hears nothing.
    await danger.getByRole('button', { name: '复测' }).tap()
    await savePressure(page, 150, 95)
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect.poll(async () => (await db.selectFrom('readings').select('id').where('member_id', '=', a.id).execute()).length).toBe(2)
    await expect(danger).toHaveCount(0)

    // Dangerous again within 6 hours: the same message lists both, and no second push.
    await savePressure(page, 182, 112)
    await expect(danger.getByText('血压 182/112 mmHg')).toBeVisible()
    await expect.poll(async () => (await messagesOfB()).map((m) => m.content.split('\n').length)).toEqual([3])
    expect((await messagesOfB())[0].content).toMatch(/185\/115 mmHg[\s\S]*182\/112 mmHg/)
    expect(await pushesToB()).toEqual([expect.stringMatching(/^王建国血压过高：185\/115 mmHg（\d\d-\d\d \d\d:\d\d）$/)])

    // A turns the alerts off in 设置 → 家人关怀: the next dangerous reading tells B nothing.
    await page.goto('/pages/user/family')
    const settings = screen(page, 'user/family')
    const alerts = settings.getByRole('switch', { name: /危险读数通知紧急联系人/ })
    await expect(alerts).toHaveAttribute('aria-checked', 'true')
    await alerts.tap()
    await expect(alerts).toHaveAttribute('aria-checked', 'false')
    await shot(page, testInfo, 'family-settings')
    await page.goto(`/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`)
    await savePressure(page, 190, 120)
    await expect(danger.getByRole('heading', { name: '血压过高' })).toBeVisible()
    await expect(danger.getByText(/已通知您的紧急联系人/)).toHaveCount(0)
    await expect
      .poll(async () => (await db.selectFrom('family_jobs').select('status').where('member_id', '=', a.id).where('kind', '=', 'alert').execute()).map((j) => j.status))
      .toEqual([1, 1, 1])
    expect((await messagesOfB())[0].content.split('\n')).toHaveLength(3)
    expect(await pushesToB()).toHaveLength(1)
    await other.context.close()
  })
})
