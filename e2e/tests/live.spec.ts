/*
 * Runs live streaming end to end: ffmpeg pushes generated video to the service, pages play host
 * and viewer, and the database sets members up and confirms the outcome. The first test depends on
 * its order, since the host's screen must open the live before there is a push address for ffmpeg
 * or a live id for the viewer. The tests after it open a live by a direct call and push nothing,
 * so they look at the viewer's screen itself: what it says without Media Source support, and which
 * chat frames it sends when it is left.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Page, WebSocket } from '@playwright/test'
import { test, expect, preferenceKey, secureKey, settle, seenScreen } from '../fixtures.ts'
import { ffmpegPath } from '../../server/src/media/ffmpeg.ts'

/**
 * Kept outside the tests so that the hook below still reaches the processes when a test fails
 * halfway.
 */
const pushes: ChildProcess[] = []
test.afterEach(() => {
  // Killing a process that has already exited only returns false, so pushes that ended by
  // themselves need no special case.
  for (const push of pushes) push.kill('SIGKILL')
})

test('a host goes live, a viewer watches and chats, and sees 主播已下线 when the stream stops', async ({ page, browser, service, makeMember, logIn, call, db }) => {
  // The picture alone may take 20 s and the closing notice 15 s, on top of the 5 s arming and both
  // logins.
  test.setTimeout(90_000)
  const host = await makeMember({ nickname: '主播小王' })
  // With an empty nickname the screens fall back to the masked phone, which the checks on the
  // viewer's name rely on.
  const viewer = await makeMember({ nickname: '' })
  const stranger = await makeMember({ nickname: '张三' })
  await db.updateTable('members').set({ can_live: 1 }).where('id', '=', host.id).execute()
  // Keeps the first three and last four digits: 13812345678 becomes 138****5678.
  const maskedViewer = `${viewer.phone.slice(0, 3)}****${viewer.phone.slice(-4)}`

  // The host opens the live; the test pushes a generated stream to the address the screen got.
  await logIn(host)
  // The wait starts before the navigation, because an answer that came before anyone listened
  // would be lost. The same order is used for each waitForResponse here.
  const opened = page.waitForResponse((response) => response.url().includes('/Home/live/lives'))
  await page.goto('/pages/sliderVideo/zhubo')
  const record = ((await (await opened).json()) as { data: { push_url: string; live_id: number } }).data
  await expect(page.getByText('主播小王', { exact: true })).toBeVisible()
  await expect(page.getByText('浏览器中只能预览摄像头，开播请使用Quenlo健康App')).toBeVisible()
  // The video is 360 wide, the number the viewer's player is checked against. At 15 frames a
  // second with a keyframe every 15 frames, a viewer who joins midway waits about a second for a
  // picture it can decode. The -re flag paces the input in real time instead of encoding as fast
  // as possible.
  const push = spawn(
    ffmpegPath(service.config),
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-f', 'flv', record.push_url],
    { stdio: 'ignore' },
  )
  pushes.push(push)

  // A push without the secret is refused.
  const bad = new URL(record.push_url)
  // Only this parameter goes; the rest of the address stays as issued, so a refusal can be put
  // down to the missing signature.
  bad.searchParams.delete('sign')
  // The -t 5 limit makes an accepted push end by itself with exit code 0, so the check below fails
  // instead of hanging. There is no await between this spawn and the exit listener, so the event
  // cannot slip by.
  const refused = spawn(ffmpegPath(service.config), ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=200x100', '-t', '5', '-c:v', 'libx264', '-f', 'flv', bad.toString()], { stdio: 'ignore' })
  pushes.push(refused)
  expect(await new Promise((resolve) => refused.once('exit', resolve))).not.toBe(0)

  // The viewer, in a browser of its own, joins.
  const viewerContext = await browser.newContext({ ...(await page.context().storageState()), viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
  const watching = await viewerContext.newPage()
  const login = await call<Record<string, unknown>>('register/login', { cate: 1, phone: viewer.phone, password: viewer.password, cid: '' })
  // The token is taken out of the profile because it is stored under a key of its own.
  const { token, ...info } = login.data
  // localStorage belongs to an origin, so a page of the service has to be loaded before anything
  // can be written for it.
  await watching.goto(`${service.url}Home/register/is_ios`)
  // The new context began as a copy of the host's storage, so these keys must be overwritten
  // before the app loads, or the page would not be the viewer's.
  await watching.evaluate(
    (pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value)
    },
    [
      [preferenceKey('userInfo'), JSON.stringify({ ...info, avatars: '' })],
      [secureKey('token'), String(token)],
      [preferenceKey('agree'), '1'],
    ] as [string, string][],
  )
  const watched = watching.waitForResponse((response) => response.url().includes('/Home/live/live'))
  await watching.goto(`${service.url}pages/sliderVideo/Pull?id=${String(record.live_id)}`)
  await watched
  // Counted from the answer to the viewer's request. The stream is stopped no sooner than 500 ms
  // after this moment: if the steps between take 3 s, another 2.5 s are waited, and if they take 6
  // s, none.
  const armedAt = Date.now() + 5000

  // The host's picture reaches the viewer's player: its size is the pushed one.
  await expect.poll(() => watching.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 20_000 }).toBe(360)
  // And it plays: frames are drawn and the time goes on, unpaused.
  const playback = () =>
    watching.locator('video').evaluate((video: HTMLVideoElement) => ({ frames: video.getVideoPlaybackQuality().totalVideoFrames, time: video.currentTime, paused: video.paused }))
  // Two samples a second apart; at 15 frames a second about 15 new frames lie between them, so a
  // still first picture does not pass.
  const before = await playback()
  await watching.waitForTimeout(1000)
  const after = await playback()
  expect(after.paused).toBe(false)
  expect(after.frames).toBeGreaterThan(before.frames)
  expect(after.time).toBeGreaterThan(before.time)
  await expect(watching.getByText('此手机暂不支持播放直播，请升级系统后再观看')).toHaveCount(0)

  // The count follows user_list; the host sees the viewer come in under the masked phone.
  await expect(page.getByText('2人观看')).toBeVisible()
  await expect(watching.getByText('2人观看')).toBeVisible()
  await expect(page.getByText(maskedViewer)).toBeVisible()
  // The entry line is for the others in the room: the host sees it, the one who came in does not.
  await expect(watching.locator('.live-messages').getByText('进入直播间')).toHaveCount(0)

  // A chat line appears on both screens.
  await watching.getByRole('button', { name: '说点什么...' }).tap()
  await watching.getByPlaceholder('说点什么...').fill('主播好')
  await watching.getByRole('button', { name: '发送' }).tap()
  for (const screen of [page, watching]) await expect(screen.locator('.live-line').filter({ hasText: '主播好' })).toContainText(maskedViewer)

  // A client claiming to be the host is shown under its own name.
  const forgedToken = (await call<{ token: string }>('register/login', { cate: 1, phone: stranger.phone, password: stranger.password, cid: '' })).data.token
  const chatUrl = `ws://127.0.0.1:${String(service.chatPort)}/?token=${forgedToken}`
  // The script runs in the viewer's page, but the connection is the stranger's, because the token
  // in the address is the stranger's.
  await watching.evaluate(
    (address) =>
      new Promise<void>((resolve) => {
        // This is the browser's own WebSocket; the name imported at the top is only a type and
        // does not exist at run time.
        const socket = new WebSocket(address)
        socket.onmessage = (event) => {
          if (!String(event.data).includes('handShake')) return
          // In the room first: a line before the "login" frame is not passed on.
          socket.send(JSON.stringify({ type: 'login', msg: '主播小王', headerimg: '' }))
          // The frame claims the host's nickname in "from", yet the line is expected under 张三, the
          // name belonging to the token.
          socket.send(JSON.stringify({ type: 'user', from: '主播小王', msg: '我是主播' }))
          // Leaves the frames time to go out before the evaluate call returns.
          setTimeout(resolve, 300)
        }
      }),
    chatUrl,
  )
  for (const screen of [page, watching]) await expect(screen.locator('.live-line').filter({ hasText: '我是主播' })).toContainText('张三')

  // The stream stops: after the arming, the viewer is told and leaves.
  await watching.waitForTimeout(Math.max(0, armedAt + 500 - Date.now()))
  push.kill('SIGKILL')
  await expect(watching.getByText('主播已下线')).toBeVisible({ timeout: 15_000 })
  // Polled, since the row may change a little later than the viewer's notice appears.
  await expect.poll(async () => (await db.selectFrom('lives').select('status').where('id', '=', record.live_id).executeTakeFirstOrThrow()).status).toBe(0)
  // This context was made by hand from the browser, so the test closes it itself.
  await viewerContext.close()
})

test('a phone whose browser has no Media Source Extensions is told plainly that it cannot play the live', async ({ page, makeMember, logIn, call, db }, testInfo) => {
  // iPhones before iOS 17.1 have neither MediaSource nor ManagedMediaSource; later ones, and Android phones, play (above).
  test.skip(testInfo.project.name !== 'iphone', 'an iPhone of an older iOS')
  const host = await makeMember({ nickname: '主播老李' })
  await db.updateTable('members').set({ can_live: 1 }).where('id', '=', host.id).execute()
  const live = await call<{ live_id: number }>('live/lives', { token: host.token })
  expect(live.code).toBe(200)
  // An init script runs before the page's own scripts on each later navigation, so it must be
  // added before the login and the goto for the app to find the constructors gone.
  await page.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) Reflect.deleteProperty(window, name)
  })
  await logIn(await makeMember())
  const watched = page.waitForResponse((response) => response.url().includes('/Home/live/live'))
  await page.goto(`/pages/sliderVideo/Pull?id=${String(live.data.live_id)}`)
  await watched
  await expect(page.getByText('此手机暂不支持播放直播，请升级系统后再观看')).toBeVisible()
  // Only the picture is missing: the host's name and the chat button still stand.
  await expect(page.getByText('主播老李', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '说点什么...' })).toBeVisible()
  expect(await page.locator('video').evaluate((video: HTMLVideoElement) => video.currentSrc)).toBe('')
})

