/*
 * Drives the health screens by touch in a browser and checks what happens on the page, in the
 * requests sent, in local storage and in the database. A typical test makes a member, logs in,
 * starts recording requests, opens a route and then acts on it. The request lists are live, so a
 * recorder has to be attached before the step whose requests it should count. Small flags in local
 * storage carry news from one screen to the one underneath, and several tests follow such a flag
 * from being written to being removed.
 */
import type { Locator, Page, Request, TestInfo } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'
import { preferenceKey } from '../fixtures.ts'

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the day columns and request fields use.
 * Tests also cut it by position: for 2025-03-09, slice(0, 4) gives 2025 and slice(5) gives 03-09,
 * so another locale here would break them.
 */
const shanghai = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
/**
 * Worked out once when the module loads, and in Shanghai time, so the machine's own time zone has
 * no influence on the expected day.
 */
const today = shanghai.format(new Date())
// A position in Futian, Shenzhen (WGS-84).
const shenzhen = { latitude: 22.5431, longitude: 114.0579 }

/**
 * Kept in memory and handed straight to the file chooser in the library test, so no picture file
 * is needed on disk.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** The screen of a route ("housekeeper/index"); Ionic keeps covered screens in the page too. */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

/**
 * The page is settled before the picture is taken. outputPath puts the file in the running test's
 * own output folder, so the same name in two tests does not collide.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}

/** Form fields of every request the page sends to one action, in order. */
function recordCalls(page: Page, path: string): URLSearchParams[] {
  // The array is returned at once and keeps growing while the page lives, so callers compare its
  // length before and after a step. A request counts when it is sent, whatever the answer. The
  // path must match exactly, which keeps user/bp_record apart from user/getBpRecord, and a request
  // without a body is counted as an empty set of fields.
  const calls: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === `/Home/${path}`) calls.push(new URLSearchParams(request.postData() ?? ''))
  })
  return calls
}

/**
 * Reads a preference from the page's local storage, so the page must already be on the app's
 * origin. The key is built on the test's side and passed in, because the function given to
 * evaluate cannot see variables outside it. A missing key gives null, and other text is parsed as
 * JSON: a result of '1' means the storage holds a quoted string, not a number.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), preferenceKey(key))
  return text === null ? null : JSON.parse(text)
}

/** Drags a finger down the screen far enough to start its pull-down refresh. */
async function pullDown(page: Page, on: Locator) {
  // boundingBox gives null for an element that is not visible, so callers first wait until the
  // screen is shown.
  const box = (await on.boundingBox())!
  const x = box.x + box.width / 2
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  // Playwright's own touchscreen is used elsewhere in these tests for plain taps.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points on touchEnd, since no finger is left on the glass;
  // the y passed with it is therefore unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.y + 20)
  // The finger goes down at +20 and moves from +30 to +330 in steps of 15, which makes 21 moves
  // and 310 pixels in all. Many small moves look like a drag, where one big jump might not.
  for (let y = box.y + 30; y <= box.y + 330; y += 15) await touch('touchMove', y)
  await touch('touchEnd', box.y + 330)
  await cdp.detach()
}

/** Waits until a ruler's strip has glided to where its first value stands. */
async function rulerAt(ruler: Locator, x: number) {
  // The offset is polled because the strip moves over time, and rounded because scrollLeft can be
  // a fraction on scaled displays. The scale differs by ruler: blood pressure 100 stands at 1000,
  // blood sugar 6.8 at 680 and uric acid 423 at 423.
  const strip = ruler.locator('[data-testid="ruler-scroller"]')
  await expect.poll(() => strip.evaluate((element) => Math.round(element.scrollLeft))).toBe(x)
}

/** Scrolls a ruler's strip to an offset, as a finger would. */
async function scrollRuler(ruler: Locator, x: number) {
  // The touchstart is sent before the offset changes, in the order a real finger would cause them,
  // and it bubbles so that listeners on parent elements get it too. Setting scrollLeft fires the
  // scroll event later, so callers check the resulting value with a waiting assertion.
  await ruler.locator('[data-testid="ruler-scroller"]').evaluate((element, left) => {
    element.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }))
    element.scrollLeft = left
  }, x)
}

