/*
 * Plays through the short-video feed and its comment sheet, checking which cells hold a player,
 * when further pages are requested, and what likes and comments leave in the database. The feed is
 * moved with `swipeUp` and inspected with `cell` and `players`, which count cells from 0. Request
 * listeners are attached before the feed is opened, so the first page is part of their record.
 * Settings and logins likewise come before the first `goto`. Where a state changes after a swipe
 * or a tap, the tests poll until it is reached.
 */
import type { Page } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

const feedRoute = '/pages/sliderVideo/sliderVideo'
const feedPane = (page: Page) => page.locator('[data-pane=feed]')
/**
 * Limited to the feed pane because the collection pane marks its cells with `data-cell` too.
 * Positions start at 0, so the "cell 4" of a test title is `cell(page, 3)`.
 */
const cell = (page: Page, at: number) => feedPane(page).locator(`[data-cell="${String(at)}"]`)

/**
 * A request without a body or without the field gives an empty string, so it still appears in the
 * record and makes the comparison fail.
 */
const pageOf = (body: string | null) => new URLSearchParams(body ?? '').get('pageNum') ?? ''

/** Drags the current cell up by most of the window, as a finger swipes to the next video. */
async function swipeUp(page: Page) {
  // `viewportSize` is null when a context has no fixed window size; the `!` relies on the test
  // project setting one.
  const { width, height } = page.viewportSize()!
  // A third of the width keeps the pointer off the column of buttons on the right. The drag runs
  // from 80% to 20% of the height.
  await page.mouse.move(width / 3, height * 0.8)
  await page.mouse.down()
  // Eight steps of 7.5% of the height each: 0.725 after the first, 0.2 after the last. The page
  // sees a movement with stages instead of one leap.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(width / 3, height * (0.8 - (0.6 * step) / 8))
  await page.mouse.up()
  // The slide runs as a transition; the next swipe starts once it has ended.
  await settle(page)
}

/** The feed cells that hold a player, by index, with the player's state and whether it plays. */
async function players(page: Page) {
  // `evaluateAll` takes a snapshot and does not wait for anything, so callers wrap it in
  // `expect.poll` wherever the feed may still be changing.
  return feedPane(page)
    .locator('[data-cell]')
    .evaluateAll((cells) =>
      cells.flatMap((c) => {
        const video = c.querySelector('video')
        // Cells without a video contribute an empty array and vanish from the result. `playing`
        // comes from the element itself, so a `data-state` that says play while the video is
        // halted shows up as a mismatch.
        return video ? [{ at: Number((c as HTMLElement).dataset.cell), state: video.dataset.state, playing: !video.paused }] : []
      }),
    )
}

