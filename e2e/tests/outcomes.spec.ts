/*
 * Plays out two kinds of trouble around requests to the back-end: an answer that refuses, and a
 * second tap while the first request is still under way. The helpers work on the page from
 * outside: one counts matching requests as they leave, one holds or replaces their answers, and
 * two make real touch gestures. Counters and routes have to be in place before the gesture they
 * observe, since neither sees earlier requests. The first group checks that a refusal ends the
 * waiting state and that the next try goes through. The second runs a table of forms through one
 * shared test, which expects one request from two taps.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { test, expect, type TestMember } from '../fixtures.ts'

/** The screen of a route ("housekeeper/index"); Ionic keeps covered screens in the page too. */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

/**
 * The refusal lies in the envelope's code: fulfill answers with HTTP status 200 unless told
 * otherwise, so the app sees a successful transfer carrying a failure message.
 */
const refusal = (msg: string) => ({ contentType: 'application/json', body: JSON.stringify({ code: 10001, msg, data: [] }) })

/** Counts the requests the page sends to one action, or only those whose form holds `fields`. */
function countCalls(page: Page, path: string, fields: Record<string, string> = {}): { count: number } {
  // The object itself is returned and keeps being updated by the listener, so callers must hold on
  // to it and read count late; a copied number would stay at 0.
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== `/Home/${path}`) return
    // A request without a body gives an empty form. It still counts when no fields are asked for,
    // because every() on an empty list is true.
    const form = new URLSearchParams(request.postData() ?? '')
    if (Object.entries(fields).every(([name, value]) => form.get(name) === value)) seen.count += 1
  })
  return seen
}

/** Drags a finger down the screen far enough to start its pull-down refresh. */
async function pullDown(page: Page, on: Locator) {
  const box = (await on.boundingBox())!
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  // The finger lands 20 px below the element's top and moves in 15 px steps from 30 px to 330 px,
  // so the page sees a continuous drag rather than one jump. The closing touchEnd must carry no
  // touch points.
  await touch('touchStart', box.y + 20)
  for (let y = box.y + 30; y <= box.y + 330; y += 15) await touch('touchMove', y)
  await touch('touchEnd', box.y + 330)
  await cdp.detach()
}

/** Two finger taps on the button's place, the second while the first is still under way. */
async function doubleTap(page: Page, button: Locator) {
  // The place is measured once and tapped by coordinates. A locator's own tap would wait for the
  // button to be enabled, so a button disabled by the first tap would delay the second until after
  // the answer.
  const box = (await button.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/** Holds each answer of an action for a moment, so that a second tap lands while the first is in flight. */
async function slowDown(page: Page, path: string, answer: (route: Route) => Promise<void> = (route) => route.continue()) {
  await page.route(`**/Home/${path}`, async (route) => {
    // The hold comes before the answer is chosen, so the callback decides with whatever state the
    // test has 600 ms after the request.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await answer(route)
  })
}

test.describe('a refused answer settles what waited for it', () => {
  // With the position allowed, the health centre asks nothing of the member on entry.
  test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })

  test('the health centre pull-down ends at once on a refusal', async ({ page, makeMember, logIn }) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/housekeeper/index')
    const home = screen(page, 'housekeeper/index')
    await expect(home.getByText('完善度0%')).toBeVisible()
    // Routed only after the first load, so the screen has real contents to keep when the pull is
    // refused.
    await page.route('**/Home/user/healthCenter', (route) => route.fulfill(refusal('服务繁忙，请稍后再试')))
    await pullDown(page, home.locator('.weather'))
    await expect(page.getByText('服务繁忙，请稍后再试').first()).toBeVisible()
    // The short limit is the point of the test: a spinner that ended only through some longer
    // fallback would fail here.
    await expect(home.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 1000 })
    // What was shown stays.
    await expect(home.getByText('完善度0%')).toBeVisible()
  })

  test('the news list pull-down ends on a refusal, and the next pull asks again', async ({ page }) => {
    await page.goto('/pages/index/news')
    const news = screen(page, 'index/news')
    const firstRow = news.getByRole('main').getByRole('button').first()
    await expect(firstRow).toBeVisible()
    await page.route('**/Home/news/news_list', (route) => route.fulfill(refusal('服务繁忙，请稍后再试')))
    // A pull asks for the first page again (a page further on may follow once the list is back).
    const asked = countCalls(page, 'news/news_list', { pageNum: '1' })
    // Counting began after the list was first shown, so that load is left out: the refused pull
    // makes the count 1 and the next one 2. A request answered by the route counts like any other.
    await pullDown(page, firstRow)
    await expect(page.getByText('服务繁忙，请稍后再试').first()).toBeVisible()
    await expect(news.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 1000 })
    await expect(firstRow).toBeVisible()
    await page.unroute('**/Home/news/news_list')
    await expect(page.getByText('服务繁忙，请稍后再试')).toHaveCount(0)
    await pullDown(page, firstRow)
    await expect.poll(() => asked.count).toBe(2)
    await expect(news.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/)
  })

  test('a refused check-in frees 立即提交 again, and the next tap checks in', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await logIn(member)
    const signs = countCalls(page, 'user/userSign')
    // Read by the route each time it answers, so flipping it later lets the next check-in through
    // without routing again.
    let refuse = true
    await slowDown(page, 'user/userSign', (route) => (refuse ? route.fulfill(refusal('打卡失败，请稍后再试')) : route.continue()))
    await page.goto('/pages/index/daka')
    const submit = page.getByRole('button', { name: '立即提交' })
    await doubleTap(page, submit)
    await expect(page.getByText('打卡失败，请稍后再试')).toBeVisible()
    await expect(submit).toBeEnabled()
    // Two taps, one request: the second fell within the 600 ms hold of the first.
    expect(signs.count).toBe(1)

    refuse = false
    await submit.tap()
    await expect(page.getByRole('dialog', { name: '打卡奖励' }).getByText('+10积分')).toBeVisible()
    expect(signs.count).toBe(2)
    // The refused request was answered in the browser and never reached the service, so the one
    // row must come from the second attempt.
    const rows = await db.selectFrom('checkins').select('id').where('member_id', '=', member.id).execute()
    expect(rows).toHaveLength(1)
  })
})

