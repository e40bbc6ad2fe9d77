/*
 * Checks the daily check-in, its calendar and the step counter, each from three sides: what the
 * screen shows, which form fields the page sends, and what the database holds afterwards. Past
 * days are written to the database first, so that streaks, calendar marks and remaining steps have
 * known values. Requests are recorded from before a screen opens, which lets a test prove that
 * something was sent once, or not at all. Dates are calendar days in Shanghai time, the zone the
 * phone browsers are set to. The step tests split by phone: Android gets its count from the
 * service, the iPhone browser has no pedometer.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

/**
 * The en-CA locale writes dates as 2025-03-14, the form used in the day column and in the calendar
 * cells. Fixing the zone keeps the day right on a machine that runs in another one.
 */
const shanghai = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
/**
 * Taken once when the file loads, so the rows, the requests and the expectations of a test agree
 * on the same day.
 */
const today = shanghai.format(new Date())

function addDays(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number)
  // Date.UTC carries days over month ends: one day before 2024-03-01 asks for day 0 of March and
  // gives 2024-02-29. Building and printing both in UTC keeps the machine's own zone from shifting
  // the result.
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
}

function firstOfPreviousMonth(day: string): string {
  const [y, m] = day.split('-').map(Number)
  // Months count from 0 here, so m - 1 is the given month and m - 2 the one before. January works
  // too: 2025-01-15 asks for month -1 of 2025 and gives 2024-12-01.
  return new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 10)
}

/** Form fields of every request the page sends to one action, in order. */
function recordCalls(page: Page, path: string): URLSearchParams[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it. It
  // must be requested before the page opens, and read after something visible proves that the
  // request was made.
  const calls: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    // Compares the whole path, so another action whose name merely contains this one is not
    // counted. A request without a body is recorded as one with no fields.
    if (new URL(request.url()).pathname === `/Home/${path}`) calls.push(new URLSearchParams(request.postData() ?? ''))
  })
  return calls
}

/**
 * Base answers for rows written directly to the database. It is spread before single fields, so a
 * later sleep: 2 replaces the 1 from here.
 */
const answers = { is_drink: 1, is_smoke: 1, sleep: 1, water: 1, mood: 1, taboo: 1 }

