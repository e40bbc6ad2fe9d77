/*
 * Drives the home tab and the screens reached from it by touch, against a running service whose
 * database the tests read and change directly. Most checks pair what the screen shows with what
 * the page sent: a recorder is attached first, then the page is opened or tapped, then the
 * collected form fields are compared. Helpers replace the outside map page, produce raw touch
 * events and set up a second logged-in phone for the SOS push. Order matters throughout, because
 * recorders, routes and event waits catch nothing that happened before they were set. Tests that
 * delete seeded rows put them back in a finally block.
 */
import { devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test'
import { test, expect, settle, catchDialler, dialled, preferenceKey, pushChannelReady, secureKey, type RunningService, type TestMember } from '../fixtures.ts'

/** Form fields of every request the page sends to one action, in order. */
function recordCalls(page: Page, path: string): URLSearchParams[] {
  // This array is handed out at once and goes on filling as the page works, so a test keeps the
  // reference and reads its length again later. Call the function before the navigation or tap
  // whose requests are wanted.
  const calls: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    // The path is compared whole and without its query string. A request with no body is still
    // recorded, as an empty set of fields, so the length of the array is the number of requests.
    if (new URL(request.url()).pathname === `/Home/${path}`) calls.push(new URLSearchParams(request.postData() ?? ''))
  })
  return calls
}


/** The map viewer opens the AMap marker page; answer it here instead of the outside site. */
async function catchMap(context: BrowserContext): Promise<void> {
  // The route sits on the context rather than on one page, because the map opens as a new page of
  // that context and a route on the first page would not cover it.
  await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }))
}

/** A finger on the screen, driven through the browser's touch input. */
async function finger(page: Page) {
  // A CDP session exists in Chromium browsers only, so the tests that use this helper cannot run
  // in another engine.
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd event must carry an empty list of points, since it tells which fingers are still
  // down. The coordinates are ignored in that case, which is why up() can pass 0, 0.
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return {
    async down(x: number, y: number) {
      await at('touchStart', x, y)
    },
    async moveTo(x: number, fromY: number, toY: number) {
      // The move is split up so that the page sees a gradual drag and not one jump. From 300 to
      // 360 the finger passes 307.5, 315 and so on, and the eighth step lands exactly on 360. The
      // count starts at 1 because down() has already touched the starting point, so fromY has to
      // be where the finger is now.
      const steps = 8
      for (let i = 1; i <= steps; i++) await at('touchMove', x, fromY + ((toY - fromY) * i) / steps)
    },
    async slide(fromX: number, toX: number, y: number) {
      // Same division as in moveTo, but along x with y held still, so that the gesture reads as
      // purely sideways.
      const steps = 8
      for (let i = 1; i <= steps; i++) await at('touchMove', fromX + ((toX - fromX) * i) / steps, y)
    },
    async up() {
      await at('touchEnd', 0, 0)
    },
  }
}

/**
 * Loads the whole app again even when the home tab is already open, so stored login data and
 * server state are picked up afresh. The wait for the SOS button means that the menu has been
 * drawn before a test goes on.
 */
async function openHome(page: Page) {
  await page.goto('/pages/index/index')
  await expect(page.getByRole('button', { name: 'SOS求救' })).toBeVisible()
}

/**
 * Writes the profile row straight to the database instead of filling in the form. What matters to
 * the SOS tests is urgent_phone, the number they expect to be dialled for this member; the other
 * columns are plain filler. updated_at is in whole seconds, not milliseconds.
 */
async function emergencyContact(db: RunningService['db'], member: TestMember, phone: string) {
  await db
    .insertInto('health_profiles')
    .values({
      member_id: member.id,
      name: '王建国',
      both: '',
      sex: 1,
      identity: '',
      height: '',
      weight: '',
      urgent_name: '家人',
      urgent_phone: phone,
      btype: '',
      is_feritin: 2,
      is_hyperlipemia: 2,
      is_hyperglycemia: 2,
      is_height: 2,
      is_subhealthy: 2,
      is_cardiopathy: 2,
      medical_history: '',
      annex: '',
      drug_allergy: '',
      plant_allergy: '',
      food_allergy: '',
      other: '',
      updated_at: Math.floor(Date.now() / 1000),
    })
    .execute()
}

/**
 * Takes the first match because a document can hold more than one refresh control; the video tabs,
 * for instance, have to look inside the active slide instead.
 */
const refreshText = (page: Page) => page.getByTestId('refresh-text').first()

