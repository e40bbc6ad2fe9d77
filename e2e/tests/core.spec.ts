/*
 * Checks the app's frame rather than one feature: the agreement box, starting without a network,
 * tabs and screen loading, an ended session, picture uploads and push alerts. Tests prepare the
 * state first, through stored settings, database rows or intercepted requests, and open the page
 * afterwards, because the app reads that state as it starts. Results are then read from the
 * screen, the browser's storage, the database or the stored files. In the push tests the order is
 * strict: log in, begin waiting for the channel, open the page, and send once the channel is
 * ready.
 */
import fs from 'node:fs'
import { test, expect, settle, appBadge, preferenceKey, pushChannelReady, secureKey, watchAppBadge, type TestMember } from '../fixtures.ts'
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'

/**
 * Reads a stored app setting, or null if there is none. The function runs inside the browser and
 * can't see the test's variables, so the full storage name is worked out here and handed in.
 * Values come back as strings, such as `'true'` or `'3'`.
 */
const readKey = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), preferenceKey(key))

test.describe('agreement gate', () => {
  // These tests start as on a device where the agreement has not been accepted.
  test.use({ agreed: false })

  test('first start shows the box; 同意 leads home and the next start goes straight there', async ({ page }, testInfo) => {
    await page.goto('/')
    const box = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect(box).toBeVisible()
    await expect(box).toContainText('请您务必审慎阅读、充分理解"服务协议和隐私政策"各条款')
    await expect(box).toContainText('你可阅读《服务协议》和《隐私条款》了解详细信息。如你同意，请点击"同意"开始接受我们的服务')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('gate.png') })
    await page.getByRole('button', { name: '同意' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
    expect(await readKey(page, 'agree')).toBe('true')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('tabs.png') })
    // Loading the root again in the same page keeps its storage, so this counts as the next start
    // of the app.
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // The box must be missing from the document, not merely out of sight.
    await expect(box).toHaveCount(0)
  })

  test('暂不使用 stores nothing, shows nothing more, and the box comes back next start', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '暂不使用' }).tap()
    // Declining clears the whole page, and nothing is written, which is why the box returns on the
    // next load.
    await expect(page.locator('body')).toBeEmpty()
    expect(await readKey(page, 'agree')).toBeNull()
    await page.goto('/')
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
  })

  test('the links show the service texts, and nothing in them runs', async ({ page, db }, testInfo) => {
    // The text carries two scripts that would leave a trace: a script element setting `ranScript`
    // to 1, and an image whose failed load would set it to 2. Either one running would show in the
    // check below.
    await db
      .updateTable('texts')
      .set({ content: '<h3>服务协议正文</h3><p style="color:#333">第一条</p><script>window.ranScript = 1</script><img src="x.png" onerror="window.ranScript = 2">' })
      .where('type', '=', 3)
      .execute()
    // The privacy text is read from the database instead of being written out here, so the test
    // follows whatever the table holds.
    const privacy = await db.selectFrom('texts').select('content').where('type', '=', 4).executeTakeFirstOrThrow()
    await page.goto('/')
    await page.getByText('《服务协议》').tap()
    await expect(page).toHaveURL(/\/pages\/public\/xieyi\?/)
    await expect(page.locator('ion-title', { hasText: '用户协议' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '服务协议正文' })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('xieyi.png') })
    // Still undefined: neither the script element nor the error handler ran.
    expect(await page.evaluate(() => (window as { ranScript?: number }).ranScript)).toBeUndefined()
    // The image itself is kept, but with a width the stored text didn't give it and without its
    // handler.
    await expect(page.locator('.rich-text img')).toHaveAttribute('style', 'width:100%')
    await expect(page.locator('.rich-text [onerror]')).toHaveCount(0)

    // Back to the box, from where the second link is opened.
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByText('《隐私条款》').tap()
    await expect(page.locator('ion-title', { hasText: '隐私条款' })).toBeVisible()
    // Tags become spaces, so that words of neighbouring elements don't run together:
    // `<h1>A</h1><p>B</p>` turns into `A  B` once trimmed, and the first piece is `A`.
    const firstWords = privacy.content.replace(/<[^>]+>/g, ' ').trim().split(/\s+/)[0]
    // The text screen opened before may still be in the document, so the last one is checked.
    await expect(page.locator('.rich-text').last()).toContainText(firstWords)
  })
})