test.describe('daily check-in', () => {
  test('submitting untouched answers sends 1 for all six, shows the points and stays done', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    const signs = recordCalls(page, 'user/userSign')
    await page.goto('/pages/index/daka')
    await expect(page.getByRole('radiogroup', { name: '喝水' })).toBeVisible()
    await expect(page.getByText('(标准150ml/杯)')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('daka.png') })

    await page.getByRole('button', { name: '立即提交' }).tap()
    const panel = page.getByRole('dialog', { name: '打卡奖励' })
    await expect(panel.getByText('+10积分')).toBeVisible()
    await expect(panel.getByText('已连续打卡1天')).toBeVisible()
    await expect(page.getByRole('button', { name: '已打卡' })).toBeVisible()
    await expect(page.getByRole('button', { name: '立即提交' })).toHaveCount(0)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('dakapounp.png') })

    // One tap must lead to one request; a second one would be a double check-in.
    expect(signs).toHaveLength(1)
    // Form fields travel as text, hence '1' and not 1. Reading the six by name leaves other
    // fields, such as a token, out of the comparison.
    expect(Object.fromEntries(['is_drink', 'is_smoke', 'sleep', 'water', 'mood', 'taboo'].map((k) => [k, signs[0].get(k)]))).toEqual({
      is_drink: '1', is_smoke: '1', sleep: '1', water: '1', mood: '1', taboo: '1',
    })
    const stored = await db.selectFrom('members').select('integral').where('id', '=', member.id).executeTakeFirstOrThrow()
    // A new member starts without points, so the total equals the reward shown in the panel.
    expect(Number(stored.integral)).toBe(10)
    // The Mine screen reads the points from the stored session record.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.userInfo') ?? '{}').integral))
      .toBe(10)

    await panel.getByRole('button', { name: '我知道了' }).tap()
    await expect(panel).toBeHidden()

    // Loads the screen anew, so the finished state cannot come from what the screen remembered
    // after the tap.
    await page.goto('/pages/index/daka')
    await expect(page.getByRole('button', { name: '已打卡' })).toBeVisible()
    await expect(page.getByRole('button', { name: '立即提交' })).toHaveCount(0)
  })

  test('the chosen answers are sent and the panel shows the streak the service counted', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    // Yesterday's row carries a streak of 3, so checking in today must make it 4. Without a row
    // for the day before, the streak would be 1, as in the test above.
    await db
      .insertInto('checkins')
      .values({ member_id: member.id, day: addDays(today, -1), ...answers, points: 14, lasting_day: 3, created_at: Math.floor(Date.now() / 1000) - 86400 })
      .execute()
    await logIn(member)
    const signs = recordCalls(page, 'user/userSign')
    await page.goto('/pages/index/daka')
    await page.getByRole('radiogroup', { name: '睡眠' }).getByRole('radio', { name: '七小时以下' }).tap()
    await page.getByRole('radiogroup', { name: '喝水' }).getByRole('radio', { name: '七杯以上' }).tap()
    // Confirms that the tap has registered before the answers are submitted.
    await expect(page.getByRole('radiogroup', { name: '睡眠' }).getByRole('radio', { name: '七小时以下' })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '立即提交' }).tap()

    const panel = page.getByRole('dialog', { name: '打卡奖励' })
    await expect(panel.getByText('已连续打卡4天')).toBeVisible()
    // The reward fits 10 points on the first day and 2 more for each further day in a row: day 4
    // gives 10 + 3 × 2 = 16, following the 14 of day 3.
    await expect(panel.getByText('+16积分')).toBeVisible()
    expect(signs[0].get('sleep')).toBe('2')
    // The choice 七杯以上 is sent as 1, the same value as an untouched answer, while 七小时以下 above is
    // sent as 2.
    expect(signs[0].get('water')).toBe('1')
    const row = await db.selectFrom('checkins').select(['sleep', 'water', 'lasting_day']).where('member_id', '=', member.id).where('day', '=', today).executeTakeFirstOrThrow()
    expect(row).toEqual({ sleep: 2, water: 1, lasting_day: 4 })

    await panel.getByRole('button', { name: '关闭' }).tap()
    await expect(panel).toBeHidden()
  })

  test('the rules screen shows the check-in rules text', async ({ page, makeMember, logIn }, testInfo) => {
    await logIn(await makeMember())
    await page.goto('/pages/index/daka')
    await page.getByRole('button', { name: '打卡说明' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/dakainro/)
    await expect(page.locator('.rules')).toContainText('7000')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('dakainro.png') })
  })
})