test.describe('home tab', () => {
  test('shows the seeded banners, menu, videos and self-tests; every row opens its screen', async ({ page }, testInfo) => {
    await openHome(page)
    await expect(page.getByRole('img', { name: 'Quenlo健康' })).toBeVisible()
    await expect(page.locator('.banner-image')).toHaveCount(4)
    await expect(page.getByRole('button', { name: /第\d张/ })).toHaveCount(4)
    for (const name of ['每日打卡', '运动数据', '新闻中心', '科普知识', '亚健康测试', '健康管理师', 'SOS求救']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible()
    }
    await expect(page.getByRole('button', { name: '健康短视频' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '精彩视频' })).toBeVisible()
    await expect(page.getByText('一分钟学会正确测血压')).toBeVisible()
    await expect(page.getByRole('heading', { name: '慢病风险自测' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '生活方式自测' })).toBeVisible()
    await expect(page.getByRole('button', { name: /心脑血管风险自测/ })).toBeVisible()
    // Nobody is on the air on a fresh database: no live badge.
    await expect(page.getByRole('button', { name: '直播' })).toHaveCount(0)
    // Settling comes before the picture check as well as the screenshot: the check below skips
    // images that are still loading, so it says little if run too early.
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('home.png') })

    // Every picture of the tab loads.
    const broken = await page.locator('.home img').evaluateAll((images) =>
      (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
    )
    // An image that is complete but has a natural width of 0 failed to load. Comparing the list of
    // addresses with an empty one, rather than counting, makes a failure name the pictures
    // concerned.
    expect(broken).toEqual([])

    // Exact matching keeps the tap on the menu item whose whole name is this text, and not on some
    // longer name that contains it.
    await page.getByRole('button', { name: '新闻中心', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/news$/)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByText('一分钟学会正确测血压').tap()
    // The odd spelling of the status value is what the route really carries, so the pattern has to
    // keep it. The id and title depend on the seeded row and are left open.
    await expect(page).toHaveURL(/\/pages\/info\/index\?id=\d+&status=vedio&title=/)
    await expect(page.locator('ion-title', { hasText: '视频详情' })).toBeVisible()
    await expect(page.locator('video')).toHaveAttribute('src', /\/uploads\/home\/video\/clip-\d\.mp4$/)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '更多视频' }).tap()
    await expect(page).toHaveURL(/\/pages\/kepuzhishi\/index$/)
  })

  test('the live badge shows while a live is on the air and opens that live', async ({ page, makeMember, logIn, call, db }) => {
    const host = await makeMember({ nickname: '主播小周' })
    // The right to go live is set directly in the database, and it has to be there before the host
    // asks for a live.
    await db.updateTable('members').set({ can_live: 1 }).where('id', '=', host.id).execute()
    // An earlier live, ended: a new one replaces the host's open live.
    const ended = await call<{ live_id: number }>('live/lives', { token: host.token })
    const live = await call<{ live_id: number }>('live/lives', { token: host.token })
    expect(live.code).toBe(200)
    // Two different ids prove that the second call made a new live. Without this the address check
    // below could not tell the current live from the ended one.
    expect(live.data.live_id).not.toBe(ended.data.live_id)
    // The viewer is a fresh member, so the badge is seen by someone other than the host.
    await logIn(await makeMember())
    await openHome(page)
    await page.getByRole('button', { name: '直播' }).tap()
    // The closing $ matters: without it, id 12 would also accept an address that ends in 123.
    await expect(page).toHaveURL(new RegExp(`/pages/sliderVideo/Pull\\?id=${String(live.data.live_id)}$`))
    await expect(page.getByText('主播小周', { exact: true })).toBeVisible()
    await expect(page.getByText('直播已结束')).toHaveCount(0)

    // Off the air again: a home tab opened afresh has no badge.
    expect((await call('live/live_close', { token: host.token, live_id: live.data.live_id })).code).toBe(200)
    await openHome(page)
    // A count of 0 is also true of a page that has drawn nothing yet. Waiting for the banners
    // first makes sure that the tab stands before the badge is declared absent.
    await expect(page.locator('.banner-image')).toHaveCount(4)
    await expect(page.getByRole('button', { name: '直播' })).toHaveCount(0)
  })

  test('the first screen pushed slides in with code fetched before the tap: it slides even when no more code can be fetched', async ({ page }) => {
    await openHome(page)
    // What the tab fetches once it is drawn (the menu's screens, the slide of a pushed screen) is in.
    await page.waitForLoadState('networkidle')
    // From here on every code file is refused, so the tap can only work with what the page already
    // holds. Setting this before the network is idle would cut off the very prefetch being tested.
    await page.route(/\/assets\//, (route) => route.abort())
    // Notes whether the news screen is animated on its way in.
    await page.evaluate(() => {
      // The flag lives on window, which survives the change of screen because the app swaps
      // screens without loading a new document.
      const seen = window as unknown as { slid: boolean }
      seen.slid = false
      const look = () => {
        // Looks at the running animations once per frame and stops at the first whose target lies
        // in the news screen. An animation may have no effect or no target, hence the optional
        // steps.
        if (document.getAnimations().some((animation) => (animation.effect as KeyframeEffect | null)?.target?.closest('.screen-index-news'))) seen.slid = true
        else requestAnimationFrame(look)
      }
      // The watch has to run before the tap. The slide is short, and a look taken after the screen
      // has arrived would find it finished.
      requestAnimationFrame(look)
    })
    await page.getByRole('button', { name: '新闻中心', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/news$/)
    await expect(page.locator('ion-title', { hasText: '新闻中心' })).toBeVisible()
    // The title alone would also appear if the screen were put in place without moving; the flag
    // is what proves the slide.
    await expect.poll(() => page.evaluate(() => (window as unknown as { slid: boolean }).slid)).toBe(true)
  })

  test('the banner turns by itself after 3 s, follows a tap on a dot and a sideways drag, and goes round at either end', async ({ page }) => {
    await openHome(page)
    const home = page.locator('.screen-index-index')
    const dots = home.locator('.dot')
    await expect(dots).toHaveCount(4)
    // Returns -1 while no dot is marked, which matches no expected index, so the polls built on it
    // simply keep waiting.
    const current = () => dots.evaluateAll((elements) => elements.findIndex((element) => element.classList.contains('dot-on')))
    // The picture on show stands square in the carousel once its turn of 400 ms has ended, well
    // before the next turn by itself 3 s later could bring some other picture there.
    const settled = async (index: number) => {
      // The dot is checked before the position because it tells which picture should be on show.
      // The limit of 2.5 s is shorter than the 3 s between automatic turns.
      await expect.poll(current, { timeout: 2_500 }).toBe(index)
      const carousel = (await home.locator('.banner-carousel').boundingBox())!
      await expect
        .poll(async () => Math.round((await home.locator('.banner-slide').nth(index).boundingBox())!.x - carousel.x), { timeout: 2_500 })
        .toBe(0)
    }
    await settled(0)

    // By itself: the second picture after 3 s, not before.
    const started = Date.now()
    await expect.poll(current, { timeout: 8_000 }).toBe(1)
    // The bound is 2 s and not 3 s because the clock starts only after settled(0) has used up part
    // of the interval. If that took 0.6 s, the turn comes after about 2.4 s and still passes.
    expect(Date.now() - started).toBeGreaterThan(2_000)
    await settled(1)

    // A tap on a dot shows its picture; from the last, a drag to the left goes round to the first.
    await page.getByRole('button', { name: '第4张' }).tap()
    // Waiting until the fourth picture stands still keeps the drag from starting in the middle of
    // a turn.
    await settled(3)
    const box = (await home.locator('.banner-carousel').boundingBox())!
    const y = box.y + box.height / 2
    const touch = await finger(page)
    // Both ends of the drag stay inside the carousel. With a box 400 wide starting at x = 0, the
    // finger goes from 340 to 60, in eight moves of 35 each.
    await touch.down(box.x + box.width * 0.85, y)
    await touch.slide(box.x + box.width * 0.85, box.x + box.width * 0.15, y)
    await touch.up()
    await settled(0)

    // And a drag to the right from the first goes round to the last.
    await touch.down(box.x + box.width * 0.15, y)
    await touch.slide(box.x + box.width * 0.15, box.x + box.width * 0.85, y)
    await touch.up()
    await settled(3)
    // A drag ends with no tap: the home tab is still on show.
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('a member with an unread message sees the red dot; logged out the tab asks for none', async ({ page, makeMember, logIn, db }) => {
    // Attached before the first load, so the same array covers the logged-out visit, where it must
    // stay empty, and the logged-in one.
    const reds = recordCalls(page, 'user/getRed')
    await openHome(page)
    await expect(page.getByTestId('red-dot')).toHaveCount(0)
    expect(reds).toHaveLength(0)

    const member = await makeMember()
    // The unread state comes from is_read 0. The row is inserted before the tab is opened again,
    // so the answer to that load already includes it.
    await db.insertInto('messages').values({ member_id: member.id, type: 1, title: '通知', content: '您有一条新通知', from_member_id: null, is_read: 0, created_at: Math.floor(Date.now() / 1000) }).execute()
    await logIn(member)
    await openHome(page)
    await expect(page.getByTestId('red-dot')).toBeVisible()
    // The number of requests is left open; the test only needs to know that the logged-in tab asks
    // at all.
    expect(reds.length).toBeGreaterThan(0)
  })

  test('six menu items fill a row of four and a row of two, followed by four empty cells', async ({ page, db }) => {
    // The full row is kept in memory for putting back later. If it is not there, the call throws
    // and nothing has been deleted yet.
    const removed = await db.selectFrom('home_menu').selectAll().where('menu_name', '=', '健康管理师').executeTakeFirstOrThrow()
    await db.deleteFrom('home_menu').where('id', '=', removed.id).execute()
    // Everything that can fail after the deletion runs inside the try, so the item returns even
    // when an expectation breaks and later tests on the same database find it.
    try {
      await openHome(page)
      const cells = page.locator('.home-menu > *')
      // Six items and four empty cells make ten children in the grid.
      await expect(cells).toHaveCount(10)
      // Positions are rounded so that fractions of a pixel do not make cells of one row look like
      // different rows.
      const boxes = await cells.evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), h: r.height })))
      const items = boxes.slice(0, 6)
      // A set of the y values has size 1 exactly when the cells share a row: 120, 120, 120, 120
      // gives one entry, while a wrapped cell would add a second.
      expect(new Set(items.slice(0, 4).map((b) => b.y)).size).toBe(1)
      expect(new Set(items.slice(4).map((b) => b.y)).size).toBe(1)
      expect(items[4].y).toBeGreaterThan(items[0].y)
      // The second row must line up under the first two columns, so two items are neither centred
      // nor spread across the width.
      expect([items[4].x, items[5].x]).toEqual([items[0].x, items[1].x])
      // The fillers must hold no text and be hidden from assistive technology, or a screen reader
      // would announce empty entries.
      expect(await cells.evaluateAll((elements) => elements.slice(6).every((e) => e.getAttribute('aria-hidden') === 'true' && !e.textContent?.trim()))).toBe(true)
    } finally {
      // The old id is dropped, so the database gives the restored row a new one. Do not rely on
      // this item's id being stable.
      const { id: _id, ...values } = removed
      await db.insertInto('home_menu').values(values).execute()
    }
  })

  test('pull-down refresh: texts follow the pull, then 正在刷新..., 已刷新 after 500 ms, and the lists are asked again', async ({ page }, testInfo) => {
    const banners = recordCalls(page, 'index/indexBanner')
    // The display switch and the red dot are recorded too, although a refresh must not ask for
    // them; only a recorder can show that they stayed quiet.
    const others = ['index/getIndexMenu', 'knowledge/index_video', 'selftest/getTest', 'register/is_ios', 'user/getRed'].map((path) => recordCalls(page, path))
    await openHome(page)
    await expect(page.getByText('一分钟学会正确测血压')).toBeVisible()
    await settle(page)
    // Loading the tab has already sent requests, so later counts are compared with this baseline.
    // Index 0 is the banner, and the others follow in the order of the paths above.
    const before = [banners.length, ...others.map((c) => c.length)]
    const touch = await finger(page)

    // A short pull ends without a refresh.
    await touch.down(200, 300)
    // A pull of 60 pixels stays below the point where letting go would refresh. The finger is held
    // while the text is read, because the text belongs to the pull in progress.
    await touch.moveTo(200, 300, 360)
    await expect(refreshText(page)).toHaveText('下拉可以刷新')
    await touch.up()
    // A request that must not come cannot be waited for, so a fixed pause gives it the chance to
    // show up before the count is compared.
    await page.waitForTimeout(200)
    expect(banners.length).toBe(before[0])

    await touch.down(200, 300)
    await touch.moveTo(200, 300, 360)
    await expect(refreshText(page)).toHaveText('下拉可以刷新')
    // Goes on from 360, where the finger already is. At 220 pixels in all, the text changes to the
    // one for letting go.
    await touch.moveTo(200, 360, 520)
    await expect(refreshText(page)).toHaveText('释放立即刷新')
    await page.screenshot({ path: testInfo.outputPath('home-pull.png') })
    await touch.up()
    // The clock is read after the touch end has been sent, so it can start slightly late. That is
    // why the check below accepts 450 ms for a phase of 500 ms.
    const released = Date.now()
    await expect(refreshText(page)).toHaveText('正在刷新...')
    await expect(refreshText(page)).toHaveText('已刷新', { timeout: 2000 })
    expect(Date.now() - released).toBeGreaterThanOrEqual(450)

    // Asked again: banner, menu, videos, tests; not the display switch; no red dot while logged out.
    const after = [banners.length, ...others.map((c) => c.length)]
    // If the first load sent one request for each list, the baseline 1, 1, 1, 1 becomes 2, 2, 2,
    // 2. The fifth number must not move, and the last is 0 throughout because nobody is logged in.
    expect(after).toEqual([before[0] + 1, before[1] + 1, before[2] + 1, before[3] + 1, before[4], 0])

    // Once closed, the control follows a pull again.
    await page.waitForTimeout(1100)
    await touch.down(200, 300)
    await touch.moveTo(200, 300, 340)
    await expect(refreshText(page)).toHaveText('下拉可以刷新')
    await touch.up()
  })

  test('an item with is_read 1 and is_login 1 starts SOS while logged out and dials the hotline', async ({ page, context, service }) => {
    await catchDialler(context)
    await context.grantPermissions(['geolocation'])
    // This position and its permission are set before the page opens, so the tap finds them ready
    // and no permission prompt gets in the way.
    await context.setGeolocation({ latitude: 39.91, longitude: 116.39 })
    const sos = recordCalls(page, 'index/sosPhone')
    await openHome(page)
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    // Nobody is logged in, so there is no emergency contact to use, and the number must be the one
    // in the service's configuration.
    await expect.poll(() => dialled(page)).toEqual([`tel:${service.config.hotline}`])
    // Comparing the whole list also proves that one tap sends exactly one request. Form fields are
    // text, hence the quoted numbers.
    expect(sos.map((f) => [f.get('latitude'), f.get('longitude')])).toEqual([['39.91', '116.39']])
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('SOS still dials when no more code can be fetched after the home tab stands', async ({ page, context, service }) => {
    await catchDialler(context)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 39.91, longitude: 116.39 })
    await openHome(page)
    // The network holds for the service's calls only: no code file arrives any more.
    await settle(page)
    // This must come after settling: the code that SOS needs has to arrive before asset requests
    // are cut off, and the test fails if any part of it is fetched only on the tap.
    await page.route(/\/assets\//, (route) => route.abort())
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    await expect.poll(() => dialled(page)).toEqual([`tel:${service.config.hotline}`])
  })

  test('with position refused and none taken before, empty texts are sent and the answer is dialled', async ({ page, context, makeMember, logIn, db }) => {
    await catchDialler(context)
    // With no permission granted the page gets no position, and this new context has none from an
    // earlier call to fall back on.
    await context.clearPermissions()
    const member = await makeMember()
    // The contact's number differs from the hotline, so the dialled address shows that the
    // service's answer was used.
    await emergencyContact(db, member, '13512345678')
    await logIn(member)
    const sos = recordCalls(page, 'index/sosPhone')
    await openHome(page)
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    await expect.poll(() => dialled(page)).toEqual(['tel:13512345678'])
    // get() returns null for a missing field, so the empty strings prove that both fields were
    // sent, and sent empty.
    expect(sos.map((f) => [f.get('latitude'), f.get('longitude')])).toEqual([['', '']])
  })
})