test.describe('health centre home', () => {
  test.use({ geolocation: shenzhen, permissions: ['geolocation'] })

  test('logged out: no summary is asked, the pull ends at once, links open login, the weather card works', async ({ page }, testInfo) => {
    // Attached before the page opens, so that a request made during loading would be counted as
    // well.
    const centre = recordCalls(page, 'user/healthCenter')
    await page.goto('/pages/housekeeper/index')
    const home = screen(page, 'housekeeper/index')
    await expect(home.getByText('深圳')).toBeVisible()
    await expect(home.getByText(/°~ -?\d+°/)).toBeVisible()
    // Month and day must be written without a leading zero: 3月9日 and 12月31日 match, 03月09日 does
    // not.
    await expect(home.getByText(/^\d{4}年[1-9]\d?月[1-9]\d?日$/)).toBeVisible()
    expect(await stored(page, 'province')).toBe('广东省')
    expect(await stored(page, 'cityName')).toBe('深圳')
    // A count of zero passes at once if the text has not been drawn yet, so these checks come
    // after the weather card and the date are visible.
    await expect(home.getByText('连续打卡')).toHaveCount(0)
    await expect(home.getByText('完善度')).toHaveCount(0)
    await shot(page, testInfo, 'home-logged-out')

    await pullDown(page, home.locator('.weather'))
    // The limit of 1.5 seconds is the point of this check: without a login there is no answer to
    // wait for, so the spinner may not linger.
    await expect(home.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 1500 })

    for (const row of ['健康习惯', '关键指标管理', '资料库', '个人资料']) {
      // The exact match keeps a row name from also finding longer texts that contain it. Each
      // round waits for the home address after going back, because the next tap needs the home
      // screen in front.
      await home.getByText(row, { exact: true }).tap()
      await expect(page).toHaveURL(/\/pages\/public\/login/)
      await page.goBack()
      await expect(page).toHaveURL(/\/pages\/housekeeper\/index/)
    }
    // Checked last, so it covers the first load, the pull and the four returns from login.
    expect(centre).toHaveLength(0)
  })

  test('logged in: the summary comes from the service, and a pull asks it again', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    // The check-in is written straight to the database before the screen opens, so the first
    // summary already contains it. lasting_day 3 is what appears as 连续打卡3天, and created_at is in
    // whole seconds while Date.now() counts milliseconds.
    await db.insertInto('checkins').values({ member_id: member.id, day: today, is_drink: 2, is_smoke: 2, sleep: 1, water: 1, mood: 1, taboo: 1, points: 5, lasting_day: 3, created_at: Math.floor(Date.now() / 1000) }).execute()
    await logIn(member)
    const centre = recordCalls(page, 'user/healthCenter')
    await page.goto('/pages/housekeeper/index')
    const home = screen(page, 'housekeeper/index')
    await expect(home.getByText('连续打卡3天')).toBeVisible()
    await expect(home.getByText('100%')).toBeVisible()
    await expect(home.getByText('暂无指标记录')).toBeVisible()
    await expect(home.getByText('完善度0%')).toBeVisible()
    await shot(page, testInfo, 'home-logged-in')
    // The key left by the login has been read and removed.
    expect(await stored(page, 'editziliao')).toBeNull()

    // The count is taken after the summary is on screen, so the test does not depend on how many
    // requests the opening made, only on the one the pull adds.
    const before = centre.length
    await pullDown(page, home.locator('.weather'))
    await expect.poll(() => centre.length).toBe(before + 1)
    await expect(home.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/)

    await home.getByText('关键指标管理').tap()
    await expect(page).toHaveURL(/\/pages\/housekeeper\/healthyzhibiao/)
  })

  test('saving the health profile reloads the summary once when the member comes back', async ({ page, makeMember, logIn }) => {
    const member = await makeMember()
    await logIn(member)
    const centre = recordCalls(page, 'user/healthCenter')
    await page.goto('/pages/housekeeper/index')
    const home = screen(page, 'housekeeper/index')
    await expect(home.getByText('完善度0%')).toBeVisible()
    await home.getByText('个人资料', { exact: true }).tap()
    const profile = screen(page, 'public/myprofile')
    await profile.getByPlaceholder('请输入姓名').fill('王小明')
    await profile.getByPlaceholder('请输入身份证号码').fill('110101199001011234')
    // Placeholders match by substring unless told otherwise, and this one is the beginning of the
    // telephone field's placeholder. Without exact, two fields would match and the fill would
    // fail.
    await profile.getByPlaceholder('请输入紧急联系人', { exact: true }).fill('王大明')
    await profile.getByPlaceholder('请输入紧急联系人电话').fill('13900000001')
    const before = centre.length
    await profile.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('编辑成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/housekeeper\/index/)
    // Seeing the score rise from 0% to 47% proves the new summary has arrived, so the request
    // count below can be read directly without polling.
    await expect(home.getByText('完善度47%')).toBeVisible()
    expect(centre.length).toBe(before + 1)
    expect(await stored(page, 'editziliao')).toBeNull()

    await home.getByText('资料库', { exact: true }).tap()
    await expect(page).toHaveURL(/ziliaoku/)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/housekeeper\/index/)
    // The visit to the library saved nothing, so coming back may not reload. A request that should
    // not happen gives nothing to wait for, so the page is settled before the count is compared
    // again.
    await settle(page)
    expect(centre.length).toBe(before + 1)
  })
})

