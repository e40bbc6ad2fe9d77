/*
 * Checks the hand-over from the home tab drawn by the page itself to the one drawn by the app. The
 * two are told apart by holding back or aborting the scripts under /assets/: what shows without
 * them is the frame. The comparing tests measure the frame alone, lift the block, load again and
 * expect the same boxes from the app. Tests that change banners or menu rows put them back in a
 * finally block, because the home tab is shared by the other tests.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, seenScreen } from '../fixtures.ts'

/**
 * The page's first frame: the home tab drawn by the page itself before any of the app's code
 * runs, filled by the service, and taken over in place by the app.
 */

const frame = (page: Page) => page.locator('#first-frame')

/** Loads the page with the app's code held back: only the page itself (and its own two small scripts) draws. */
async function withoutTheApp(page: Page, url: string) {
  // The block outlasts this call. A test that wants the app afterwards has to call unrouteAll and
  // load the page again.
  await page.route('**/assets/*.js', (route) => route.abort())
  await page.goto(url)
}

/** The sum of the page's layout shifts since it loaded. */
function layoutShifts(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Adds up every shift, including those soon after a tap. Shifts of 0.01 and 0.03 make
        // 0.04, still under the 0.05 the tests allow; a page without shifts gives 0.
        let sum = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) sum += (entry as PerformanceEntry & { value: number }).value
        }).observe({ type: 'layout-shift', buffered: true })
        // Buffered entries come in the observer's first callback, within a frame or two.
        setTimeout(() => resolve(sum), 300)
      }),
  )
}

/** Where the home tab's parts stand, in the frame (`#first-frame`) or in the app's own home tab. */
function partsAt(page: Page, scope: string) {
  // Each part becomes a line of text such as '.dot 180,300,8,8', so two drawings can be compared
  // as lists and a failure names the part that moved. A part that is absent gives 'none', which
  // lets a home tab without banners match too.
  const parts = ['.home-search', '.home-action', '.banner-image', '.dot', '.home-menu-cell', '.home-menu-name', '.home-strip', '.home-heading h2', '.home-video', '.home-video-title']
  return page.evaluate(
    ([scope, parts]) =>
      parts.map((part) => {
        // Takes the first match, so of repeated parts such as menu cells only the first is
        // compared.
        const element = document.querySelector(`${scope} ${part}`)
        const box = element?.getBoundingClientRect()
        return box ? `${part} ${[box.x, box.y, box.width, box.height].map(Math.round).join(',')}` : `${part} none`
      }),
    [scope, parts] as const,
  )
}

/** The app's home tab is drawn and the frame is gone. */
async function takenOver(page: Page) {
  // Both checks are needed: the frame's absence alone would also hold on a page that never had
  // one.
  await expect(frame(page)).toHaveCount(0)
  await expect(page.locator('.screen-index-index .home-menu-cell').first()).toBeVisible()
}