test.describe('a double tap on a form that writes sends it once', () => {
  // Each entry's open brings the form to the point where only the returned button is left to tap,
  // and done names what the member sees on success. The path serves for counting as well as for
  // slowing down.
  const forms: { name: string; path: string; open: (page: Page, member: TestMember) => Promise<Locator>; done: (page: Page) => Locator }[] = [
    {
      name: 'check-in 立即提交',
      path: 'user/userSign',
      open: async (page) => {
        await page.goto('/pages/index/daka')
        return page.getByRole('button', { name: '立即提交' })
      },
      done: (page) => page.getByRole('dialog', { name: '打卡奖励' }).getByText('+10积分'),
    },
    {
      name: 'feedback 提交',
      path: 'user/user_respond',
      open: async (page) => {
        await page.goto('/pages/public/feedback')
        await screen(page, 'public/feedback').getByRole('textbox', { name: '留言' }).fill('希望增加夜间模式')
        return screen(page, 'public/feedback').getByRole('button', { name: '提交' })
      },
      done: (page) => page.getByText('提交成功'),
    },
    {
      name: 'password login 立即登录',
      path: 'register/login',
      open: async (page, member) => {
        await page.goto('/pages/public/login')
        // The only form that needs the member's own credentials, which is why open receives the
        // member.
        await page.getByPlaceholder('请输入手机号码').fill(member.phone)
        await page.getByPlaceholder('请输入密码').fill(member.password)
        return page.getByRole('button', { name: '立即登录' })
      },
      done: (page) => page.getByText('登录成功'),
    },
    {
      name: 'blood-pressure reading 保存',
      path: 'user/bp_record',
      open: async (page) => {
        await page.goto('/pages/housekeeper/addjilu?index=1&title=血压')
        const entry = screen(page, 'housekeeper/addjilu')
        // Nothing is typed into this form, so the test waits for the value it fills in by itself
        // before handing over the button.
        await expect(entry.getByTestId('ssy')).toHaveValue('100')
        return entry.getByRole('button', { name: '保存' })
      },
      done: (page) => page.getByText('提交成功'),
    },
  ]

  for (const form of forms) {
    test(form.name, async ({ page, makeMember, logIn }) => {
      const member = await makeMember()
      // The login form has to be met logged out; the others are opened as a member.
      if (form.path !== 'register/login') await logIn(member)
      const sent = countCalls(page, form.path)
      await slowDown(page, form.path)
      const button = await form.open(page, member)
      await doubleTap(page, button)
      // Success shows only after the held answer, at least 600 ms after the first request. By then
      // a request from the second tap would have been counted, so the count is checked after this
      // and not before.
      await expect(form.done(page)).toBeVisible()
      expect(sent.count).toBe(1)
      // No refusal of a second sending follows the success.
      await expect(page.getByText('今天已经打过卡了，明天再来吧')).toHaveCount(0)
    })
  }
})