test.describe('health centre home without the position', () => {
  // With an empty permission list the browser does not grant the position, which is the refusal
  // these steps start from.
  test.use({ permissions: [] })

  test('a refused position asks for the settings, and coming back from them checks once more', async ({ page }) => {
    await page.goto('/pages/housekeeper/index')
    const home = screen(page, 'housekeeper/index')
    // Like a member, back to 管家 once the home tab stands (a tap on the tab still selected does nothing).
    const awayAndBack = async () => {
      await page.getByRole('tab', { name: '首页' }).tap()
      await expect(screen(page, 'index/index')).toBeVisible()
      await page.getByRole('tab', { name: '管家' }).tap()
    }
    // The locator is looked up anew at each use, so this one constant stands for every later
    // appearance of the dialog.
    const dialog = page.getByRole('alertdialog').filter({ hasText: '去开启定位，获取天气和快递邮费' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '去设置' }).tap()
    await expect(dialog).toBeHidden()
    await expect(home.getByRole('button', { name: '点击获取定位' })).toBeVisible()
    await expect(home.getByRole('button', { name: '点击获取天气' })).toBeVisible()
    // Choosing the settings leaves this mark. The next return to the screen shows the dialog again
    // and removes the mark; after 取消 there is none, and a further return stays quiet.
    expect(await stored(page, 'location')).toBe('1')

    // Another tab and back: the screen is shown again and checks the permission once.
    await awayAndBack()
    await expect(dialog).toBeVisible()
    expect(await stored(page, 'location')).toBeNull()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await awayAndBack()
    // The hint button is awaited first, so the screen is back in front before the absence of the
    // dialog is checked.
    await expect(home.getByRole('button', { name: '点击获取定位' })).toBeVisible()
    await expect(dialog).toHaveCount(0)

    // The hint runs the check again.
    await home.getByRole('button', { name: '点击获取天气' }).tap()
    await expect(dialog).toBeVisible()
  })
})