test.describe('no network at start', () => {
  // The app must load first, so the browser is told it is off line until the test puts it on line.
  const startOffline = (page: Page) =>
    page.addInitScript(() => {
      // Init scripts run before the page's own, so the app finds the replaced getter from its
      // first look. The real getter is kept to answer once the forcing ends.
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!
      let forced = true
      // In the capture phase this listener is meant to run ahead of the app's own, so a handler of
      // the same event that asks `navigator.onLine` no longer gets the forced answer.
      window.addEventListener('online', () => (forced = false), { capture: true })
      // False while forced, then whatever the browser says. The getter has to be called on
      // `navigator`, since it works on a real Navigator object only. A full page load runs the
      // script again and forces the state anew.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !forced && real.call(navigator) })
    })

  // The same steps run for both starts, each in a group of its own so that `test.use` can set the
  // option for it.
  for (const agreed of [true, false]) {
    test.describe(agreed ? 'after acceptance' : 'before acceptance', () => {
      test.use({ agreed })

      test(`a tap while off line explains; going on line leaves for ${agreed ? 'home' : 'the gate'} without a tap`, async ({ page, context }, testInfo) => {
        await startOffline(page)
        await page.goto('/pages/index/index')
        const screen = page.getByRole('button', { name: /网络不可用/ })
        await expect(screen).toHaveText('网络不可用点击屏幕重新加载')
        // Now the network is really cut, the app's code being loaded. Without this, going on line
        // later would be no change and the browser would fire no `online` event.
        await context.setOffline(true)
        await expect(page).toHaveURL(/\/pages\/public\/nonetwork$/)
        await settle(page)
        await page.screenshot({ path: testInfo.outputPath('nonetwork.png') })
        await screen.tap()
        const alert = page.getByRole('alertdialog')
        await expect(alert).toContainText('链接网络失败，请检查手机网络是否开启')
        await alert.getByRole('button', { name: '确定' }).tap()
        await expect(alert).toHaveCount(0)

        // This alone makes the app leave the screen; no tap follows.
        await context.setOffline(false)
        // The way out depends on the stored acceptance: home, or the agreement box first.
        if (agreed) {
          await expect(page).toHaveURL(/\/pages\/index\/index$/)
          await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
        } else {
          await expect(page).toHaveURL(/\/pages\/public\/agree$/)
          await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
        }
      })
    })
  }
})

test.describe('shell', () => {
  test('a tab switch takes the place of the tab in history, and the tab left stays alive', async ({ page }) => {
    await page.goto('/pages/index/index')
    // Selected once the tab bar knows its tabs: a tap before that is not yet heard.
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // In CSS pixels. A missing bar gives undefined and fails as well.
    expect((await page.locator('ion-tab-bar').boundingBox())?.height).toBe(50)
    // Measured before the three switches. Were each one pushed to the history, the length would
    // have grown by 3 at the end.
    const entries = await page.evaluate(() => history.length)
    await page.getByRole('tab', { name: '商城' }).tap()
    await expect(page).toHaveURL(/\/pages\/shop\/shop$/)
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
    await page.getByRole('tab', { name: '首页' }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    expect(await page.evaluate(() => history.length)).toBe(entries)
    // Three tab pages built once each, none dropped by the switches.
    await expect(page.locator('.ion-page.screen-shop-shop')).toHaveCount(1)
    await expect(page.locator('.ion-page.screen-mine-index')).toHaveCount(1)
  })

  test('a screen whose code is gone since the page loaded (the app was updated) opens by loading its address afresh', async ({ page }) => {
    // The news screen's code of the page's build is gone (a new build replaced it) until the page loads
    // afresh; the home tab asks for it as soon as its menu shows, so it is gone from the start.
    let reloaded = false
    // A route change inside the app makes no navigation request, so this flag turns true only when
    // the browser loads the news address itself.
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.url().endsWith('/pages/index/news')) reloaded = true
    })
    // Until that load the screen's script answers 404; afterwards the request goes through to the
    // server. The pattern leaves the part of the file name after `news-` open, as it may differ
    // between builds.
    await page.route(/\/assets\/news-[^/]*\.js$/, (route) => (reloaded ? route.continue() : route.fulfill({ status: 404, body: '' })))
    await page.goto('/pages/index/index')
    await page.getByText('新闻中心', { exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/news$/)
    await expect(page.locator('ion-title', { hasText: '新闻中心' })).toBeVisible()
    // The address alone would also match after a change inside the app; the flag proves a real
    // load.
    expect(reloaded).toBe(true)
  })

  test('title bars draw no hairline, and the transparent one no frosted band', async ({ page }) => {
    for (const route of ['/pages/public/login', '/pages/public/xieyi?type=3&title=用户协议']) {
      await page.goto(route)
      const toolbar = page.locator('ion-header.screen-bar ion-toolbar').last()
      await expect(toolbar).toBeVisible()
      // The background sits in the toolbar's shadow root, so the styles are read inside the page.
      // Computed values are compared, whichever stylesheet they come from.
      const look = await toolbar.evaluate((element) => {
        const background = element.shadowRoot!.querySelector('.toolbar-background')!
        const header = element.closest('ion-header')!
        return { border: getComputedStyle(background).borderBottomWidth, backdrop: getComputedStyle(header).backdropFilter }
      })
      expect(look).toEqual({ border: '0px', backdrop: 'none' })
    }
  })
})

