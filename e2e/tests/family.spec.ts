/*
 * Checks family care across several members: dangerous readings that alert an emergency contact,
 * records shared with that contact, and measurement reminders. One member is tied to another by
 * the phone number in the health profile, which nameContact writes straight to the database. The
 * alert test runs two phones at once: the fixture's page for A and a hand-made context for B,
 * whose push channel must be open before A saves anything. Screens show the result, while polls of
 * the service's tables tell when work done after a call has finished.
 */
import { devices, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test'
import { test, expect, settle, catchDialler, dialled, preferenceKey, pushChannelReady, secureKey, type RunningService, type TestMember } from '../fixtures.ts'

/**
 * Turns 'housekeeper/addjilu' into '.ion-page.screen-housekeeper-addjilu'. Ionic keeps earlier
 * pages in the document, so a search without this scope could match a screen underneath.
 */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}


/** Names `contact` as the member's emergency contact in the health profile. */
async function nameContact(db: RunningService['db'], member: TestMember, phone: string) {
  // The link is the phone number: it has to equal another member's phone for that member to be the
  // contact. The names are fixed, and the tests look for them in pushes, messages and cards.
  // updated_at is in whole seconds.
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
  // Logs in over HTTP from the test process instead of through the form. The answer's token is
  // split from the rest, because the two are stored under different keys: the record as JSON, the
  // token as plain text.
  const login = await fetch(`${service.url}Home/register/login`, { method: 'POST', body: new URLSearchParams({ cate: '1', phone: member.phone, password: member.password, cid: '' }) })
  const { data } = (await login.json()) as { data: Record<string, unknown> }
  const { token, ...record } = data
  // localStorage belongs to an origin, so a page of the service has to be open before the login
  // can be written. The home tab is loaded only afterwards and so starts logged in.
  await page.goto(`${service.url}Home/register/is_ios`)
  await page.evaluate(
    (pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [
      [preferenceKey('agree'), 'true'],
      [preferenceKey('userInfo'), JSON.stringify(record)],
      [secureKey('token'), String(token)],
    ],
  )
  // The wait starts before the page loads and is awaited after it; started later, it could miss a
  // channel that opened quickly.
  const channel = pushChannelReady(page)
  await page.goto('/pages/index/index')
  await channel
  // The login above sent an empty cid, so the id the app has stored is copied into the member's
  // row here. A missing key is read as an empty string.
  const cid = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, preferenceKey('clientid'))
  await service.db.updateTable('members').set({ cid }).where('id', '=', member.id).execute()
  return { context, page }
}

/** Waits until a ruler's strip stands at a value (10 px a step). */
async function rulerAt(ruler: Locator, value: number) {
  const strip = ruler.locator('[data-testid="ruler-scroller"]')
  // At 10 px a step, 185 means a scrollLeft of 1850. Rounding takes care of fractions of a pixel.
  await expect.poll(() => strip.evaluate((element) => Math.round(element.scrollLeft))).toBe(value * 10)
}

/** Opens the blood-pressure entry screen and waits for its rulers to glide to their first values. */
async function openEntry(page: Page) {
  await page.goto(`/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`)
  const rulers = screen(page, 'housekeeper/addjilu').getByRole('slider')
  // 100 and 70 are the rulers' starting values. Typing before they arrive would race with the
  // glide.
  await rulerAt(rulers.nth(0), 100)
  await rulerAt(rulers.nth(1), 70)
}

/** Types the entry screen's blood pressure, waits for the rulers to follow, and saves it. */
async function savePressure(page: Page, high: number, low: number) {
  const entry = screen(page, 'housekeeper/addjilu')
  // The order matters: the first slider belongs to 收缩压, the second to 舒张压. The screen must already
  // be open, as nothing here navigates.
  for (const [i, name, value] of [[0, '收缩压', high], [1, '舒张压', low]] as const) {
    const field = entry.getByRole('textbox', { name })
    await field.fill(String(value))
    await field.blur()
    await rulerAt(entry.getByRole('slider').nth(i), value)
    // Checked again once the strip has arrived, since field and ruler follow each other and the
    // moving ruler must not leave another number behind.
    await expect(field).toHaveValue(String(value))
  }
  await entry.getByRole('button', { name: '保存' }).tap()
}