test.describe('readings', () => {
  test('saving blood pressure without touching a ruler sends 100/70/80, and the record shows it after coming back', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    // Two recorders run side by side: one counts how often the record list is asked for, the other
    // keeps the fields of the save.
    const records = recordCalls(page, 'user/getBpRecord')
    const saves = recordCalls(page, 'user/bp_record')
    await page.goto(`/pages/housekeeper/singlejilu?title=${encodeURIComponent('血压')}&index=1`)
    const record = screen(page, 'housekeeper/singlejilu')
    await expect(record.getByTestId('latest')).toHaveText('暂无')
    await expect(record.getByText('心率：60-100')).toBeVisible()
    await expect(record.getByText('高压：90-134')).toBeVisible()

    await record.getByRole('button', { name: '记录指标' }).tap()
    const entry = screen(page, 'housekeeper/addjilu')
    await expect(entry.getByTestId('ssy')).toHaveValue('100')
    await expect(entry.getByTestId('szy')).toHaveValue('70')
    await expect(entry.getByTestId('xinlv')).toHaveValue('80')
    // Each strip has glided so that its first value stands under the cursor.
    for (const [i, x] of [1000, 700, 800].entries()) await rulerAt(entry.getByRole('slider').nth(i), x)
    await expect(entry.getByText(/^今天：\d{1,2}:\d{1,2}$/)).toBeVisible()
    await shot(page, testInfo, 'addjilu')
    await entry.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    // Form fields travel as text, so the numbers are compared as strings here, while the database
    // row below holds real numbers. The success message was awaited first, which guarantees that
    // saves[0] exists.
    expect(Object.fromEntries(saves[0])).toMatchObject({ highValue: '100', lowValue: '70', heartrate: '80', type: '1' })
    const row = await db.selectFrom('readings').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ type: 1, systolic: 100, diastolic: 70, heart_rate: 80, judge: '正常血压', day: today })
    await expect(entry.getByTestId('latest')).toContainText('血压：100/70')
    // The save leaves this flag for the record screen underneath. Going back reads the list
    // exactly once more and clears the flag, which the checks after the return confirm.
    expect(await stored(page, 'addjilus')).toBe('1')

    const before = records.length
    await entry.getByRole('button', { name: '返回' }).tap()
    await expect(record.getByTestId('latest')).toContainText('血压：100/70')
    await expect(record.getByTestId('latest')).toContainText('正常血压')
    await expect(record.getByRole('list', { name: '记录列表' }).getByRole('listitem')).toHaveCount(1)
    // The list already shows the new reading at this point, so its request must have been sent and
    // a plain comparison is enough.
    expect(records.length).toBe(before + 1)
    expect(await stored(page, 'addjilus')).toBeNull()
    await shot(page, testInfo, 'singlejilu')
  })

  test('150/95 gets the hypertension verdict; diastolic above systolic is refused with a message', async ({ page, makeMember, logIn, db, call }) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto(`/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`)
    const entry = screen(page, 'housekeeper/addjilu')
    const rulers = entry.getByRole('slider')
    // Both strips must finish gliding to their first values before they are moved; a glide still
    // running could carry them off the offset set next.
    await rulerAt(rulers.nth(0), 1000)
    await rulerAt(rulers.nth(1), 700)
    // Ten pixels stand for one unit on these rulers, so 1500 means 150 and 950 means 95.
    await scrollRuler(rulers.nth(0), 1500)
    await scrollRuler(rulers.nth(1), 950)
    await expect(entry.getByTestId('ssy')).toHaveValue('150')
    await expect(entry.getByTestId('szy')).toHaveValue('95')
    await entry.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(entry.getByTestId('latest')).toContainText('1级高血压（轻度）')

    // These offsets mean 120 over 130, a diastolic value above the systolic one. Afterwards the
    // latest reading and the single row must still be 150/95, which shows that the refused save
    // wrote nothing.
    await scrollRuler(rulers.nth(0), 1200)
    await scrollRuler(rulers.nth(1), 1300)
    await entry.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('舒张压（低压）不能高于收缩压（高压）')).toBeVisible()
    await expect(entry.getByTestId('latest')).toContainText('150/95')
    const rows = await db.selectFrom('readings').select(['systolic', 'diastolic']).where('member_id', '=', member.id).execute()
    expect(rows).toEqual([{ systolic: 150, diastolic: 95 }])

    // Calls the service directly, past the screen. A diastolic of 310 breaks two rules, as it is
    // above 300 and above the systolic 300, and the expected message shows that the upper limit is
    // reported rather than the comparison.
    expect(await call('user/bp_record', { token: member.token, type: 1, highValue: 300, lowValue: 310, heartrate: 80 })).toMatchObject({ code: 10001, msg: '舒张压不能大于300' })
  })

  test('a value typed in the number field beside a ruler moves the ruler and is saved; one outside the ruler is refused', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto(`/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`)
    const entry = screen(page, 'housekeeper/addjilu')
    const rulers = entry.getByRole('slider')
    await rulerAt(rulers.nth(0), 1000)
    const systolic = entry.getByRole('textbox', { name: '收缩压' })
    await expect(systolic).toHaveAttribute('inputmode', 'numeric')
    await systolic.fill('165')
    // Enter confirms the systolic value and leaving the field confirms the diastolic one, so both
    // ways of finishing an entry are covered. The strips follow at ten pixels a unit: 165 goes to
    // 1650 and 105 to 1050.
    await systolic.press('Enter')
    await rulerAt(rulers.nth(0), 1650)
    await entry.getByRole('textbox', { name: '舒张压' }).fill('105')
    await entry.getByRole('textbox', { name: '舒张压' }).blur()
    await rulerAt(rulers.nth(1), 1050)
    // One value for each reason to refuse: 301 is above 200, 12.5 is not whole and abc is not a
    // number. Each time the field must fall back to 80, the value that is saved afterwards.
    for (const wrong of ['301', '12.5', 'abc']) {
      await entry.getByRole('textbox', { name: '心率' }).fill(wrong)
      await entry.getByRole('textbox', { name: '心率' }).blur()
      // Messages from earlier rounds may still be on the page, and last() picks the newest instead
      // of failing on several matches.
      await expect(page.getByText('心率请输入0到200之间的整数').last()).toBeVisible()
      await expect(entry.getByRole('textbox', { name: '心率' })).toHaveValue('80')
    }
    await entry.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    // Reads the database until the row is there; a missing row counts as null, so the poll goes on
    // rather than throwing.
    await expect.poll(async () => (await db.selectFrom('readings').select(['systolic', 'diastolic', 'heart_rate']).where('member_id', '=', member.id).executeTakeFirst()) ?? null).toEqual({ systolic: 165, diastolic: 105, heart_rate: 80 })

    // Typed and saved at once, while the strip still glides to its first value: the typed value is the one saved, and the strip comes to show it.
    for (const [index, title, typed, offset] of [[2, '血糖', '6.8', 680], [4, '尿酸', '423', 423]] as const) {
      await page.goto(`/pages/housekeeper/addjilu?index=${index}&title=${encodeURIComponent(title)}`)
      const kindEntry = screen(page, 'housekeeper/addjilu')
      const field = kindEntry.getByRole('textbox', { name: title })
      // Only blood sugar takes a decimal fraction here, so its field asks for the keyboard with a
      // decimal point.
      await expect(field).toHaveAttribute('inputmode', index === 2 ? 'decimal' : 'numeric')
      await field.fill(typed)
      await field.blur()
      await kindEntry.getByRole('button', { name: '保存' }).tap()
      await expect(page.getByText('提交成功').last()).toBeVisible()
      // The type filter is needed because the same member already has the blood-pressure row saved
      // above. The typed text is turned into a number, as the column holds 6.8 and not '6.8'.
      await expect.poll(async () => (await db.selectFrom('readings').select('value').where('member_id', '=', member.id).where('type', '=', index).executeTakeFirst())?.value).toBe(Number(typed))
      await rulerAt(kindEntry.getByRole('slider'), offset)
      await expect(field).toHaveValue(typed)
    }
  })

  test('the other kinds save their rulers\' first values: blood sugar 0.5, lipids 1.2, uric acid 600', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    for (const [index, title, value] of [[2, '血糖', 0.5], [3, '甘油三酯', 1.2], [4, '尿酸', 600]] as const) {
      await page.goto(`/pages/housekeeper/addjilu?index=${index}&title=${encodeURIComponent(title)}`)
      const entry = screen(page, 'housekeeper/addjilu')
      // toHaveText with a string compares the whole text, so this waits until a unit follows the
      // bare label, a sign that the screen knows which kind it is showing.
      await expect(entry.getByText('单位：')).not.toHaveText('单位：')
      if (index === 2) await shot(page, testInfo, 'addjilu-sugar')
      await entry.getByRole('button', { name: '保存' }).tap()
      await expect(page.getByText('提交成功')).toBeVisible()
      await expect.poll(async () => (await db.selectFrom('readings').select('value').where('member_id', '=', member.id).where('type', '=', index).executeTakeFirst())?.value).toBe(value)
    }
  })
})