test.describe('check-in record', () => {
  test('selects today, asks its log once, and the previous month selects the 1st', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    const previousFirst = firstOfPreviousMonth(today)
    // The 1st of the previous month stays without a row and the 2nd gets one, so a missed and a
    // signed day can be seen side by side.
    const previousSecond = addDays(previousFirst, 1)
    const now = Math.floor(Date.now() / 1000)
    await db
      .insertInto('checkins')
      .values([
        { member_id: member.id, day: today, ...answers, sleep: 2, points: 10, lasting_day: 1, created_at: now },
        { member_id: member.id, day: previousSecond, ...answers, points: 10, lasting_day: 1, created_at: now - 40 * 86400 },
      ])
      .execute()
    await logIn(member)
    const logs = recordCalls(page, 'user/get_healog')
    await page.goto('/pages/index/daka')
    await page.getByRole('button', { name: '签到日历' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/calendar/)

    await expect(page.getByText(today.replace(/-/g, '.'))).toBeVisible()
    // Looks inside the pane marked as current, so a cell for the same date in another pane is not
    // picked up.
    const todayCell = page.locator(`[data-current] [data-date="${today}"]`)
    await expect(todayCell).toHaveAttribute('aria-pressed', 'true')
    await expect(todayCell.locator('.dot')).toHaveClass(/dot-signed/)
    // This advice follows from the sleep: 2 in today's row; the row of the previous month has
    // sleep 1 and leads to the other text further down.
    await expect(page.getByText('睡眠不足七小时。建议规律作息，成年人每晚睡足7至8小时。')).toBeVisible()
    await expect(page.getByText('周一')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('calendar.png') })
    // Comparing the whole list shows that opening the calendar asks for one log and not two. The
    // later lists grow by one date per selection.
    expect(logs.map((fields) => fields.get('sign_date'))).toEqual([today])

    await page.getByRole('button', { name: '上个月' }).tap()
    await expect(page.getByText(previousFirst.replace(/-/g, '.'))).toBeVisible()
    await expect(page.locator(`[data-current] [data-date="${previousFirst}"]`)).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator(`[data-current] [data-date="${previousSecond}"] .dot`)).toHaveClass(/dot-signed/)
    await expect(page.locator(`[data-current] [data-date="${previousFirst}"] .dot`)).toHaveClass(/dot-missed/)
    await expect(page.getByText('当天暂无健康日志~')).toBeVisible()
    expect(logs.map((fields) => fields.get('sign_date'))).toEqual([today, previousFirst])

    // Tapping a day selects it and asks its log.
    await page.locator(`[data-current] [data-date="${previousSecond}"]`).tap()
    await expect(page.locator(`[data-current] [data-date="${previousSecond}"]`)).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator(`[data-current] [data-date="${previousFirst}"]`)).toHaveAttribute('aria-pressed', 'false')
    await expect(page.getByText('睡眠七小时以上，休息充足。')).toBeVisible()

    // Swiping forward comes back to this month, where today is selected again.
    const box = (await page.locator('.months').boundingBox())!
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2)
    await page.mouse.down()
    // Drags leftwards over 70% of the width: with a width of 390, from 331.5 to 58.5. The move is
    // split into 8 steps so that the page sees a drag under way and not a single jump.
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    // After a change of month the date line shows the 1st, although today is the selected cell:
    // for 2025-03-14 it reads 2025.03.01.
    const thisFirst = `${today.slice(0, 8)}01`
    await expect(page.getByText(thisFirst.replace(/-/g, '.'))).toBeVisible()
    await expect(page.locator(`[data-current] [data-date="${today}"]`)).toHaveAttribute('aria-pressed', 'true')
    // Coming back asks for today's log a second time; the answer from the opening is not reused.
    expect(logs.map((fields) => fields.get('sign_date'))).toEqual([today, previousFirst, previousSecond, today])

    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/daka/)
  })
})