/** A second phone (an iPhone) logged in as `member`, on the home tab. */
async function secondPhone(browser: Browser, service: RunningService, member: TestMember): Promise<{ context: BrowserContext; page: Page }> {
  // Takes the phone's description without its viewport, which is set by hand below. What remains,
  // such as the user agent and touch support, is what makes the page see an iPhone.
  const { viewport: _viewport, ...iphone } = devices['iPhone 13']
  const context = await browser.newContext({ ...iphone, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: service.url })
  // Routes belong to a context, and this one is made by hand, so the map has to be caught here
  // separately.
  await catchMap(context)
  const page = await context.newPage()
  // Logs in over HTTP without the login screen. The answer is then stored under the same keys that
  // the app reads at start.
  const login = await fetch(`${service.url}Home/register/login`, { method: 'POST', body: new URLSearchParams({ cate: '1', phone: member.phone, password: member.password, cid: '' }) })
  const { data } = (await login.json()) as { data: Record<string, unknown> }
  const { token, ...record } = data
  // Local storage belongs to an origin, so the page must be on the service's address before
  // anything can be written. A plain service answer does this before the home tab is first opened.
  await page.goto(`${service.url}Home/register/is_ios`)
  await page.evaluate(
    (pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [
      [preferenceKey('agree'), 'true'],
      [preferenceKey('userInfo'), JSON.stringify(record)],
      [secureKey('token'), String(token)],
    ],
  )
  // The wait is started before the page opens and finished after it. Started later, it could miss
  // the moment when the channel comes up.
  const channel = pushChannelReady(page)
  await openHome(page)
  await channel
  // The caller gets the context as well as the page, because it has to catch new pages there and
  // close the context when done.
  return { context, page }
}

test.describe('SOS to an emergency contact who is a member', () => {
  test('the position is sent, the contact is dialled and gets the push, the message and the pending alert on iOS', async ({ page, context, browser, service, makeMember, logIn, db }, testInfo) => {
    const contact = await makeMember({ nickname: '家人' })
    const caller = await makeMember()
    // The contact's phone number is the same as a member's, and that is what links the call to an
    // account which can receive the alert.
    await emergencyContact(db, caller, contact.phone)

    // The second phone must be up, with its channel ready, before the SOS goes out; otherwise the
    // push would have nobody to reach.
    const other = await secondPhone(browser, service, contact)
    // The contact's phone registered its push client id with the service at login.
    const cid = await other.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""'), preferenceKey('clientid'))
    // secondPhone logs in with an empty cid, so the id kept in that page's storage is written to
    // the member's row here.
    await db.updateTable('members').set({ cid }).where('id', '=', contact.id).execute()

    await catchDialler(context)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 39.91, longitude: 116.39 })
    await logIn(caller)
    await openHome(page)
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    await expect.poll(() => dialled(page)).toEqual([`tel:${contact.phone}`])

    const alerts = await db.selectFrom('messages').selectAll().where('member_id', '=', contact.id).where('type', '=', 5).execute()
    // The content has longitude first and latitude second, the reverse of the order used in
    // setGeolocation above. The list must hold exactly one alert, still unread.
    expect(alerts).toMatchObject([{ content: '116.39,39.91', is_read: 0, from_member_id: caller.id }])

    // The push reaches the contact's phone at once.
    await expect(other.page.getByText('SOS紧急求救')).toBeVisible()
    await settle(other.page)
    await other.page.screenshot({ path: testInfo.outputPath('sos-push.png') })
    await other.page.getByRole('button', { name: '取消' }).tap()
    await expect(other.page.getByText('SOS紧急求救')).toHaveCount(0)

    // Cancelled, the alert stays pending: the home tab shows it again, and OK opens the map at the position.
    const statuses = recordCalls(other.page, 'message/message_status')
    // A full load throws away the state of the dialog that was just cancelled, so the alert can
    // only come back from the service.
    await other.page.goto('/pages/index/index')
    await expect(other.page.getByText('SOS紧急求救')).toBeVisible()
    // Started without await, ahead of the tap that opens the map, so that the new page cannot slip
    // past unnoticed.
    const mapOpened = other.context.waitForEvent('page')
    await other.page.getByRole('button', { name: '确定' }).tap()
    const map = await mapOpened
    // The parameter is longitude and latitude joined by a comma. If it is missing the list is
    // empty, the differences become NaN and the comparisons fail, as they should.
    const position = new URL(map.url()).searchParams.get('position')?.split(',').map(Number) ?? []
    // The marker page draws in GCJ-02: within a kilometre of the WGS-84 position.
    expect(Math.abs(position[0] - 116.39)).toBeLessThan(0.01)
    expect(Math.abs(position[1] - 39.91)).toBeLessThan(0.01)
    // One request with the alert's own id: confirming marks this message and sends nothing for
    // others.
    expect(statuses.map((f) => f.get('id'))).toEqual([String(alerts[0].id)])
    // Polled, because the map can open before the service has stored the change.
    await expect.poll(async () => (await db.selectFrom('messages').select('is_read').where('id', '=', alerts[0].id).executeTakeFirstOrThrow()).is_read).toBe(1)

    // This context was made by hand from the browser, so the test closes it itself.
    await other.context.close()
  })
})