test.describe('an ended session', () => {
  test('a 10003 answer toasts at once, drops the stored record and opens login 500 ms later', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await logIn(member)
    // The session ends on the service while the app still holds its token, so the app can learn of
    // it only from the answer to its next call.
    await db.deleteFrom('sessions').where('member_id', '=', member.id).execute()
    await page.goto('/pages/public/myprofile?status=1')
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    // Polled, since the record may go a moment after the toast shows.
    await expect.poll(() => readKey(page, 'userInfo')).toBeNull()
    await expect(page).toHaveURL(/\/pages\/public\/login$/)
    // The token lies under a storage name of its own and must be gone too. It is read after the
    // login screen has opened.
    expect(await page.evaluate((key) => localStorage.getItem(key), secureKey('token'))).toBeNull()
  })
})

test.describe('uploadImage', () => {
  // Three small pictures of one colour each, so that their order shows.
  const pictures = ([['red', [230, 60, 60]], ['green', [60, 200, 120]], ['blue', [60, 140, 230]]] as const).map(([name, rgb]) => {
    const png = new PNG({ width: 48, height: 48 })
    // A pixel takes four bytes, red, green, blue and alpha, so pixel 1 starts at byte 4; alpha 255
    // makes it opaque. The 2304 pixels fill 9216 bytes.
    for (let i = 0; i < 48 * 48; i++) png.data.set([...rgb, 255], i * 4)
    // Encoded in memory; the file chooser accepts such buffers, so nothing is written to disk.
    return { name: `${name}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) }
  })

  // Logs in before opening the profile and waits for the add tile, without which `pick` has
  // nothing to tap. `logIn` comes as a parameter because fixtures exist only inside a test.
  async function openProfile(page: Page, member: TestMember, logIn: (m: TestMember) => Promise<unknown>) {
    await logIn(member)
    await page.goto('/pages/public/myprofile?status=1')
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible()
  }

  // Hands all the given pictures to the chooser in one pick. As the chooser may open at once, the
  // wait for it is set up before the tap.
  async function pick(page: Page, files: typeof pictures) {
    await page.getByRole('button', { name: '添加图片' }).tap()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles(files)
  }

  test('uploads the picked pictures in order to the service and shows them', async ({ page, makeMember, logIn, service }, testInfo) => {
    await openProfile(page, await makeMember(), logIn)
    await pick(page, pictures)
    const thumbnails = page.locator('img.upload-picture')
    await expect(thumbnails).toHaveCount(3)
    // With three pictures shown, the add tile is gone.
    await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    for (const [index, picture] of pictures.entries()) {
      const src = (await thumbnails.nth(index).getAttribute('src'))!
      expect(src).toContain('/uploads/home/annex/')
      // The last part of the picture's address is its file name in the service's upload directory,
      // so the stored file can be compared with the picture at the same place in the pick.
      const stored = fs.readFileSync(`${service.config.uploadsDir}/annex/${src.split('/').pop()}`)
      // Written anew without its metadata: the same pixels, not the same bytes.
      expect(PNG.sync.read(stored).data.equals(PNG.sync.read(picture.buffer).data)).toBe(true)
    }
    // A picture that failed to load has a natural width of 0, so 48 shows that the browser really
    // drew it.
    await expect.poll(() => thumbnails.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth === 48))).toBe(true)
    await thumbnails.first().scrollIntoViewIfNeeded()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('uploader.png') })
  })

  test('a pick whose second upload fails adds none and says 接口返回错误', async ({ page, makeMember, logIn }) => {
    await openProfile(page, await makeMember(), logIn)
    let uploads = 0
    // Set before the pick, so all uploads pass through here and are counted. The second is
    // answered with HTTP 200 and an error code in the body; others go on to the service.
    await page.route('**/Home/register/annex', async (route) => {
      uploads++
      if (uploads === 2) await route.fulfill({ contentType: 'application/json', body: '{"code":10001,"msg":"文件过大","data":[]}' })
      else await route.continue()
    })
    await pick(page, pictures)
    await expect(page.getByText('接口返回错误')).toBeVisible()
    // Two, not three: after the failure the last picture is not sent. The first upload had
    // succeeded, yet no thumbnail of it may stay.
    expect(uploads).toBe(2)
    await expect(page.locator('img.upload-picture')).toHaveCount(0)
  })

  test('removing the only picture asks first and brings the add tile back', async ({ page, makeMember, logIn }) => {
    await openProfile(page, await makeMember(), logIn)
    await pick(page, pictures.slice(0, 1))
    await expect(page.locator('img.upload-picture')).toHaveCount(1)
    // The labels count from 1.
    await page.getByRole('button', { name: '删除图片1' }).tap()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('确定要放弃这张图片么？')
    await alert.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('img.upload-picture')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible()
  })
})

test.describe('push', () => {
  // Goes into the contact's member row and also, as `clientid`, into the app's storage, so that
  // the service and the page name the same client.
  const cid = 'web-e2e0core0push01'

  // Makes two members tied together by the caller's health profile, whose `urgent_phone` is the
  // contact's number. The SOS call is sent as the caller, and the alert is expected on the
  // contact's page.
  async function contactAndCaller(makeMember: () => Promise<TestMember>, db: import('../../server/src/db/index.ts').Db) {
    const contact = await makeMember()
    const caller = await makeMember()
    await db.updateTable('members').set({ cid }).where('id', '=', contact.id).execute()
    await db
      .insertInto('health_profiles')
      .values({
        member_id: caller.id, name: '张三', both: '', sex: 1, identity: '110101199001011234', height: '', weight: '',
        urgent_name: '李四', urgent_phone: contact.phone, btype: '', is_feritin: 2, is_hyperlipemia: 2, is_hyperglycemia: 2,
        is_height: 2, is_subhealthy: 2, is_cardiopathy: 2, medical_history: '', annex: '', drug_allergy: '', plant_allergy: '',
        food_allergy: '', other: '', updated_at: 0,
      })
      .execute()
    return { contact, caller }
  }

  test('an SOS push shows 提示 "SOS紧急求救" and OK opens the map at the sent position', async ({ page, context, presetStorage, makeMember, logIn, db, call }, testInfo) => {
    // The map provider is outside this machine: its page is stood in for.
    await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>地图</title>' }))
    const { contact, caller } = await contactAndCaller(makeMember, db)
    await presetStorage({ clientid: cid })
    // The contact's pushes reach only a channel opened with the contact's session.
    await logIn(contact)
    // The wait begins before the page opens and is awaited after it, so a channel that is ready
    // early isn't missed. The SOS goes out only then, when the page can receive it.
    const channel = pushChannelReady(page)
    await page.goto('/pages/index/index')
    await channel
    // Sent straight to the service with the caller's token, so no second browser is needed.
    const answer = await call('index/sosPhone', { token: caller.token, latitude: '22.543096', longitude: '114.057865' })
    expect(answer.code).toBe(200)
    // On iOS the logged-in contact's home screen may also show the same alert as pending: the top dialog opens the same map.
    const alert = page.getByRole('alertdialog').last()
    await expect(alert).toContainText('提示')
    await expect(alert).toContainText('SOS紧急求救')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sos.png') })
    // Waiting starts before the tap, as the new window may open at once.
    const map = page.waitForEvent('popup')
    await alert.getByRole('button', { name: '确定' }).tap()
    const popup = await map
    await popup.waitForLoadState()
    // In the expected value the longitude went from 114.057865 to 114.062979 and the latitude from
    // 22.543096 to 22.540379. The unconverted position would fail here, and so would a swapped
    // order.
    const url = new URL(popup.url())
    // The map draws in GCJ-02: the sent WGS-84 position, converted, longitude first.
    expect(url.searchParams.get('position')).toBe('114.062979,22.540379')
  })

  test('on Android three pushes give badge 1, 2, 3 and the foreground clears it and removes num', async ({ page, presetStorage, makeMember, logIn, db, call }, testInfo) => {
    // Stands first, so a skipped project makes no members or rows.
    test.skip(testInfo.project.name !== 'android', 'the Android badge rules')
    const { contact, caller } = await contactAndCaller(makeMember, db)
    await presetStorage({ clientid: cid })
    await logIn(contact)
    await watchAppBadge(page)
    const channel = pushChannelReady(page)
    await page.goto('/pages/index/index')
    await channel
    // The start of the app already clears the badge, written as -1; the counting begins from
    // there.
    await expect.poll(() => appBadge(page)).toBe('-1')
    // Each push waits for its number before the next is sent, so every step of the count is seen,
    // not just the final 3.
    for (const count of [1, 2, 3]) {
      // Without a position the alert is a plain notice (status 0): no dialog.
      expect((await call('index/sosPhone', { token: caller.token })).code).toBe(200)
      await expect.poll(() => appBadge(page)).toBe(String(count))
    }
    expect(await readKey(page, 'num')).toBe('3')
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    // The page never left the foreground; the event makes the app look at its visibility again, as
    // it would on coming back.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => appBadge(page)).toBe('-1')
    // With the stored count gone as well, a later push has no old number to go on from.
    await expect.poll(() => readKey(page, 'num')).toBeNull()
  })
})