test.describe('indicators and charts', () => {
  test('the ring chart draws the service\'s figures and leads to each record', async ({ page, makeMember, logIn, call }, testInfo) => {
    const member = await makeMember()
    await call('user/bp_record', { token: member.token, type: 1, highValue: 110, lowValue: 70, heartrate: 72 })
    await call('user/bp_record', { token: member.token, type: 2, value: 6.5 })
    // The service is asked for the same figures the screen will get, so the percentage is compared
    // with its answer instead of a number fixed in the test.
    const index = await call<{ per: number; circle: { name: string; data: number }[] }>('user/health_index', { token: member.token })
    await logIn(member)
    await page.goto('/pages/housekeeper/healthyzhibiao')
    const indicators = screen(page, 'housekeeper/healthyzhibiao')
    await expect(indicators.getByText(`您的健康指数击败了平台${index.data.per}%的用户`)).toBeVisible()
    const ring = indicators.getByTestId('ring')
    await expect(ring.locator('canvas')).toHaveCount(1)
    await shot(page, testInfo, 'healthyzhibiao')
    // The blood-pressure sector (100 of 170) starts at three o'clock and runs clockwise under the centre.
    const box = (await ring.boundingBox())!
    // Taps use page coordinates, so the chart's own box is added to the position computed inside
    // it.
    const centre = { x: box.x + Math.round((box.width - 80) / 2) + 5, y: box.y + box.height / 2 }
    const outer = box.height / 2 - 5 - 24
    // 100 of 170 is about 212 degrees. Clockwise from three o'clock, the point straight below the
    // centre lies at 90 degrees, well inside that sector. The tap lands 20 pixels short of the
    // outer distance, so it hits the ring and not its edge.
    await page.touchscreen.tap(centre.x, centre.y + (outer - 20))
    await expect(indicators.getByText('血压:100')).toBeVisible()

    await indicators.getByRole('button', { name: '甘油三酯' }).tap()
    await expect(page).toHaveURL(/singlejilu\?title=%E7%94%98%E6%B2%B9%E4%B8%89%E9%85%AF&index=3/)
    await expect(screen(page, 'housekeeper/singlejilu').getByText('高血脂：≥2.3')).toBeVisible()
  })

  test('the week chart asks the week from today, draws it, and asks another week for a picked date', async ({ page, makeMember, logIn, call }, testInfo) => {
    const member = await makeMember()
    await call('user/bp_record', { token: member.token, type: 1, highValue: 132, lowValue: 84, heartrate: 76 })
    await logIn(member)
    const weeks = recordCalls(page, 'user/getdaterecord')
    await page.goto(`/pages/housekeeper/yemian?index=1&title=${encodeURIComponent('血压')}&unit=mmHg`)
    const week = screen(page, 'housekeeper/yemian')
    await expect(week.getByText('血压(mmHg)')).toBeVisible()
    // The button still shows its prompt although the first request already uses today as the
    // start: the default day is sent but not displayed as a choice.
    await expect(week.getByRole('button', { name: '选择开始日期' })).toHaveText('请选择日期')
    await expect.poll(() => weeks.length).toBe(1)
    expect(Object.fromEntries(weeks[0])).toMatchObject({ type: '1', start_date: today })
    const chart = week.getByTestId('week-chart')
    await expect(chart.locator('canvas')).toHaveCount(1)
    await shot(page, testInfo, 'yemian')
    // Today is the first of the seven days: the left end of the plot.
    const box = (await chart.boundingBox())!
    await page.touchscreen.tap(box.x + box.width * 0.2, box.y + box.height * 0.4)
    await expect(week.getByText(`${today.slice(5)} 收缩压:132`)).toBeVisible()

    // Only the year is changed, so 2025-03-09 becomes 2024-03-09. This matches the picker below,
    // where a new year is tapped and month and day stay as they stand.
    const lastYear = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`
    await week.getByRole('button', { name: '选择开始日期' }).tap()
    await page.locator('ion-picker-column-option', { hasText: `${Number(today.slice(0, 4)) - 1}年` }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(week.getByRole('button', { name: '选择开始日期' })).toHaveText(lastYear)
    await expect.poll(() => weeks.length).toBe(2)
    expect(weeks[1].get('start_date')).toBe(lastYear)
    // The same date picked again asks its week again.
    await week.getByRole('button', { name: '选择开始日期' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => weeks.length).toBe(3)
    expect(weeks[2].get('start_date')).toBe(lastYear)
  })

  test('the record chart draws the last seven days above the list', async ({ page, makeMember, logIn, call }, testInfo) => {
    const member = await makeMember()
    // A single reading made today is enough: it gives the list its one row and the chart the value
    // that the tap on its right end must show.
    await call('user/bp_record', { token: member.token, type: 2, value: 5.6 })
    await logIn(member)
    await page.goto(`/pages/housekeeper/singlejiluone?index=2&title=${encodeURIComponent('血糖')}&unit=mmol%2FL`)
    const chartScreen = screen(page, 'housekeeper/singlejiluone')
    await expect(chartScreen.getByText('血糖(mmol/L)')).toBeVisible()
    await expect(chartScreen.getByRole('list', { name: '记录列表' })).toContainText('5.6mmol/L正常')
    const chart = chartScreen.getByTestId('area-chart')
    await expect(chart.locator('canvas')).toHaveCount(1)
    await shot(page, testInfo, 'singlejiluone')
    // Today is the last of the seven days: the right end of the plot, inside the axis labels.
    const box = (await chart.boundingBox())!
    await page.touchscreen.tap(box.x + box.width - 45, box.y + box.height / 2)
    await expect(chartScreen.getByText(`${today.slice(5)} 血糖:5.6`)).toBeVisible()
  })

  test('an opened section of "偏低" stays open across a tab switch', async ({ page, makeMember, logIn }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/housekeeper/singlejiedu?index=1')
    const interpret = screen(page, 'housekeeper/singlejiedu')
    await expect(interpret.getByText('分类科室：心血管内科')).toBeVisible()
    // Both tabs have a button with this name. A role locator skips hidden elements, so it means
    // the button of whichever tab is open, and the expanded state read below belongs to that tab
    // alone.
    const reasons = interpret.getByRole('button', { name: '可能原因' })
    await expect(reasons).toHaveAttribute('aria-expanded', 'false')
    await reasons.tap()
    await expect(interpret.getByText(/^体位性低血压：/)).toBeVisible()
    await interpret.getByRole('tab', { name: '偏高' }).tap()
    await expect(reasons).toHaveAttribute('aria-expanded', 'false')
    // toBeHidden also passes when the text is not in the page, so this holds whether a closed
    // section is hidden or not drawn.
    await expect(interpret.getByText('高盐低钾饮食')).toBeHidden()
    await interpret.getByRole('tab', { name: '偏低' }).tap()
    await expect(reasons).toHaveAttribute('aria-expanded', 'true')
    await expect(interpret.getByText(/^体位性低血压：/)).toBeVisible()
    await shot(page, testInfo, 'singlejiedu')
  })
})

test.describe('chart colours', () => {
  // The two test colours differ by far more than the tolerance of 6 used when pixels are compared,
  // so background and line cannot be mistaken for each other.
  const surface = [250, 240, 200]
  const line = [200, 0, 180]
  const cases = [
    ['ring', '/pages/housekeeper/healthyzhibiao', 'housekeeper/healthyzhibiao', 'ring', '--chart-palette-1'],
    ['week', `/pages/housekeeper/yemian?index=1&title=${encodeURIComponent('血压')}&unit=mmHg`, 'housekeeper/yemian', 'week-chart', '--chart-week-1'],
    ['record', `/pages/housekeeper/singlejiluone?index=2&title=${encodeURIComponent('血糖')}&unit=mmol%2FL`, 'housekeeper/singlejiluone', 'area-chart', '--chart-palette-1'],
  ] as const
  for (const [name, route, screenRoute, testId, token] of cases) {
    test(`the ${name} chart is drawn in the theme's chart colours`, async ({ page, makeMember, logIn, call }) => {
      const member = await makeMember()
      // Every case gets both kinds of reading, because the charts differ in which kind they draw.
      await call('user/bp_record', { token: member.token, type: 1, highValue: 132, lowValue: 84, heartrate: 76 })
      await call('user/bp_record', { token: member.token, type: 2, value: 5.6 })
      await logIn(member)
      // Another theme's tokens: the chart's background and its first line or sector.
      await page.addInitScript(({ surface, line, token }) => {
        // An init script runs before the page's own scripts, when the head may not exist yet, so
        // the style waits for DOMContentLoaded. The !important marks let it win over the app's own
        // values wherever those are declared.
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style')
          style.textContent = `:root { --chart-surface: rgb(${surface.join(',')}) !important; ${token}: rgb(${line.join(',')}) !important; }`
          document.head.append(style)
        })
      }, { surface, line, token })
      await page.goto(route)
      const canvas = screen(page, screenRoute).getByTestId(testId).locator('canvas')
      await expect(canvas).toHaveCount(1)
      const drawn = () =>
        canvas.evaluate((element: HTMLCanvasElement, [surface, line]) => {
          // The pixels come as one flat array with four bytes each: red, green, blue and alpha.
          const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height)
          // Compares three channels and ignores alpha. A target of 200, 0, 180 accepts 206, 6, 174
          // but not 207, 0, 180, which leaves room for small differences in drawing.
          const near = (at: number, colour: number[]) => colour.every((value, i) => Math.abs(data[at + i] - value) <= 6)
          let lineDots = 0
          for (let at = 0; at < data.length; at += 4) if (near(at, line)) lineDots += 1
          // The corner is the very first pixel, which shows the background. More than 30 pixels
          // must have the line colour, so a few stray dots do not count as a drawn line or sector.
          return { corner: near(0, surface), lineDots: lineDots > 30 }
        }, [surface, line])
      // Polled because the canvas element exists before its drawing is complete.
      await expect.poll(drawn).toEqual({ corner: true, lineDots: true })
    })
  }
})