test.describe('self-tests', () => {
  test('a catalogue test answered B, A, D, C, A shows the result the service scored', async ({ page, db }, testInfo) => {
    await openHome(page)
    await page.getByRole('button', { name: /心脑血管风险自测/ }).tap()
    // The description travelled in the query as rich text and arrives intact.
    await expect(page.locator('ion-title', { hasText: '心脑血管风险自测' })).toBeVisible()
    await expect(page.getByText('本测试共5题，请根据自己最近半年的实际情况作答，约需1分钟。')).toBeVisible()
    await expect(page.locator('.jiance-desc img')).toHaveAttribute('style', 'width:100%')
    await expect(page.locator('.jiance-desc img')).toHaveJSProperty('complete', true)
    // complete is also true for a picture that failed to load; only a natural width above 0 shows
    // that it really arrived.
    expect(await page.locator('.jiance-desc img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The number is read from the database instead of being written out, so the check does not
    // depend on how often the test has been taken.
    const count = (await db.selectFrom('self_tests').select('test_count').where('test_title', '=', '心脑血管风险自测').executeTakeFirstOrThrow()).test_count
    await expect(page.getByText(`${count}人测试过`)).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('jiance.png') })

    await page.getByRole('button', { name: '开始检测' }).tap()
    await expect(page.getByTestId('counter')).toHaveText('1/5')
    // Finds the whole option by the letter inside it. The anchors ^ and $ make the letter the
    // entire text, so an A within an answer's wording cannot match.
    const option = (letter: string) => page.locator('.dati-option').filter({ has: page.locator('.dati-letter', { hasText: new RegExp(`^${letter}$`) }) })

    // Nothing is chosen yet, so going on must be refused: the hint appears and the counter stays
    // at the first question.
    await page.getByRole('button', { name: '下一题' }).tap()
    await expect(page.getByText('请答题')).toBeVisible()
    await expect(page.getByTestId('counter')).toHaveText('1/5')

    for (const [index, letter] of ['B', 'A', 'D', 'C'].entries()) {
      await option(letter).tap()
      await expect(option(letter)).toHaveAttribute('aria-pressed', 'true')
      await page.getByRole('button', { name: '下一题' }).tap()
      // The index counts from 0 and the counter from 1, and the tap has moved on by one. After B
      // (index 0) it reads 2/5, and after C (index 3) it reads 5/5.
      await expect(page.getByTestId('counter')).toHaveText(`${index + 2}/5`)
    }
    // The last question is still open.
    await page.getByRole('button', { name: '立即提交' }).tap()
    await expect(page.getByText('请答题')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/jiance\/dati/)
    await expect(page.getByTestId('counter')).toHaveText('5/5')

    await option('A').tap()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('dati.png') })
    await page.getByRole('button', { name: '立即提交' }).tap()
    // The letters travel as numbers, with A as 1: B, A, D, C, A becomes 2,1,4,3,1, and %2C is the
    // encoded comma.
    await expect(page).toHaveURL(/\/pages\/info\/testinfo\?arrs=2%2C1%2C4%2C3%2C1&id=\d+$/)
    await expect(page.getByText('风险中等')).toBeVisible()
    await expect(page.locator('.testinfo-picture')).toHaveAttribute('src', /\/uploads\/home\/res\/res-mid\.jpg$/)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('testinfo.png') })

    // Back on the questions, the answers are as they were.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(option('A')).toHaveAttribute('aria-pressed', 'true')
  })

  test('the sub-health test sends the open questions empty and shows the report', async ({ page }, testInfo) => {
    const responds = recordCalls(page, 'selftest/get_responds')
    await page.goto('/pages/index/subhealthceshi')
    const groups = page.getByRole('radiogroup')
    await expect(groups).toHaveCount(20)
    await groups.nth(0).getByRole('radio', { name: '是' }).tap()
    // The second group is skipped on purpose, so that an unanswered question lies between two
    // answered ones and its place in the list is tested.
    await groups.nth(2).getByRole('radio', { name: '否' }).tap()
    await expect(groups.nth(0).getByRole('radio', { name: '是' })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/subhealthinfo\?arr=/)
    await expect(page.getByTestId('point')).toHaveText('95分')
    await expect(page.getByRole('heading', { name: '日常建议' })).toBeVisible()
    // 是 is sent as 1, 否 as 2 and an open question as nothing. The text begins 1,,2 and goes on
    // with empty places up to twenty, so each answer keeps its position.
    expect(responds.map((f) => f.get('info'))).toEqual([['1', '', '2', ...Array(17).fill('')].join(',')])
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('subhealthinfo.png') })
  })
})