test.describe('short-video feed', () => {
  test('swiping from cell 3 to 4 stops 3, plays 4, mounts 5 and unmounts 2; logged out a like opens login', async ({ page }, testInfo) => {
    await page.goto(feedRoute)
    await expect(cell(page, 0).locator('video')).toHaveAttribute('data-state', 'play')
    // Logged out the collection is not asked: its pane stays empty.
    await expect(page.locator('[data-pane=collection] [data-cell]')).toHaveCount(0)
    // At the first cell there is no neighbour before it, so two players exist: the current one and
    // the next.
    expect((await players(page)).map((p) => p.at)).toEqual([0, 1])

    for (const reached of [1, 2]) {
      await swipeUp(page)
      await expect(cell(page, reached).locator('video')).toHaveAttribute('data-state', 'play')
    }
    // From here on three players are mounted: the cell before, the current one and the one after.
    await expect.poll(async () => (await players(page)).map((p) => p.at)).toEqual([1, 2, 3])
    await expect.poll(async () => (await players(page)).find((p) => p.at === 2)?.playing).toBe(true)

    await swipeUp(page)
    // Index 2 has been left and is stopped, 3 plays, and 4 is mounted ahead but held. Index 1 is
    // missing from the list, which proves its player was removed.
    await expect.poll(() => players(page)).toEqual([
      { at: 2, state: 'stop', playing: false },
      { at: 3, state: 'play', playing: true },
      { at: 4, state: 'pause', playing: false },
    ])
    await expect(feedPane(page).locator('video')).toHaveCount(3)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('cell-4.png') })

    // A tap pauses the current video and draws the play icon; another resumes it.
    await cell(page, 3).locator('.feed-tap').tap()
    await expect(cell(page, 3).locator('video')).toHaveAttribute('data-state', 'pause')
    await expect(cell(page, 3).getByRole('button', { name: '播放' })).toBeVisible()
    await cell(page, 3).locator('.feed-tap').tap()
    // Resuming by tap is reported as `continue`, distinct from the `play` of a video that started
    // by itself on arrival.
    await expect(cell(page, 3).locator('video')).toHaveAttribute('data-state', 'continue')

    await cell(page, 3).getByRole('button', { name: '点赞' }).tap()
    await expect(page).toHaveURL(/\/pages\/public\/login$/)
  })

  test('in elder mode no video plays by itself: each cell reached waits for the member’s tap on 播放', async ({ page, presetStorage }) => {
    // Stored before the page is opened, so the feed already finds elder mode switched on when its
    // first cell appears.
    await presetStorage({ elderMode: true })
    await page.goto(feedRoute)
    await expect(cell(page, 0).locator('video')).toHaveAttribute('data-state', 'pause')
    await expect(cell(page, 0).getByRole('button', { name: '播放' })).toBeVisible()
    await swipeUp(page)
    // The cell reached is in `pause`, just like the one mounted ahead, whereas outside elder mode
    // it would be in `play`. The cell left behind is stopped as usual.
    await expect.poll(() => players(page)).toEqual([
      { at: 0, state: 'stop', playing: false },
      { at: 1, state: 'pause', playing: false },
      { at: 2, state: 'pause', playing: false },
    ])
    await cell(page, 1).getByRole('button', { name: '播放' }).tap()
    await expect(cell(page, 1).locator('video')).toHaveAttribute('data-state', 'continue')
    await expect.poll(async () => (await players(page)).find((p) => p.at === 1)?.playing).toBe(true)
    // The icon has to go once the video runs, as it is both the sign of a pause and the button
    // that ends it.
    await expect(cell(page, 1).getByRole('button', { name: '播放' })).toHaveCount(0)
  })

  test('the next page is asked two cells before the end of the first', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/index/videoList')) asked.push(pageOf(request.postData()))
    })
    await page.goto(feedRoute)
    await expect(feedPane(page).locator('[data-cell]')).toHaveCount(10)
    // Seven swipes lead to index 7, the eighth of ten cells. Waiting for each cell to play keeps a
    // swipe from starting before the previous one has arrived.
    for (let reached = 1; reached <= 7; reached += 1) {
      await swipeUp(page)
      await expect(cell(page, reached).locator('video')).toHaveAttribute('data-state', 'play')
    }
    // At cell 8 of 10 two cells remain ahead: page 2 arrives and is appended.
    await expect(feedPane(page).locator('[data-cell]')).toHaveCount(14)
    // Page 2 was requested once, although the feed passed several cells before it. The 14 cells
    // above are the first ten plus four from that page.
    expect(asked).toEqual(['1', '2'])
  })

  test('like then unlike returns the count to its first value and reloads the collection twice', async ({ page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    await logIn(member)
    const collectionLoads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/user/myCollect')) collectionLoads.push(pageOf(request.postData()))
    })
    await page.goto(feedRoute)
    // Asks the service for the same first page the feed shows, to learn the id and starting count
    // of the video in cell 0.
    const first = (await call<{ id: number; zan_amount: number }[]>('index/videoList', { pageNum: 1 })).data[0]!
    const likeButton = cell(page, 0).getByRole('button', { name: '点赞' })
    await expect(likeButton).toHaveAttribute('aria-pressed', 'false')
    // A count of 0 shows "点赞" alone.
    expect(first.zan_amount).toBe(0)
    await expect(likeButton.locator('[data-count=zan]')).toHaveCount(0)
    // The first load of the collection is waited for before any like, so that the second and third
    // can be put down to the two taps.
    await expect.poll(() => collectionLoads.length).toBe(1)

    await likeButton.tap()
    await expect(likeButton).toHaveAttribute('aria-pressed', 'true')
    await expect(likeButton.locator('[data-count=zan]')).toHaveText('1')
    // Liking reloads the collection instead of patching it in place, and the liked video then
    // appears there as its one cell.
    await expect.poll(() => collectionLoads.length).toBe(2)
    await expect(page.locator('[data-pane=collection] [data-cell]')).toHaveCount(1)

    await likeButton.tap()
    await expect(likeButton).toHaveAttribute('aria-pressed', 'false')
    await expect(likeButton.locator('[data-count=zan]')).toHaveCount(0)
    await expect.poll(() => collectionLoads.length).toBe(3)
    // Without the opening load, two requests remain, both for page 1: each reload starts the
    // collection from the beginning.
    expect(collectionLoads.slice(1)).toEqual(['1', '1'])
    await expect(page.locator('[data-pane=collection] [data-cell]')).toHaveCount(0)
    const stored = await db.selectFrom('short_videos').select('zan_amount').where('id', '=', first.id).executeTakeFirstOrThrow()
    // Compared with the value read at the start, so the unlike must have been taken back on the
    // service and not just on the screen.
    expect(stored.zan_amount).toBe(first.zan_amount)
  })
})