test.describe('family care', () => {
  test('A saves dangerous readings: A sees what to do, B, A\'s contact, gets one push and one message; off means nothing', async ({ page, context, browser, service, makeMember, logIn, db }, testInfo) => {
    const b = await makeMember({ nickname: '女儿' })
    const a = await makeMember({ nickname: '王建国' })
    await nameContact(db, a, b.phone)
    // B's phone has to be connected before A saves, or there would be no open page to show the
    // push.
    const other = await secondPhone(browser, service, b)
    const pushesToB = async () => (await db.selectFrom('push_log').select('content').where('member_id', '=', b.id).execute()).map((p) => p.content)
    const messagesOfB = () => db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', b.id).where('type', '=', 6).execute()

    // Set up before A's first screen loads, so that the call made later from the danger screen can
    // be read back through dialled.
    await catchDialler(context)
    await logIn(a)
    await openEntry(page)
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
    // 复测 has led back to the entry screen, so it is not opened again. 150/95 is high but below
    // what counts as dangerous.
    await savePressure(page, 150, 95)
    await expect(page.getByText('提交成功').last()).toBeVisible()
    // Two rows, 185/115 and 150/95: the harmless reading is stored like the other and only the
    // alert is left out.
    await expect.poll(async () => (await db.selectFrom('readings').select('id').where('member_id', '=', a.id).execute()).length).toBe(2)
    await expect(danger).toHaveCount(0)

    // Dangerous again within 6 hours: the same message lists both, and no second push.
    await savePressure(page, 182, 112)
    await expect(danger.getByText('血压 182/112 mmHg')).toBeVisible()
    // Compares a list of line counts, so [3] says two things: B has exactly one message, and it
    // has grown to three lines.
    await expect.poll(async () => (await messagesOfB()).map((m) => m.content.split('\n').length)).toEqual([3])
    expect((await messagesOfB())[0].content).toMatch(/185\/115 mmHg[\s\S]*182\/112 mmHg/)
    // The whole list is compared, so a second push would fail here. The one push carries the first
    // reading and its time.
    expect(await pushesToB()).toEqual([expect.stringMatching(/^王建国血压过高：185\/115 mmHg（\d\d-\d\d \d\d:\d\d）$/)])

    // A turns the alerts off in 设置 → 家人关怀: the next dangerous reading tells B nothing.
    await page.goto('/pages/user/family')
    const settings = screen(page, 'user/family')
    const alerts = settings.getByRole('switch', { name: /危险读数通知紧急联系人/ })
    await expect(alerts).toHaveAttribute('aria-checked', 'true')
    await alerts.tap()
    await expect(alerts).toHaveAttribute('aria-checked', 'false')
    await shot(page, testInfo, 'family-settings')
    await openEntry(page)
    await savePressure(page, 190, 120)
    await expect(danger.getByRole('heading', { name: '血压过高' })).toBeVisible()
    await expect(danger.getByText(/已通知您的紧急联系人/)).toHaveCount(0)
    // Each dangerous reading leaves one alert job, 185/115, 182/112 and 190/120, while 150/95
    // leaves none. Waiting for the third to reach status 1 gives the checks below their worth:
    // before that, a missing message could just be a late one.
    await expect
      .poll(async () => (await db.selectFrom('family_jobs').select('status').where('member_id', '=', a.id).where('kind', '=', 'alert').execute()).map((j) => j.status))
      .toEqual([1, 1, 1])
    expect((await messagesOfB())[0].content.split('\n')).toHaveLength(3)
    expect(await pushesToB()).toHaveLength(1)
    // This context was opened by hand, outside the page fixture, so the test closes it itself.
    await other.context.close()
  })

  test('B follows A once A allows it: Mine shows A with the latest readings and the week chart; turned off, the next call is refused', async ({ page, makeMember, logIn, db, call }, testInfo) => {
    const b = await makeMember({ nickname: '女儿' })
    const a = await makeMember({ nickname: '王建国' })
    const c = await makeMember({ nickname: '邻居' })
    await nameContact(db, a, b.phone)
    // The readings go straight to the service, as this test is about who may see them and not
    // about entering them.
    await call('user/bp_record', { token: a.token, type: 1, highValue: 185, lowValue: 115, heartrate: 80 })
    await call('user/bp_record', { token: a.token, type: 2, value: 5.6 })
    // The alert is recorded after the call has answered, and the 提醒记录 list further down needs it.
    await expect.poll(async () => (await db.selectFrom('family_alerts').select('id').where('member_id', '=', a.id).execute()).length).toBe(1)

    // Not allowed yet: B follows nobody.
    await logIn(b)
    await page.goto('/pages/mine/index')
    await page.locator('.mine').getByRole('button', { name: '我关注的家人' }).tap()
    const following = screen(page, 'mine/family')
    await expect(following.getByText(/暂无关注的家人/)).toBeVisible()

    // Naming B as contact was not enough to be followed; A's own share setting opens the record.
    await call('family/settings_edit', { token: a.token, share: 1 })
    await page.goto('/pages/mine/family')
    const card = following.getByRole('button', { name: /王建国/ })
    await expect(card).toContainText('185/115 mmHg')
    await expect(card).toContainText('3级高血压（重度）')
    await expect(card).toContainText('5.6 mmol/L')
    await shot(page, testInfo, 'following')
    await card.tap()
    const record = screen(page, 'mine/familymember')
    // Titles of earlier pages can still be in the document, so the last one is taken as the screen
    // on top.
    await expect(page.locator('ion-title').last()).toHaveText('王建国')
    await expect(record.getByRole('list', { name: '提醒记录' })).toContainText('家人提醒：王建国血压过高')
    await expect(record.getByTestId('week-chart').locator('canvas')).toBeVisible()
    await shot(page, testInfo, 'following-member')
    // Read only: nothing on the screen writes.
    await expect(record.getByRole('button', { name: /保存|删除|记录指标/ })).toHaveCount(0)

    // A turns it off: B's next call is refused, and the list no longer holds A.
    await call('family/settings_edit', { token: a.token, share: 0 })
    // B still has the record open when A withdraws it. Changing the tab makes a new call, which
    // shows that permission is checked on every such call and not just when the screen opens.
    await record.getByRole('tab', { name: '血糖' }).tap()
    await expect(page.getByText('无权查看该家人的健康记录')).toBeVisible()
    await page.goto('/pages/mine/family')
    await expect(following.getByText(/暂无关注的家人/)).toBeVisible()

    // C, whom nobody named, sees nothing and is refused A's record.
    const asC = await call('family/member', { token: c.token, member_id: a.id })
    // Asked of the service directly, since C has no card to tap: the refusal must not depend on
    // the app hiding the record.
    expect(asC).toMatchObject({ code: 10001, msg: '无权查看该家人的健康记录' })
  })

  test('a reminder set for 07:00 shows at 07:00 while the app is open, and opens the entry screen', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    // A fixed time holds the date still but lets timers run, so it stays 06:59 however long the
    // form takes. The +08:00 makes the moment the same whatever zone the test machine is in.
    await page.clock.setFixedTime(new Date('2027-01-05T06:59:00+08:00'))
    await logIn(member)
    await page.goto('/pages/user/reminders')
    const screenOf = screen(page, 'user/reminders')
    await expect(screenOf.getByText('还没有测量提醒')).toBeVisible()
    await screenOf.getByRole('radio', { name: '血压' }).tap()
    await screenOf.getByLabel('提醒时间').fill('07:00')
    await screenOf.getByRole('button', { name: '添加时间' }).tap()
    await screenOf.getByRole('button', { name: '保存提醒' }).tap()
    await expect(screenOf.getByRole('list', { name: '我的提醒' })).toContainText('07:00 · 每天')
    // No weekday was chosen, so the reminder is stored for all seven days.
    expect(await db.selectFrom('family_reminders').select(['type', 'times', 'weekdays']).where('member_id', '=', member.id).execute()).toEqual([{ type: 1, times: '07:00', weekdays: '1,2,3,4,5,6,7' }])
    await shot(page, testInfo, 'reminders')

    // Moves the held clock to five seconds past the set time, where it stays. The app's own timer
    // still has to notice, which is why the next wait allows 20 seconds.
    await page.clock.setFixedTime(new Date('2027-01-05T07:00:05+08:00'))
    const notice = page.getByRole('alertdialog')
    await expect(notice).toContainText('该测量血压了', { timeout: 20_000 })
    await notice.getByRole('button', { name: '去记录' }).tap()
    await expect(page.locator('ion-title').last()).toHaveText('记录指标 - 血压')
  })
})