test.describe('document library', () => {
  test('adding an examination sheet checks date and picture, then the library underneath shows it without a pull', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    const lists = recordCalls(page, 'user/getDatalist')
    await page.goto('/pages/housekeeper/ziliaoku')
    const library = screen(page, 'housekeeper/ziliaoku')
    await expect(library.getByText('暂无数据')).toBeVisible()
    await library.getByRole('button', { name: '新增检查单' }).tap()

    const add = screen(page, 'housekeeper/addziliaoku')
    // The form is sent three times: with nothing, with a date only and then with both. The date is
    // asked for before the picture, so each refusal names the next missing part.
    await add.getByRole('button', { name: '立即提交' }).tap()
    await expect(page.getByText('请选择日期').last()).toBeVisible()
    await add.getByRole('button', { name: '选择日期' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(add.getByRole('button', { name: '选择日期' })).toHaveText(today)
    await add.getByRole('button', { name: '立即提交' }).tap()
    await expect(page.getByText('请上传图片')).toBeVisible()

    // The wait starts before the taps and is awaited only later; started afterwards, it could miss
    // the chooser's event.
    const chooser = page.waitForEvent('filechooser')
    await add.getByRole('button', { name: '添加图片' }).tap()
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'sheet.png', mimeType: 'image/png', buffer: png })
    await expect(add.getByRole('button', { name: '查看图片1' })).toBeVisible()
    await shot(page, testInfo, 'addziliaoku')
    await add.getByRole('button', { name: '立即提交' }).tap()
    await expect(page.getByText('新增成功')).toBeVisible()

    await expect(page).toHaveURL(/\/pages\/housekeeper\/ziliaoku/)
    await expect(library.getByText('个人检查单')).toBeVisible()
    await expect(library.getByText(today)).toBeVisible()
    await expect(library.getByText('文字说明：')).toHaveCount(0)
    // One request from opening the library and one from coming back after the save, with no pull
    // in between.
    expect(lists).toHaveLength(2)
    const row = await db.selectFrom('health_documents').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ cate: 1, data_time: today, data_desc: '' })
    // The stored name is 32 hexadecimal digits with the ending kept, not the name sheet.png that
    // was sent.
    expect(row.data_image).toMatch(/^[0-9a-f]{32}\.png$/)
  })

  test('the demonstration member sees the health manager\'s plan and the seeded sheets', async ({ page, service, logIn }, testInfo) => {
    // This account is not made by the test: its phone and password come from the service's
    // configuration, and its documents are already there.
    await logIn({ id: 0, phone: service.config.demoPhone, password: service.config.demoPassword, token: '' })
    await page.goto('/pages/housekeeper/ziliaoku')
    const library = screen(page, 'housekeeper/ziliaoku')
    await expect(library.getByText('管理师调理方案')).toBeVisible()
    await expect(library.getByText('个人检查单')).toHaveCount(2)
    await expect(library.getByText(/^文字说明：/).first()).toBeVisible()
    // Waits until the browser has finished with the first image, so the screenshot is not taken
    // halfway through loading.
    await expect(library.locator('img').first()).toHaveJSProperty('complete', true)
    await shot(page, testInfo, 'ziliaoku')
  })
})
