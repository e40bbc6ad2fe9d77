/*
 * Drives the consulting screens in a touch browser against a running service: first the manager
 * list, then feedback videos from upload to approval. The video files are written to a temporary
 * directory before the tests start, and the upload tests pick them through the editor's album
 * button. Each test makes its own member and logs in before opening a screen. It then acts by taps
 * and checks what the screen shows, and some tests also check the requests sent or the rows in the
 * database. Approval comes from a separate operator process working on the same database, so the
 * page has to be reloaded to show it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, settle, catchDialler, dialled, type RunningService } from '../fixtures.ts'
import { rootDir } from '../service.ts'
import { loadConfig } from '../../server/src/config.ts'
import { ffmpegPath } from '../../server/src/media/ffmpeg.ts'

// Real videos made here with ffmpeg (never a downloaded sample), and a text posing as one.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-videos-'))
/**
 * The lengths matter: `short` gets 3 seconds and `long` 66, either side of the editor's 60-second
 * limit. One name is not ASCII, so the upload also covers such names. `fake` has nothing of a
 * video but its extension.
 */
const files = { short: path.join(dir, '短视频.mp4'), long: path.join(dir, 'long.mp4'), fake: path.join(dir, 'fake.mp4') }
test.beforeAll(() => {
  // The configuration is loaded with the temporary directory as its data directory, and serves
  // here to find the ffmpeg program.
  const ffmpeg = ffmpegPath(loadConfig({ dataDir: dir }))
  // The `testsrc` generator draws the frames itself, so no input file is needed; at 10 frames a
  // second, 66 seconds are 660 small frames. H.264 in yuv420p is what browsers commonly play, and
  // `+faststart` puts the index at the front so the length can be read early. A failed ffmpeg run
  // throws and stops the tests here.
  const make = (seconds: number, file: string) =>
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', file])
  // Encoding is the slow part, so a file already in the directory is kept.
  if (!fs.existsSync(files.short)) make(3, files.short)
  if (!fs.existsSync(files.long)) make(66, files.long)
  fs.writeFileSync(files.fake, '这不是视频，只是改了扩展名的文本。\n'.repeat(40))
})


/** Runs `npm run operator -- …` against this file's service database, as an operator would. */
function operator(service: RunningService, ...args: string[]): string {
  // Runs the TypeScript command with the Node that runs the tests, through the tsx loader. The
  // call blocks until the command has ended and throws on a non-zero exit, so the returned text is
  // the output of a finished, successful run. In the environment the service's own paths come
  // after the spread of `process.env`, so they win over values inherited from the shell.
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
    cwd: path.join(rootDir, 'server'),
    env: { ...process.env, QUENLO_DATA_DIR: service.dir, SQLITE_PATH: path.join(service.dir, 'quenlo.sqlite'), UPLOADS_DIR: path.join(service.dir, 'uploads'), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  }).toString()
}

/** The scrolling calls of Ionic's content element. */
interface Scroller {
  /**
   * Both calls give a promise; returned from `evaluate`, it holds the test until the scroll has
   * ended.
   */
  scrollToBottom(duration: number): Promise<void>
  scrollToPoint(x: number, y: number, duration: number): Promise<void>
}

/** Scrolls the screen's content to its end. */
async function scrollToEnd(page: Page) {
  // Ionic can keep earlier screens in the document beneath the current one, so the last content
  // element is taken as the one on top. Duration 0 jumps there without an animation.
  await page.locator('ion-content').last().evaluate((content) => (content as unknown as Scroller).scrollToBottom(0))
}

/**
 * Brings the content back to its start, so that a following `scrollToEnd` is a real movement that
 * reaches the end anew. At the end already, a second scroll down would move nothing.
 */
async function scrollToTop(page: Page) {
  await page.locator('ion-content').last().evaluate((content) => (content as unknown as Scroller).scrollToPoint(0, 0, 0))
}