test.describe('steps', () => {
  test('on Android: the service count, goal panel, remark and seven-day chart', async ({ page, makeMember, logIn, db }, testInfo) => {
    test.skip(testInfo.project.name !== 'android', 'Android asks the service for the count')
    const member = await makeMember()
    const now = Math.floor(Date.now() / 1000)
    // Leaves gaps on purpose: the day before yesterday and the days before the last row have no
    // entry, and the chart must still be drawn. Today's 5200 is below the 7000 mark.
    await db
      .insertInto('steps')
      .values([
        { member_id: member.id, day: today, steps: 5200, goal_step: 0, rewarded: 0, updated_at: now },
        { member_id: member.id, day: addDays(today, -1), steps: 8100, goal_step: 0, rewarded: 1, updated_at: now },
        { member_id: member.id, day: addDays(today, -3), steps: 3900, goal_step: 0, rewarded: 0, updated_at: now },
      ])
      .execute()
    await logIn(member)
    const reports = recordCalls(page, 'user/sport_center')
    const goals = recordCalls(page, 'user/submitStep')
    await page.goto('/pages/index/sport')

    await expect(page.getByTestId('today-steps')).toHaveText('5200')
    await expect(page.getByText('目标步数0步')).toBeVisible()
    await expect(page.getByText('标准值7000步，满7000步会得到500积分')).toBeVisible()
    // 7000 - 5200 = 1800. With no goal set, the remark speaks of the reward alone.
    await expect(page.getByText('再走1800步可得500积分')).toBeVisible()
    await expect(page.locator('.chart canvas')).toBeVisible()
    // The count the service gave is reported back once, unchanged.
    expect(reports.map((fields) => fields.get('step'))).toEqual(['5200'])
    // The canvas exists before its lines do, so the picture waits for the mark that drawing has
    // finished.
    await expect(page.locator('.chart[data-drawn]')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sport.png') })

    await page.getByRole('button', { name: '设置目标步数' }).tap()
    const panel = page.getByRole('dialog', { name: '目标步数' })
    await expect(panel.getByText('请输入您的目标步数', { exact: true })).toBeVisible()
    await panel.getByRole('button', { name: '确认提交' }).tap()
    // The message lacks the 您的 of the panel's own text, so exact matches keep the two apart. An
    // empty goal is stopped in the page: the panel stays open and nothing is sent.
    await expect(page.getByText('请输入目标步数', { exact: true })).toBeVisible()
    await expect(panel).toBeVisible()
    expect(goals).toHaveLength(0)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('addbushu.png') })

    await panel.getByPlaceholder('请输入您的目标步数').fill('8000')
    await panel.getByRole('button', { name: '确认提交' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(panel).toBeHidden()
    await expect(page.getByText('目标步数8000步')).toBeVisible()
    expect(goals.map((fields) => fields.get('goal_step'))).toEqual(['8000'])
    const row = await db.selectFrom('steps').select('goal_step').where('member_id', '=', member.id).where('day', '=', today).executeTakeFirstOrThrow()
    expect(row.goal_step).toBe(8000)

    await page.getByRole('button', { name: '设置目标步数' }).tap()
    await expect(page.getByText('今天已经提交过目标步数了！')).toBeVisible()
    // With a goal sent today, the button shows a notice in place of the panel.
    await expect(panel).toBeHidden()

    // Opened again, the service already knows today's goal.
    await page.goto('/pages/index/sport')
    await expect(page.getByText('目标步数8000步')).toBeVisible()
    // Two distances from the same count: 8000 - 5200 = 2800 to the goal and 7000 - 5200 = 1800 to
    // the reward.
    await expect(page.getByText('距离今日目标还差2800步，再走1800步可得500积分')).toBeVisible()
  })

  test('on Android: a goal typed and closed with the close mark is shown but not sent', async ({ page, makeMember, logIn, db }, testInfo) => {
    test.skip(testInfo.project.name !== 'android', 'Android asks the service for the count')
    const member = await makeMember()
    await logIn(member)
    const goals = recordCalls(page, 'user/submitStep')
    await page.goto('/pages/index/sport')
    await expect(page.getByText('目标步数0步')).toBeVisible()
    await page.getByRole('button', { name: '设置目标步数' }).tap()
    const panel = page.getByRole('dialog', { name: '目标步数' })
    await panel.getByPlaceholder('请输入您的目标步数').fill('6000')
    await panel.getByRole('button', { name: '关闭' }).tap()
    await expect(panel).toBeHidden()
    // Closing keeps the typed goal on the screen, and from then on the screen treats today's goal
    // as given, although the service has not heard of it.
    await expect(page.getByText('目标步数6000步')).toBeVisible()
    await page.getByRole('button', { name: '设置目标步数' }).tap()
    await expect(page.getByText('今天已经提交过目标步数了！')).toBeVisible()
    expect(goals).toHaveLength(0)
    const row = await db.selectFrom('steps').select('goal_step').where('member_id', '=', member.id).where('day', '=', today).executeTakeFirst()
    // Passes both when there is no row for today and when there is one with its goal still at 0.
    expect(row?.goal_step ?? 0).toBe(0)
  })

  test('on an iPhone in the browser: no pedometer, the motion-data dialog, nothing sent', async ({ page, makeMember, logIn }, testInfo) => {
    test.skip(testInfo.project.name !== 'iphone', 'only iOS uses the pedometer')
    await logIn(await makeMember())
    // Collects calls to either of the two step actions. Both have to stay silent, as there is no
    // count to report.
    const sent: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path === '/Home/user/sport_center' || path === '/Home/user/getTodayStep') sent.push(path)
    })
    await page.goto('/pages/index/sport')
    await expect(page.getByText('您的手机不支持计步器功能')).toBeVisible()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('需要访问运动与健身以获取您的步数')).toBeVisible()
    await expect(dialog.getByText('提示')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sport-ios.png') })
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('today-steps')).toHaveText('0')
    // Without a count there is no chart at all, not an empty one.
    await expect(page.locator('.chart canvas')).toHaveCount(0)
    expect(sent).toEqual([])
  })
})
