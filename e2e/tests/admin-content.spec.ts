/*
 * Each test makes or changes one thing in the console, waits for the saved message or row, then
 * opens the phone's page afresh and follows the content to where a member meets it. Uploads appear
 * in the console under a name of 32 hex digits, and waiting for that picture keeps the save from
 * running ahead of the upload. The database supplies ids, stored file names and question counts,
 * so the expected addresses and loops follow the data. The tests share the photo helper, and two
 * of them also use the check for broken pictures.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { openConsole } from '../console.ts'
import { rootDir } from '../service.ts'
import { test, expect } from '../fixtures.ts'

// The 内容 role's road: what an operator makes in the console (a desktop window of its own)
// is what the member's phone (the `page` fixture) shows.

/** A real photo to upload, under a name of the operator's computer that the service never uses. */
const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(rootDir, 'server', 'seed', 'files', 'banner', 'banner-checkup.jpg')) })

/** Pictures on the page that did not load. */
const brokenPictures = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images) => (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src))

test.describe('operators’ console: 内容', () => {
  test('a banner made with an uploaded picture shows on the member’s home tab and leads to its news; hidden, it is gone', async ({ browser, service, page, db }) => {
    // Any existing article will do as the banner's target; the lowest id makes the choice
    // repeatable, and an empty table stops the test here.
    const news = await db.selectFrom('news').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    const editor = await openConsole(browser, service, '内容')
    const screen = editor.page
    await screen.getByRole('menuitem', { name: '首页轮播图' }).click()
    // The heading row counts too: four seeded banners make five rows, and the added one makes six.
    await expect(screen.getByRole('row')).toHaveCount(5)
    await screen.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = screen.getByRole('dialog', { name: '添加轮播图' })
    // The file name carries ../ steps on purpose. The address checked next has room for nothing
    // but 32 hex digits and .jpg straight under the annex folder.
    await dialog.getByLabel('轮播图图片').setInputFiles(photo('../../banner.jpg'))
    await expect(dialog.getByRole('img', { name: '轮播图图片' })).toHaveAttribute('src', /^\/uploads\/home\/annex\/[0-9a-f]{32}\.jpg$/)
    await dialog.getByText('新闻', { exact: true }).click()
    await dialog.getByLabel('跳转目标').fill(String(news.id))
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(screen.getByText('已添加轮播图')).toBeVisible()
    await expect(screen.getByRole('row')).toHaveCount(6)
    // The highest id is the banner just added. Its row keeps the bare file name; the folder is
    // added when the picture is served, annex while editing and banner in the app.
    const made = await db.selectFrom('banners').select(['id', 'image']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(made.image).toMatch(/^[0-9a-f]{32}\.jpg$/)

    await page.goto('/pages/index/index')
    await expect(page.locator('.banner-image')).toHaveCount(5)
    // Matching the end of the address leaves the host out of the comparison.
    const mine = page.locator(`.banner-image[src$="/uploads/home/banner/${made.image}"]`)
    await expect(mine).toHaveCount(1)
    // A picture that finished loading with a natural width of 0 has failed. Comparing the list of
    // addresses, not a count, makes a failure name the picture.
    expect(await brokenPictures(page, '.banner-image')).toEqual([])
    // Second in the order (the seeded first has the same order and came first): its dot, then the picture.
    await page.getByRole('button', { name: '第2张' }).tap()
    // All the slides are in the DOM at once, so the tap is aimed at the active one.
    await page.locator('.banner-slide-active .banner-image').tap()
    // The question mark is escaped because it is a quantifier in a pattern. For an article with id
    // 7 the address must contain /pages/info/index?id=7&status=news.
    await expect(page).toHaveURL(new RegExp(`/pages/info/index\\?id=${String(news.id)}&status=news`))
    await expect(page.locator('ion-title', { hasText: '新闻详情' })).toBeVisible()

    // Hidden in the console: a home tab opened afresh shows the seeded four.
    const row = screen.getByRole('row', { name: `轮播图 #${String(made.id)}` })
    await row.getByRole('button', { name: '修改' }).click()
    const change = screen.getByRole('dialog', { name: '修改轮播图' })
    // The switch's own box is drawn over its input.
    await change.locator('.el-switch', { has: screen.getByRole('switch', { name: '在应用中显示' }) }).click()
    // Confirms that the click reached the switch before the form is saved.
    await expect(change.getByRole('switch', { name: '在应用中显示' })).not.toBeChecked()
    await change.getByRole('button', { name: '保存' }).click()
    await expect(row).toContainText('隐藏')
    await page.goto('/pages/index/index')
    await expect(page.getByRole('button', { name: 'SOS求救' })).toBeVisible()
    await expect(page.locator('.banner-image')).toHaveCount(4)

    // Only the last three entries are compared, so anything this operator did earlier does not
    // matter. The upload is logged under its file name because no banner exists yet at that
    // moment, and hiding is logged as an ordinary change.
    const audit = await db.selectFrom('audit_log').select(['action', 'target']).where('operator_name', '=', editor.name).orderBy('id').execute()
    expect(audit.slice(-3)).toEqual([
      { action: '上传图片', target: expect.stringMatching(/^图片 [0-9a-f]{32}\.jpg$/) as unknown as string },
      { action: '添加轮播图', target: `轮播图 #${String(made.id)}` },
      { action: '修改轮播图', target: `轮播图 #${String(made.id)}` },
    ])
    await screen.context().close()
  })

  test('a news article written in the console with a picture opens in the app, without what the cleaning took out', async ({ browser, service, page }) => {
    const editor = await openConsole(browser, service, '内容')
    const screen = editor.page
    await screen.getByRole('menuitem', { name: '新闻与科普' }).click()
    await screen.getByRole('button', { name: '写新闻' }).click()
    const dialog = screen.getByRole('dialog', { name: '写新闻' })
    await dialog.getByLabel('标题').fill('冬季护心五件事')
    await dialog.getByLabel('封面图片').setInputFiles(photo('cover.jpg'))
    await expect(dialog.getByRole('img', { name: '封面图片' })).toBeVisible()
    // The body mixes markup to keep, a heading and a paragraph, with an onclick handler and a
    // script that must not reach the app. The exact label is needed because 正文图片 also contains 正文.
    await dialog.getByLabel('正文', { exact: true }).fill('<h3>早晚温差大</h3><p onclick="alert(1)">出门前多加一件衣服。<script>alert(2)</script></p>\n')
    await dialog.getByLabel('正文图片').setInputFiles(photo('inside.jpg'))
    // Uploading a body picture writes an img tag into the text itself. Publishing before it is
    // there would send the article without its picture.
    await expect(dialog.getByLabel('正文', { exact: true })).toHaveValue(/<img src="\/uploads\/home\/annex\/[0-9a-f]{32}\.jpg" alt="">/)
    // The preview shows it as it will read.
    await expect(dialog.frameLocator('iframe[title="正文预览"]').getByRole('heading', { name: '早晚温差大' })).toBeVisible()
    await dialog.getByRole('button', { name: '发布' }).click()
    await expect(screen.getByText('已发布新闻')).toBeVisible()
    await expect(screen.getByRole('row', { name: /冬季护心五件事/ })).toBeVisible()

    await page.goto('/pages/index/news')
    // The article just published is expected at the top of the list.
    const first = page.locator('.news-row').first()
    await expect(first).toContainText('冬季护心五件事')
    expect(await brokenPictures(page, '.news-picture')).toEqual([])
    await first.tap()
    await expect(page.locator('ion-title', { hasText: '新闻详情' })).toBeVisible()
    const article = page.locator('.info-content')
    await expect(article.getByRole('heading', { name: '早晚温差大' })).toBeVisible()
    await expect(article).toContainText('出门前多加一件衣服。')
    // Two pictures were uploaded, but the cover is not part of the article body, so just the
    // inserted one is counted here.
    await expect(article.locator('img')).toHaveCount(1)
    await expect.poll(() => brokenPictures(page, '.info-content img')).toEqual([])
    // Read as HTML because a handler or script would not show in the visible text. Looking for
    // alert as well means the script's contents have to go, not just its tags.
    expect(await article.innerHTML()).not.toMatch(/onclick|script|alert/)
    await screen.context().close()
  })

  test('a video uploaded in the console and picked for the home tab plays in the app', async ({ browser, service, page, db }) => {
    const editor = await openConsole(browser, service, '内容')
    const screen = editor.page
    await screen.getByRole('menuitem', { name: '科普视频' }).click()
    await screen.getByRole('button', { name: '添加视频' }).click()
    const dialog = screen.getByRole('dialog', { name: '添加视频' })
    await dialog.getByLabel('标题').fill('办公室护颈操')
    const clip = fs.readFileSync(path.join(rootDir, 'server', 'seed', 'files', 'video', 'clip-1.mp4'))
    await dialog.getByLabel('视频文件').setInputFiles({ name: '护颈操.mp4', mimeType: 'video/mp4', buffer: clip })
    // Its cover is made from the video.
    await expect(dialog.getByRole('img', { name: '封面图片' })).toHaveAttribute('src', /^\/uploads\/home\/annex\/[0-9a-f]{32}\.jpg$/)
    // The phone looks for the video on its home tab, so it has to be picked for that tab before
    // saving.
    await dialog.locator('.el-switch', { has: screen.getByRole('switch', { name: '首页推荐' }) }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(screen.getByText('已添加视频 办公室护颈操')).toBeVisible()
    const made = await db.selectFrom('videos').select(['id', 'video_path']).orderBy('id', 'desc').executeTakeFirstOrThrow()

    await page.goto('/pages/index/index')
    await page.getByText('办公室护颈操').tap()
    // The address spells the kind as vedio, and the pattern has to match that spelling.
    await expect(page).toHaveURL(new RegExp(`/pages/info/index\\?id=${String(made.id)}&status=vedio`))
    const player = page.locator('video')
    await expect(player).toHaveAttribute('src', new RegExp(`/${made.video_path}$`))
    // A readyState above 0 means the browser has read at least the video's metadata, so the file
    // was served and understood. It is polled because loading goes on after the element appears.
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0)
    await screen.context().close()
  })

  test('a self-test changed in the console asks its new question and gives its new result with its picture in the app', async ({ browser, service, page, db }) => {
    // Inside this body test is the database row and hides the imported test function.
    const test = await db.selectFrom('self_tests').select(['id']).where('test_title', '=', '睡眠质量自测').executeTakeFirstOrThrow()
    // Counting the stored questions lets the loop below follow the self-test whatever its length.
    const questions = (await db.selectFrom('self_test_questions').select('id').where('test_id', '=', test.id).execute()).length
    const editor = await openConsole(browser, service, '内容')
    const screen = editor.page
    await screen.getByRole('menuitem', { name: '健康自测' }).click()
    await screen.getByRole('row', { name: /睡眠质量自测/ }).getByRole('button', { name: '修改' }).click()
    const dialog = screen.getByRole('dialog', { name: '修改自测' })
    // Only the first question's wording changes; its options are left alone, so the answers given
    // below still lead to the first result.
    await dialog.getByLabel('第1题', { exact: true }).fill('最近一个月，您上床后多久能睡着？')
    await dialog.getByLabel('结果1内容').fill('<p><strong>睡得不错</strong></p><p>继续保持规律作息。</p>')
    await dialog.getByLabel('结果1图片').setInputFiles(photo('result.jpg'))
    await expect(dialog.getByRole('img', { name: '结果1图片' })).toHaveAttribute('src', /^\/uploads\/home\/annex\/[0-9a-f]{32}\.jpg$/)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(screen.getByText('已保存自测 睡眠质量自测')).toBeVisible()

    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: /睡眠质量自测/ }).tap()
    await page.getByRole('button', { name: '开始检测' }).tap()
    await expect(page.getByText('最近一个月，您上床后多久能睡着？')).toBeVisible()
    // The first option of every question: the lowest total, the first result.
    for (let index = 1; index <= questions; index += 1) {
      // Waiting for the counter makes sure the next question is showing before an option is
      // tapped. With three questions it reads 1/3, 2/3 and 3/3, and the button is 下一题 twice and
      // then 立即提交.
      await expect(page.getByTestId('counter')).toHaveText(`${String(index)}/${String(questions)}`)
      await page.locator('.dati-option').first().tap()
      await page.getByRole('button', { name: index === questions ? '立即提交' : '下一题' }).tap()
    }
    await expect(page).toHaveURL(/\/pages\/info\/testinfo/)
    await expect(page.getByText('睡得不错')).toBeVisible()
    const picture = page.locator('.testinfo-picture')
    // The picture shown from the annex folder while editing is served from the res folder once the
    // self-test is saved.
    await expect(picture).toHaveAttribute('src', /\/uploads\/home\/res\/[0-9a-f]{32}\.jpg$/)
    // The right address alone does not prove that the file is there; a natural width above 0 does,
    // once the picture has loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screen.context().close()
  })
})