/** Picks a file in the editor's video picker (the album). */
async function pickVideo(page: Page, file: string) {
  // The wait for the file chooser starts before the tap that opens it, because an event fired
  // earlier would be missed. It is awaited after that tap: awaiting it at once would hang, as
  // nothing would open the chooser.
  await page.getByRole('button', { name: '添加视频' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles(file)
}

/** A finger on the screen, driven through the browser's touch input. */
async function pull(page: Page, x: number, fromY: number, toY: number) {
  // Playwright's touchscreen offers a tap but no drag, so the touches go through a DevTools
  // protocol session, which Chromium-based browsers provide.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points when the finger lifts, so `y` has no effect for
  // `touchEnd`.
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await at('touchStart', fromY)
  // Eight even steps make it a drag instead of a jump: from 300 to 520 the finger moves 27.5
  // pixels at a time, through 327.5 and 355 up to 520.
  for (let i = 1; i <= 8; i++) await at('touchMove', fromY + ((toY - fromY) * i) / 8)
  // The finger stays down. The caller gets the release as a function and can check what the screen
  // shows while the pull is held.
  return () => at('touchEnd', toY)
}

/**
 * The same text may stand in more than one toast at a time; taking the first keeps Playwright from
 * failing on several matches.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).first()

test.describe('health managers', () => {
  test('the list pages to its end and a tap dials the manager', async ({ page, context, makeMember, logIn }, testInfo) => {
    await catchDialler(context)
    const member = await makeMember()
    await logIn(member)
    const pages: string[] = []
    // Attached before the screen opens, so the request for page 1 is recorded too. The body is
    // read as form data, and a request without `pageNum` would leave an empty string in the list,
    // not vanish.
    page.on('request', (request) => {
      if (request.url().endsWith('/Home/selftest/manager_list')) pages.push(new URLSearchParams(request.postData() ?? '').get('pageNum') ?? '')
    })
    await page.goto('/pages/consulting/index')
    const rows = page.locator('.manager')
    await expect(rows).toHaveCount(10)
    await expect(rows.first()).toContainText('王静怡')
    await expect(rows.first()).toContainText('持证：国家二级健康管理师')
    await expect(rows.first()).toContainText('擅长：高血压、高血脂的日常调理与饮食指导')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('managers.png') })
    // Page 1 gave 10 rows and page 2 adds the last 3, hence 13.
    await scrollToEnd(page)
    await expect(rows).toHaveCount(13)
    // Reaching the end again asks the next page, which is empty (each further reach asks the page after).
    await expect
      .poll(async () => {
        // Going up first makes each try a new arrival at the end. A try too many may already have
        // asked for page 4, so the first three entries are compared: `['1','2','3','4']` passes as
        // well.
        await scrollToTop(page)
        await scrollToEnd(page)
        return pages.slice(0, 3)
      })
      .toEqual(['1', '2', '3'])
    await expect(toast(page, '暂无更多')).toBeVisible()
    await expect(rows).toHaveCount(13)
    // The manager without a picture shows the app's own.
    await expect(rows.filter({ hasText: '陈国庆' }).locator('img.manager-avatar')).toHaveAttribute('src', /^data:image\/svg\+xml|\.svg$/)
    await rows.filter({ hasText: '李明远' }).tap()
    // Polled, since the dialling may be recorded a moment after the tap returns.
    await expect.poll(() => dialled(page)).toEqual(['tel:02584561202'])
  })

  test('at twice the text size a manager\'s texts stay whole', async ({ page, makeMember, logIn, presetStorage }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    // Stored before the screen opens, so the app starts with the doubled scale.
    await presetStorage({ textScale: 2 })
    await page.goto('/pages/consulting/index')
    await expect(page.locator('.manager').first()).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('managers-2x.png') })
    // Only the rows near the viewport are drawn: the first page is read from its top and from its end.
    const overflowing = () => page.locator('.manager').evaluateAll((rows) => rows.filter((r) => r.scrollWidth > r.clientWidth + 1).map((r) => r.textContent))
    // Widths come as whole numbers, so one pixel of rounding is allowed: 361 in a row of 360
    // passes, 362 does not. The helper returns the texts of the rows that are too wide, so a
    // failure names them.
    expect(await overflowing()).toEqual([])
    await page.evaluate(async () => {
      // Takes the content of a screen that is not hidden, since the document may hold others.
      const content = [...document.querySelectorAll('ion-content')].find((c) => c.closest('.ion-page:not(.ion-page-hidden)')) as unknown as { scrollToPoint(x: number, y: number): Promise<void> }
      // Far beyond any real height; the browser stops at the end of the content.
      await content.scrollToPoint(0, 100000)
    })
    // Rows are drawn as they come near the viewport, so the second measurement waits until a row
    // from further down is in view.
    await expect(page.locator('.manager', { hasText: '刘思远' })).toBeInViewport()
    expect(await overflowing()).toEqual([])
  })
})

test.describe('feedback videos', () => {
  test('upload, submit with tags, one a month, edit with tags preselected, approval', async ({ page, service, makeMember, logIn, db }, testInfo) => {
    // One test goes from the upload to the approval, with several page loads and a separate
    // operator process, so it gets more time.
    test.setTimeout(90_000)
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/consulting/feedbackvedio')
    // The instructions slide in by themselves.
    const panel = page.locator('[data-panel="popupsm"]')
    await expect(panel).toBeVisible()
    await expect(panel).toContainText('《用户调理反馈视频上传说明与步骤》')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('instructions.png') })
    await panel.getByRole('button', { name: '确定' }).tap()
    await expect(panel).toBeHidden()
    // The list opens on the approved tab, which is why the new video has to be looked for under
    // the other one below.
    await expect(page.getByRole('tab', { name: '已通过' })).toHaveAttribute('aria-selected', 'true')

    await page.getByRole('button', { name: '上传调理反馈视频' }).tap()
    await expect(page).toHaveURL(/addfeedback/)
    await expect(page.locator('.editor-tag')).toHaveCount(8)
    await pickVideo(page, files.short)
    // The progress text exists while the upload runs, so it is looked for straight after the pick,
    // at whatever percentage it stands.
    await expect(page.locator('.editor-progress')).toHaveText(/^上传中\.\.\.\d{1,3}%$/)
    const player = page.locator('video.editor-player')
    // The address holds a name of 32 hexadecimal digits given to the stored file, not the picked
    // name. The poster has the same form, with `.jpg`.
    await expect(player).toHaveAttribute('src', /\/uploads\/home\/annex\/[0-9a-f]{32}\.mp4$/)
    await expect(player).toHaveAttribute('poster', /\/uploads\/home\/annex\/[0-9a-f]{32}\.jpg$/)
    // Fetches the poster, which proves that a picture stands behind the address.
    const cover = await page.request.get((await player.getAttribute('poster')) ?? '')
    expect(cover.headers()['content-type']).toContain('image/jpeg')

    // The checks in their order.
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(toast(page, '请输入反馈内容')).toBeVisible()
    await page.getByRole('textbox', { name: '反馈内容' }).fill('加入三个月，血压从150降到了128')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(toast(page, '请选择标签')).toBeVisible()
    // Tapped in the opposite order to the list, or the check on the stored order below would prove
    // nothing.
    await page.getByRole('button', { name: '睡眠变好' }).tap()
    await page.getByRole('button', { name: '血压改善' }).tap()
    await expect(page.getByRole('button', { name: '血压改善' })).toHaveAttribute('aria-pressed', 'true')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('editor.png') })
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(toast(page, '提交成功，请等待审核')).toBeVisible()
    await expect(page).toHaveURL(/feedbackvedio/)
    const stored = await db.selectFrom('feedback_videos').selectAll().where('member_id', '=', member.id).execute()
    expect(stored).toHaveLength(1)
    const tags = await db.selectFrom('video_tags').select(['id', 'tag_name']).execute()
    // Ids are looked up by name, so the test doesn't depend on their numbers. An unknown name
    // gives `undefined`, which fails the comparison.
    const idOf = (name: string) => tags.find((t) => t.tag_name === name)?.id
    // Chosen ids in the list's order, not the order of the taps.
    expect(stored[0]).toMatchObject({ content: '加入三个月，血压从150降到了128', tag_ids: `${idOf('血压改善')},${idOf('睡眠变好')}`, status: 0 })

    // Shown afresh, the list knows this month's video is published.
    await page.reload()
    await page.locator('[data-panel="popupsm"]').getByRole('button', { name: '确定' }).tap()
    // This tab holds videos waiting for review (status 0) as well as refused ones (status 2).
    await page.getByRole('tab', { name: '未通过' }).tap()
    const item = page.locator('.feedback-item')
    await expect(item).toHaveCount(1)
    await expect(item).toContainText('审核中')
    await expect(item).toContainText('血压改善')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('list.png') })
    await page.getByRole('button', { name: '上传调理反馈视频' }).tap()
    await expect(toast(page, '当月您已发布过视频了')).toBeVisible()
    await expect(page).toHaveURL(/feedbackvedio/)

    // Editing still works, with the tags preselected.
    await item.getByRole('button', { name: '编辑' }).tap()
    await expect(page).toHaveURL(/addfeedback\?v=/)
    await expect(page.getByRole('textbox', { name: '反馈内容' })).toHaveValue('加入三个月，血压从150降到了128')
    await expect(page.getByRole('button', { name: '血压改善' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: '睡眠变好' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: '血糖平稳' })).toHaveAttribute('aria-pressed', 'false')
    // The player shows the file stored by the first submit; no new video is picked for the edit.
    await expect(page.locator('video.editor-player')).toHaveAttribute('src', new RegExp(stored[0].video_name))
    await page.getByRole('textbox', { name: '反馈内容' }).fill('三个月后血压稳定在128左右')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(toast(page, '修改成功，请等待审核')).toBeVisible()
    await expect(page).toHaveURL(/feedbackvedio/)
    // Read back by the old id: the edit changed the row in place.
    expect((await db.selectFrom('feedback_videos').select('content').where('id', '=', stored[0].id).executeTakeFirstOrThrow()).content).toBe('三个月后血压稳定在128左右')

    // The operator approves: it moves to the approved tab and the member gets a message.
    expect(operator(service, 'approve', String(stored[0].id))).toMatch(/已通过审核/)
    await page.reload()
    await page.locator('[data-panel="popupsm"]').getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('.feedback-page[data-tab="0"] .feedback-item')).toContainText('三个月后血压稳定在128左右')
    await page.getByRole('tab', { name: '未通过' }).tap()
    await expect(page.locator('.feedback-page[data-tab="1"] .empty')).toBeVisible()
    await page.goto('/pages/homemsg/index')
    const review = page.locator('.msg-row', { hasText: '审核消息' })
    await expect(review.locator('.msg-count')).toHaveText('1')
    await expect(review).toContainText('调理反馈视频审核通过')
  })

  test('each tab is asked once; switching back does not ask again', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    // The table keeps times in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // Shared base of both rows; each insert overrides content, status and month after the spread.
    // The months lie in 2000 although `created_at` is now, which leaves the current month free for
    // the last step of this test.
    const video = { member_id: member.id, video_name: 'x.mp4', cover_name: 'x.jpg', tag_ids: '1', reason: '', created_at: now, updated_at: now, reviewed_at: null }
    await db.insertInto('feedback_videos').values({ ...video, content: '已通过的视频', status: 1, month: '2000-01' }).execute()
    await db.insertInto('feedback_videos').values({ ...video, content: '未通过的视频', status: 2, reason: '声音太小', month: '2000-02' }).execute()
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/Home/user/myVideo')) asked.push(new URLSearchParams(request.postData() ?? '').get('type') ?? '')
    })
    await logIn(member)
    await page.goto('/pages/consulting/feedbackvedio')
    await page.locator('[data-panel="popupsm"]').getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('.feedback-page[data-tab="0"] .feedback-item')).toContainText('已通过的视频')
    await page.getByRole('tab', { name: '未通过' }).tap()
    await expect(page.locator('.feedback-page[data-tab="1"] .feedback-item')).toContainText('未通过：声音太小')
    await page.getByRole('tab', { name: '已通过' }).tap()
    await page.getByRole('tab', { name: '未通过' }).tap()
    await expect(page.getByRole('tab', { name: '未通过' })).toHaveAttribute('aria-selected', 'true')
    // Three taps between the tabs, yet two requests: `1` for the approved tab and `2` for the
    // other, each sent when its tab was first shown.
    expect(asked).toEqual(['1', '2'])

    // A pull-down asks the current tab again, from its first page.
    await db.updateTable('feedback_videos').set({ reason: '画面太暗' }).where('member_id', '=', member.id).where('status', '=', 2).execute()
    const refreshText = page.locator('.feedback-page[data-tab="1"]').getByTestId('refresh-text')
    // The slide to the tab has to have ended, or the pull moves the slides instead.
    await settle(page)
    // A pull of 220 pixels, still held: the text must invite the release before the finger lifts.
    const release = await pull(page, 200, 300, 520)
    await expect(refreshText).toHaveText('释放立即刷新')
    await release()
    await expect(refreshText).toHaveText('正在刷新...')
    await expect(refreshText).toHaveText('已刷新', { timeout: 3000 })
    // The refresh adds one request for the tab in view; the approved tab is left alone.
    expect(asked).toEqual(['1', '2', '2'])
    await expect(page.locator('.feedback-page[data-tab="1"] .feedback-item')).toContainText('未通过：画面太暗')

    // Nothing published this month: adding opens the editor.
    await page.getByRole('button', { name: '上传调理反馈视频' }).tap()
    // The address ends without the `?v=` that an edit carries.
    await expect(page).toHaveURL(/addfeedback$/)
  })

  test('a 66-second video is refused in the app; a text renamed .mp4 by the service', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await logIn(member)
    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/Home/user/uploadVideo')) uploads.push(request.url())
    })
    await page.goto('/pages/consulting/addfeedback')
    await expect(page.locator('.editor-tag')).toHaveCount(8)
    await pickVideo(page, files.long)
    await expect(toast(page, '视频时长不能超过60秒')).toBeVisible()
    // Checked after the toast, when the app has already decided: the long video caused no request.
    expect(uploads).toEqual([])

    await pickVideo(page, files.fake)
    await expect(toast(page, '只能上传视频文件')).toBeVisible()
    // The count is 1 because the text file did reach the service, which refused it.
    expect(uploads).toHaveLength(1)
    await expect(page.locator('video.editor-player')).toHaveCount(0)
    // After the refusal another video can be picked, and no upload row is left for the member.
    await expect(page.getByRole('button', { name: '添加视频' })).toBeEnabled()
    expect(await db.selectFrom('video_uploads').select('id').where('member_id', '=', member.id).execute()).toEqual([])
  })

  test('the instructions screen and the editor hold at twice the text size', async ({ page, makeMember, logIn, presetStorage }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await presetStorage({ textScale: 2 })
    await page.goto('/pages/consulting/addfeedback')
    await expect(page.locator('.editor-tag')).toHaveCount(8)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('editor-2x.png'), fullPage: true })
    await page.getByRole('button', { name: '《用户调理反馈视频上传说明与步骤》' }).tap()
    // The editor's title may still be in the document below, so the last one is read.
    await expect(page.locator('ion-title').last()).toHaveText('用户调理反馈视频上传说明与步骤')
    await expect(page.locator('.instructions li')).toHaveCount(10)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('shuoming-2x.png') })
  })
})