test('the feed and its comments hold at text scale 2', async ({ page, presetStorage }, testInfo) => {
  await presetStorage({ textScale: 2 })
  await page.goto(feedRoute)
  // Both boxes are measured from the corner of the window, so they can be compared with each other
  // and with the window height. `boundingBox` gives null for something not visible, and the `!`
  // then lets the test fail.
  const side = await cell(page, 0).locator('.feed-side').boundingBox()
  const info = await cell(page, 0).locator('.feed-info').boundingBox()
  // The right column and the description never cover each other.
  expect(side!.x).toBeGreaterThanOrEqual(info!.x + info!.width)
  // The lower edge of the description must stay inside the window, as enlarged text could
  // otherwise push it out at the bottom.
  expect(info!.y + info!.height).toBeLessThanOrEqual(page.viewportSize()!.height)
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath('feed-scale-2.png') })
  await cell(page, 0).getByRole('button', { name: '互动' }).tap()
  await expect(page.getByTestId('comment').first()).toBeVisible()
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath('comments-scale-2.png') })
})

test.describe('video comments', () => {
  test('a comment with an emoji is stored with its decimal reference and shown as the emoji after a reload', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember({ nickname: '表情用户' })
    await logIn(member)
    await page.goto(feedRoute)
    await cell(page, 0).getByRole('button', { name: '互动' }).tap()
    const sheet = page.getByRole('dialog', { name: '评论' })
    await expect(sheet.getByTestId('comment').first()).toBeVisible()

    // The bar in the sheet is plain text that opens the real input. The input is therefore looked
    // up on the whole page, and its focus is checked before typing.
    await sheet.getByText('请输入您的评论...').tap()
    const field = page.getByRole('textbox', { name: '请输入您的评论...' })
    await expect(field).toBeFocused()
    await field.fill('坚持打卡👍')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    await expect(page.getByText('评论成功')).toBeVisible()
    const stored = await db.selectFrom('short_video_comments').select('content').where('member_id', '=', member.id).execute()
    // 👍 is code point U+1F44D, which is 128077 in decimal. The text around it is stored unchanged.
    expect(stored).toEqual([{ content: '坚持打卡&#128077;' }])
    // Sent: the list is asked again and shows the new comment.
    await expect(sheet.getByTestId('comment').first()).toContainText('坚持打卡👍')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('comments.png') })

    await page.reload()
    await cell(page, 0).getByRole('button', { name: '互动' }).tap()
    // After the reload the text comes from the service, so the reference has been turned back into
    // the emoji. The `s` flag lets the dot cross line breaks between nickname and comment.
    await expect(page.getByRole('dialog', { name: '评论' }).getByTestId('comment').first()).toHaveText(/表情用户.*坚持打卡👍/s)
  })

  test('a comment with exactly 10 replies needs a second tap that loads an empty page and shows "收起回复"', async ({ page, makeMember, logIn, call }) => {
    const member = await makeMember({ nickname: '提问的人' })
    const answerer = await makeMember({ nickname: '热心会员' })
    const videoId = (await call<{ id: number }[]>('index/videoList', { pageNum: 1 })).data[0]!.id
    // The question is posted as a top-level comment with parent 0, and its returned id becomes the
    // parent of the ten replies.
    const asked = await call<{ id: number }>('user/videoReject', { token: member.token, content: '高血压怎么运动？', video_id: videoId, parent_id: 0, reject_id: 0 })
    const parent = asked.data.id
    for (let n = 1; n <= 10; n += 1) {
      await call('user/videoReject', { token: answerer.token, content: `第${String(n)}条建议`, video_id: videoId, parent_id: parent, reject_id: 0 })
    }
    await logIn(member)
    const replyPages: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/index/rejectSecond')) replyPages.push(pageOf(request.postData()))
    })
    await page.goto(feedRoute)
    await cell(page, 0).getByRole('button', { name: '互动' }).tap()
    const comment = page.getByTestId('comment').filter({ hasText: '高血压怎么运动？' })
    // The button changes its label with its state. Matching both labels keeps one locator valid
    // throughout the test.
    const toggle = comment.getByRole('button', { name: /展开10条回复|收起回复/ })

    await toggle.tap()
    await expect(comment.getByTestId('reply')).toHaveCount(10)
    // Ten replies fill a page exactly, so the page cannot tell yet that there are no more, and the
    // label still offers to expand.
    await expect(toggle).toHaveText('展开10条回复')
    await toggle.tap()
    await expect(toggle).toHaveText('收起回复')
    await expect(comment.getByTestId('reply')).toHaveCount(10)
    // The second tap requested page 2, which brought nothing. That empty answer is what turns the
    // label to 收起回复, with the ten replies still shown.
    expect(replyPages).toEqual(['1', '2'])

    // Hiding and showing again asks nothing.
    await toggle.tap()
    await expect(comment.getByTestId('reply')).toHaveCount(0)
    await expect(toggle).toHaveText('展开10条回复')
    await toggle.tap()
    await expect(toggle).toHaveText('收起回复')
    await expect(comment.getByTestId('reply')).toHaveCount(10)
    expect(replyPages).toEqual(['1', '2'])

    // Tapping a reply answers it; cancelling and then the bottom bar writes a new comment.
    await comment.getByTestId('reply').nth(2).tap()
    // The third reply was tapped, and its author is named in the prompt; all ten were written by
    // 热心会员.
    await expect(page.getByRole('textbox', { name: '回复 热心会员 :' })).toBeFocused()
    await page.locator('.input-box-outside').tap()
    await page.getByRole('dialog', { name: '评论' }).getByText('请输入您的评论...').tap()
    await page.getByRole('textbox', { name: '请输入您的评论...' }).fill('谢谢大家')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    // Being first in the list of comments, and not among the replies, shows that the cancelled
    // answer left no target behind.
    await expect(page.getByTestId('comment').first()).toContainText('谢谢大家')
  })

  test('a video without comments shows the empty state in its sheet, until the first comment is sent', async ({ page, makeMember, logIn, call, db }, testInfo) => {
    const videoId = (await call<{ id: number }[]>('index/videoList', { pageNum: 1 })).data[0]!.id
    // Removes the comments in the table itself, before the feed is opened, so the sheet finds none
    // on its first request. This counts on cell 0 showing the video the service lists first.
    await db.deleteFrom('short_video_comments').where('video_id', '=', videoId).execute()
    const member = await makeMember({ nickname: '第一个评论' })
    await logIn(member)
    await page.goto(feedRoute)
    await cell(page, 0).getByRole('button', { name: '互动' }).tap()
    const sheet = page.getByRole('dialog', { name: '评论' })
    await expect(sheet.getByText('暂无数据')).toBeVisible()
    await expect(sheet.getByTestId('comment')).toHaveCount(0)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('comments-empty.png') })

    await sheet.getByText('请输入您的评论...').tap()
    await page.getByRole('textbox', { name: '请输入您的评论...' }).fill('沙发')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    await expect(sheet.getByTestId('comment').first()).toContainText('沙发')
    // The empty state has to give way to the list once the first comment arrives, without the
    // sheet being closed and opened again.
    await expect(sheet.getByText('暂无数据')).toHaveCount(0)
  })
})