test.describe('news and knowledge', () => {
  test('an empty second page of news shows 暂无更多 and the next reach asks page 3', async ({ page, db }, testInfo) => {
    // These ten newest rows fill page 1. Deleting the rest leaves page 2 empty, and the id breaks
    // ties between equal times.
    const newest = await db.selectFrom('news').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(10).execute()
    const kept = newest.map((n) => n.id)
    const hidden = await db.selectFrom('news').selectAll().where('id', 'not in', kept).execute()
    await db.deleteFrom('news').where('id', 'not in', kept).execute()
    try {
      const pages = recordCalls(page, 'news/news_list')
      await page.goto('/pages/index/news')
      const rows = page.locator('.news-row')
      await expect(rows).toHaveCount(10)
      await settle(page)
      await page.screenshot({ path: testInfo.outputPath('news.png') })
      const scrollTo = (where: 'end' | 'top') =>
        page.evaluate(async (to) => {
          // Earlier screens can stay in the document while hidden, so the content is looked for in
          // a page that is not hidden.
          const content = [...document.querySelectorAll('ion-content')].find((c) => c.closest('.ion-page:not(.ion-page-hidden)')) as unknown as {
            scrollToPoint(x: number, y: number): Promise<void>
          }
          // The target lies far beyond the list, and the browser stops at the real end, so the
          // height need not be known.
          await content.scrollToPoint(0, to === 'end' ? 100000 : 0)
        }, where)
      await scrollTo('end')
      await expect(page.getByText('暂无更多')).toBeVisible()
      await expect(rows).toHaveCount(10)
      await scrollTo('top')
      // Let the content report the scroll (it does so on the next frames) before going down again.
      await expect(rows.first()).toBeInViewport()
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))))
      await scrollTo('end')
      // An empty page 2 does not end the paging: reaching the bottom again asks for page 3, and
      // page 2 is not asked twice.
      await expect.poll(() => pages.map((f) => f.get('pageNum'))).toEqual(['1', '2', '3'])
      await expect(rows).toHaveCount(10)

      await rows.first().tap()
      await expect(page.locator('ion-title', { hasText: '新闻详情' })).toBeVisible()
      await expect(page.locator('.info-content p').first()).toBeVisible()
    } finally {
      // The rows go back with their old ids, as they were read whole. The check skips the insert
      // when ten or fewer rows existed and nothing was taken out.
      if (hidden.length) await db.insertInto('news').values(hidden).execute()
    }
  })

  test('a knowledge article opens from the list with its pictures at full width', async ({ page }, testInfo) => {
    await page.goto('/pages/index/knowledge')
    await page.getByRole('button', { name: /在家测血压，这样做才准确/ }).tap()
    await expect(page.getByRole('heading', { name: '在家测血压，这样做才准确' })).toBeVisible()
    await expect(page.locator('.article-content img')).toHaveAttribute('style', 'width:100%')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('knowledgeInfo.png') })
  })

  test('video tabs are asked once each, and the current one again on pull-down refresh', async ({ page }, testInfo) => {
    const lists = recordCalls(page, 'knowledge/knowledge_list')
    await page.goto('/pages/kepuzhishi/index')
    const tabs = page.getByRole('tab')
    await expect(tabs).toHaveCount(4)
    await expect(page.getByText('一分钟学会正确测血压')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('kepuzhishi.png') })
    // Turns each request into text such as 3:1, category 3 and page 1, so that order and content
    // can be compared together.
    const asked = () => lists.map((f) => `${f.get('cate_id')}:${f.get('pageNum')}`)
    const [first, second] = [await tabs.nth(0).textContent(), await tabs.nth(1).textContent()]
    expect([first?.trim(), second?.trim()]).toEqual(['心血管健康', '营养膳食'])
    // The first category's id is taken from the page's own first request, which has been sent by
    // now because its video is on show.
    const firstId = lists[0].get('cate_id')

    await tabs.nth(1).tap()
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByText('一拳一掌的饮食量')).toBeVisible()
    await tabs.nth(0).tap()
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
    await settle(page)
    // Two tabs were visited and the first was shown twice, yet only two requests went out: going
    // back uses the list already loaded.
    expect(asked()).toHaveLength(2)
    expect(asked()[0]).toBe(`${firstId}:1`)

    const touch = await finger(page)
    await touch.down(100, 300)
    await touch.moveTo(100, 300, 480)
    // The refresh control is looked up inside the active slide, since the other tabs can have
    // their own in the document.
    await expect(page.locator('.swiper-slide-active').getByTestId('refresh-text')).toHaveText('释放立即刷新')
    await touch.up()
    await expect(page.locator('.swiper-slide-active').getByTestId('refresh-text')).toHaveText('已刷新', { timeout: 3000 })
    expect(asked()).toEqual([`${firstId}:1`, asked()[1], `${firstId}:1`])
  })
})

test.describe('home tab with the display switch off', () => {
  // Applies to this describe block only, so the tests above run without this setting.
  test.use({ serviceEnv: { DISPLAY_SWITCH: '1' } })

  test('no logo, no short-video strip and no self-test section', async ({ page }, testInfo) => {
    // Both waits begin before the page is opened, because the answers arrive while it loads.
    const switches = page.waitForResponse((response) => response.url().endsWith('/Home/register/is_ios'))
    const tests = page.waitForResponse((response) => response.url().endsWith('/Home/selftest/getTest'))
    await openHome(page)
    await switches
    const catalogue = (await (await tests).json()) as { data: unknown[] }
    // The service did return tests, so their absence from the screen comes from the switch and not
    // from an empty catalogue.
    expect(catalogue.data.length).toBeGreaterThan(0)
    // A video title on show means that the tab has been drawn; only then do the zero counts below
    // mean anything.
    await expect(page.getByText('一分钟学会正确测血压')).toBeVisible()
    await expect(page.getByRole('img', { name: 'Quenlo健康' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '健康短视频' })).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '慢病风险自测' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '请输入关键词搜索' })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('home-switch-off.png') })
  })
})