test.describe('with scripts blocked', () => {
  // The page's own scripts cannot run here, so whatever shows was already in the HTML the service
  // sent.
  test.use({ javaScriptEnabled: false })

  test('the first frame shows the service’s current banner and menu', async ({ page, db }) => {
    await page.goto('/pages/index/index')
    await expect(frame(page)).toBeVisible()
    await expect(frame(page).getByText('每日打卡')).toBeVisible()
    await expect(frame(page).getByText('精彩视频')).toBeVisible()
    await expect(frame(page).getByText('首页')).toBeVisible()
    const banner = frame(page).locator('.banner-image')
    await expect(banner).toHaveAttribute('src', '/uploads/home/banner/banner-checkup.jpg')
    // naturalWidth stays 0 until a picture has loaded, and for good if it is broken, so this
    // proves that the address leads to a real image.
    await expect.poll(() => banner.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)

    // The operators change the first banner's picture and a menu name: the next load shows them.
    const first = await db.selectFrom('banners').select('id').where('image', '=', 'banner-checkup.jpg').executeTakeFirstOrThrow()
    const item = await db.selectFrom('home_menu').select('id').where('menu_name', '=', '每日打卡').executeTakeFirstOrThrow()
    await db.updateTable('banners').set({ image: 'banner-package.jpg' }).where('id', '=', first.id).execute()
    await db.updateTable('home_menu').set({ menu_name: '健康打卡' }).where('id', '=', item.id).execute()
    try {
      await page.reload()
      await expect(banner).toHaveAttribute('src', '/uploads/home/banner/banner-package.jpg')
      await expect.poll(() => banner.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
      await expect(frame(page).getByText('健康打卡')).toBeVisible()
      await expect(frame(page).getByText('每日打卡')).toHaveCount(0)
    } finally {
      // The file's other tests see the seed's home tab.
      await db.updateTable('banners').set({ image: 'banner-checkup.jpg' }).where('id', '=', first.id).execute()
      await db.updateTable('home_menu').set({ menu_name: '每日打卡' }).where('id', '=', item.id).execute()
    }
  })
})

test.describe('the app takes over', () => {
  for (const who of ['logged out', 'logged in'] as const) {
    test(`in place, without a layout shift, and a tap right after it is heard (${who})`, async ({ page, makeMember, logIn }) => {
      if (who === 'logged in') await logIn(await makeMember())
      await page.goto('/pages/index/index')
      await takenOver(page)
      // Tapped with no pause after the frame has gone, the moment at which a tap could fall
      // between the two drawings.
      await page.getByText('新闻中心').tap()
      await expect.poll(() => seenScreen(page)).toBe('index/news')
      expect(await layoutShifts(page)).toBeLessThan(0.05)
    })
  }

  test('draws its home tab where the frame drew it, at 2× text and in elder mode', async ({ page, presetStorage }) => {
    // Large text and elder mode change the layout in different ways, so each is tried without the
    // other. The look is stored before loading, where both the frame and the app can find it.
    for (const look of [{ textScale: 2, elderMode: false }, { textScale: 1, elderMode: true }]) {
      await presetStorage(look)
      await withoutTheApp(page, '/pages/index/index')
      await expect(frame(page)).toBeVisible()
      const drawn = await partsAt(page, '#first-frame')
      // Without this the app's scripts would still be aborted and takenOver would wait in vain.
      await page.unrouteAll()
      await page.goto('/pages/index/index')
      await takenOver(page)
      expect(await partsAt(page, '.screen-index-index'), JSON.stringify(look)).toEqual(drawn)
      expect(await layoutShifts(page)).toBeLessThan(0.05)
    }
  })

  test('with no banners the frame draws none and the app takes over as well', async ({ page, db }) => {
    // Whole rows are kept, ids included, so that the finally block can put back exactly what was
    // deleted.
    const banners = await db.selectFrom('banners').selectAll().execute()
    await db.deleteFrom('banners').execute()
    try {
      await withoutTheApp(page, '/pages/index/index')
      await expect(frame(page).getByText('新闻中心')).toBeVisible()
      await expect(frame(page).locator('.banner-image')).toHaveCount(0)
      const drawn = await partsAt(page, '#first-frame')
      await page.unrouteAll()
      await page.goto('/pages/index/index')
      await takenOver(page)
      expect(await partsAt(page, '.screen-index-index')).toEqual(drawn)
      expect(await layoutShifts(page)).toBeLessThan(0.05)
    } finally {
      await db.insertInto('banners').values(banners).execute()
    }
  })

  // tap only finds the element; the loop does the tapping. opens is the screen's name as
  // seenScreen reports it.
  const earlyTaps = [
    { what: 'a menu entry', tap: (page: Page) => frame(page).getByText('新闻中心'), opens: 'index/news' },
    { what: 'a tab', tap: (page: Page) => frame(page).locator('.frame-tab', { hasText: '商城' }), opens: 'shop/shop' },
    { what: 'the search box', tap: (page: Page) => frame(page).getByText('请输入关键词搜索'), opens: 'search/index' },
  ]
  for (const { what, tap, opens } of earlyTaps) {
    test(`makes a tap on the frame again once it is up: ${what}`, async ({ page }) => {
      // The app's code held back until the tap is made.
      let release = () => {}
      // A promise runs its function at once, so release is already the real one when the route
      // below is set. All held scripts wait for this single promise.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/assets/*.js', async (route) => {
        await held
        await route.continue()
      })
      // Returns as soon as the page starts to arrive. The default waits for the load event, which
      // the held scripts could keep from coming, and the tap is made only after this line.
      await page.goto('/pages/index/index', { waitUntil: 'commit' })
      await tap(page).tap()
      // Heard at once: what was tapped shows it was pressed.
      await expect(frame(page).locator('.frame-tapped')).toHaveCount(1)
      // Let go only after the pressed mark has been seen, which proves that the page noted the tap
      // without the app.
      release()
      // No second tap is made, so the screen can only open because the app repeats the first.
      await expect.poll(() => seenScreen(page), { timeout: 15_000 }).toBe(opens)
      await expect(frame(page)).toHaveCount(0)
    })
  }

  test('the phone app’s page, which no service fills, draws the parts kept from the last answers', async ({ page, service }) => {
    await page.goto('/pages/index/index')
    await takenOver(page)
    // The parts have to be in storage before the next load, which has no other source for them. A
    // missing key counts as an empty menu, so the poll goes on.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quenlo.firstFrame') ?? '{}').parts?.menu ?? '')).toContain('新闻中心')
    // The built page as the phone app bundles it, not filled by anyone.
    const bundled = fs.readFileSync(path.join(service.config.appDir, 'index.html'), 'utf8')
    // The marker is still in the file, so no menu has been filled in; otherwise the test could
    // pass without the kept parts.
    expect(bundled).toContain('<!--frame:menu-->')
    await page.route('**/pages/index/index', (route) => route.fulfill({ contentType: 'text/html', body: bundled }))
    await withoutTheApp(page, '/pages/index/index')
    await expect(frame(page).getByText('新闻中心')).toBeVisible()
    // Here the address is a full one, unlike the '/uploads/...' of a page filled by the service,
    // because the phone app's page does not come from the service and a bare path would lead
    // elsewhere.
    await expect(frame(page).locator('.banner-image')).toHaveAttribute('src', `${service.url}uploads/home/banner/banner-checkup.jpg`)
  })
})

test.describe('before the agreement is accepted', () => {
  test.use({ agreed: false })

  test('the frame is not drawn at "/", where the agreement gate shows first; once accepted it is', async ({ page }) => {
    await withoutTheApp(page, '/')
    // The frame is part of the page either way; this mark on the html element goes with its being
    // hidden, hence toBeHidden and not a count of 0.
    await expect(page.locator('html')).toHaveAttribute('data-frame', 'off')
    await expect(frame(page)).toBeHidden()

    await page.unrouteAll()
    await page.goto('/')
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
    // The home tab must not be drawn behind the dialog either.
    await expect(page.getByText('每日打卡')).toHaveCount(0)
    await page.getByRole('button', { name: '同意' }).tap()
    await expect(page.getByText('每日打卡')).toBeVisible()

    // The same address with the app blocked again: this time the stored acceptance lets the frame
    // show.
    await withoutTheApp(page, '/')
    await expect(frame(page).getByText('每日打卡')).toBeVisible()
  })
})