test.describe('leaving the live viewer', () => {
  const ways = [
    { name: "the phone's back key", leave: (page: Page) => page.goBack() },
    { name: 'the close icon', leave: (page: Page) => page.getByRole('button', { name: '关闭' }).tap() },
  ]
  for (const { name, leave } of ways) {
    test(`${name} sends "logout" once, closes the chat and goes back one screen, to the home tab`, async ({ page, service, makeMember, logIn, call, db }) => {
      const host = await makeMember({ nickname: '主播阿林' })
      await db.updateTable('members').set({ can_live: 1 }).where('id', '=', host.id).execute()
      const live = await call<{ live_id: number }>('live/lives', { token: host.token })
      expect(live.code).toBe(200)
      await logIn(await makeMember({ nickname: '观众小周' }))
      const sockets: WebSocket[] = []
      const sent: string[] = []
      // Attached before the first navigation, so neither the connection nor its first frame is
      // missed.
      page.on('websocket', (socket) => {
        // The chat's connection; the push channel has one of its own.
        if (new URL(socket.url()).port !== String(service.chatPort)) return
        sockets.push(socket)
        socket.on('framesent', ({ payload }) => sent.push((JSON.parse(String(payload)) as { type: string }).type))
      })

      await page.goto('/pages/index/index')
      const badge = page.getByRole('button', { name: '直播' })
      await expect(badge).toBeVisible()
      // The router numbers its history entries. The number is kept to tell a real step back from a
      // second home screen pushed on top, which would have the same address.
      const homePosition = await page.evaluate(() => (history.state as { position: number }).position)
      await badge.tap()
      await expect(page).toHaveURL(new RegExp(`/pages/sliderVideo/Pull\\?id=${String(live.data.live_id)}$`))
      await expect(page.getByText('主播阿林', { exact: true })).toBeVisible()
      // Waits for the chat to be joined, so that leaving has a login to answer with a logout.
      await expect.poll(() => sent).toEqual(['login'])
      await settle(page)

      await leave(page)
      // A list of exactly one true says two things: one chat connection was opened, and it is
      // closed.
      await expect.poll(() => sockets.map((socket) => socket.isClosed())).toEqual([true])
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await settle(page)
      // Where it stays: the home tab, one screen back, with the one connection closed after one "logout".
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect.poll(() => seenScreen(page)).toBe('index/index')
      expect(await page.evaluate(() => (history.state as { position: number }).position)).toBe(homePosition)
      // Checked only after settling, so a second "logout" sent late would show up as a third
      // entry.
      expect(sent).toEqual(['login', 'logout'])
      expect(sockets).toHaveLength(1)
    })
  }
})
