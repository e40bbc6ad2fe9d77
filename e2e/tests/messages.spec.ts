/*
 * Walks through the message centre in a browser, from the category rows to lists and details, and
 * checks unread counts, the map popup, operator notices, the service text and an embedded web
 * page. Each test makes its own member, so the exact counts depend only on what that test wrote.
 * Messages go in before the centre is opened, either straight into the database or through the
 * operator command, and the screens are then expected to show them. Reading is checked by going
 * back to the centre, and in one test also in the database.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, settle, type RunningService } from '../fixtures.ts'
import { rootDir } from '../service.ts'
import { MessageType, writeMessage } from '../../server/src/domain/messages.ts'

/** The map viewer opens the AMap marker page; answer it here instead of the outside site. */
async function catchMap(context: BrowserContext): Promise<void> {
  // The route is set on the context rather than the page because the map opens in a popup, which
  // is a page of its own. Fulfilling the request leaves the popup's address unchanged, so a test
  // can still read the position from it.
  await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>地图</title>' }))
}

/** Runs `npm run operator -- …` against this file's service database, as an operator would. */
function operator(service: RunningService, ...args: string[]): string {
  // Blocks until the command ends and throws on a non-zero exit, so a failed command fails the
  // test. The arguments go in as an array without a shell, which keeps a line break inside a
  // message text intact. The paths set after the spread override inherited ones, so the command
  // writes to the database the running service reads.
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
    cwd: path.join(rootDir, 'server'),
    env: { ...process.env, QUENLO_DATA_DIR: service.dir, SQLITE_PATH: path.join(service.dir, 'quenlo.sqlite'), UPLOADS_DIR: path.join(service.dir, 'uploads'), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  }).toString()
}

/**
 * Matches the name anywhere in the row, including the preview of its latest message. A test
 * message whose title contains another category's name would make two rows match, and a tap or a
 * text check on the locator would then fail.
 */
const row = (page: Page, name: string) => page.locator('.msg-row', { hasText: name })

test.describe('message centre', () => {
  test('a category with 3 unread shows 3; reading one and coming back shows 2', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    // Rising times make 活动通知3 the newest, which is the one the row must preview.
    for (const n of [1, 2, 3]) await writeMessage(db, member.id, MessageType.notice, `活动通知${n}`, `<p>第${n}条通知的内容</p>`, { createdAt: 1_766_000_000 + n })
    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await expect(row(page, '系统通知').locator('.msg-count')).toHaveText('3')
    await expect(row(page, '系统通知')).toContainText('活动通知3')
    // A category without unread messages shows no circle.
    await expect(row(page, '订单消息').locator('.msg-count')).toHaveCount(0)
    await expect(row(page, '客服聊天')).toContainText('客服')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('centre.png') })

    await row(page, '系统通知').tap()
    // Ionic keeps the page left behind in the DOM, so the title of the page just opened is the
    // last one.
    await expect(page.locator('ion-title').last()).toHaveText('系统通知')
    const items = page.locator('.msg-item')
    await expect(items).toHaveCount(3)
    await expect(items.first()).toContainText('查看详情')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('list.png') })
    await items.filter({ hasText: '活动通知2' }).tap()
    await expect(page.locator('.msg-heading')).toHaveText('活动通知2')
    await expect(page.locator('.msg-content')).toHaveText('第2条通知的内容')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('detail.png') })
    // The first step back leads from the detail to the list, the second to the centre, where the
    // count must be read afresh: 3 less the one opened is 2.
    await page.goBack()
    await page.goBack()
    await expect(row(page, '系统通知').locator('.msg-count')).toHaveText('2')
    // Confirms which message was read, not just how many: opening the list alone must leave
    // notices 1 and 3 unread.
    const unread = await db.selectFrom('messages').select('title').where('member_id', '=', member.id).where('is_read', '=', 0).orderBy('title').execute()
    expect(unread.map((m) => m.title)).toEqual(['活动通知1', '活动通知3'])
  })

  test('an SOS message opens the map at its position; one that cannot does nothing', async ({ page, context, makeMember, logIn, db }, testInfo) => {
    await catchMap(context)
    const member = await makeMember()
    // The content of an SOS message is its position as longitude,latitude; this one has none, so
    // it gets no dot and its tap must open no dialog.
    await writeMessage(db, member.id, MessageType.sos, '无位置的求救', '', { createdAt: 1_766_000_000 })
    await writeMessage(db, member.id, MessageType.sos, '有位置的求救', '118.78,32.04', { createdAt: 1_766_000_100 })
    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await row(page, 'SOS求救').tap()
    const withPosition = page.locator('.msg-item', { hasText: '有位置的求救' })
    const without = page.locator('.msg-item', { hasText: '无位置的求救' })
    await expect(withPosition.locator('.msg-dot')).toBeVisible()
    await expect(without.locator('.msg-dot')).toHaveCount(0)
    await expect(withPosition).toContainText('118.78,32.04')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sos.png') })

    await without.tap()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)

    await withPosition.tap()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('提示')
    await expect(alert).toContainText('SOS紧急求救')
    // Starts listening before the tap, because a popup that opened before the wait began would be
    // missed.
    const map = page.waitForEvent('popup')
    await alert.getByRole('button', { name: '确定' }).tap()
    const popup = await map
    const position = new URL(popup.url()).searchParams.get('position') ?? ''
    // Longitude first on the map's GCJ-02 grid: within a kilometre of the WGS-84 point, not swapped.
    const [lng, lat] = position.split(',').map(Number)
    // Swapped values would be off by about 87 degrees, while the shift between the two grids stays
    // well under 0.01.
    expect(Math.abs(lng - 118.78)).toBeLessThan(0.01)
    expect(Math.abs(lat - 32.04)).toBeLessThan(0.01)
  })

  test('kinds without a detail show their text and are read when listed', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    await writeMessage(db, member.id, MessageType.payment, '充值成功', '您已成功充值100.00元，当前余额100.00元')
    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await expect(row(page, '支付消息').locator('.msg-count')).toHaveText('1')
    await row(page, '支付消息').tap()
    const item = page.locator('.msg-item')
    await expect(item).toContainText('您已成功充值100.00元')
    // The tap must lead nowhere, so the address is still the list's and a single step back reaches
    // the centre.
    await item.tap()
    await expect(page).toHaveURL(/listmsg/)
    await page.goBack()
    // Seeing the row's text first proves the centre has been drawn; a count of zero would also
    // hold on a page still loading.
    await expect(row(page, '支付消息')).toContainText('充值成功')
    await expect(row(page, '支付消息').locator('.msg-count')).toHaveCount(0)
  })

  test('the operator sends a notice to one member; it opens as rich text', async ({ page, service, makeMember, logIn }) => {
    const member = await makeMember()
    expect(operator(service, 'message', member.phone, '服务升级', '第一段\n第二段')).toMatch(/已发送/)
    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await expect(row(page, '系统通知')).toContainText('服务升级')
    await row(page, '系统通知').tap()
    await page.locator('.msg-item', { hasText: '服务升级' }).tap()
    // Each line of the operator's text becomes a paragraph of its own; comparing with an array
    // requires exactly these two, in this order.
    await expect(page.locator('.msg-content p')).toHaveText(['第一段', '第二段'])
  })

  test('the customer-service row shows the service text titled 客服', async ({ page, makeMember, logIn }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await row(page, '客服聊天').tap()
    await expect(page.locator('ion-title').last()).toHaveText('客服')
    // Only some text is required, so the wording can change without breaking the test.
    await expect(page.locator('.service-text')).not.toBeEmpty()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('service.png') })
  })

  test('with an address, the web page is shown inside the screen over http', async ({ page, context, makeMember, logIn }) => {
    // Answers for a host that does not exist, and must be in place before the screen loads its
    // frame. The charset is needed for the Chinese heading to decode properly.
    await context.route('http://example.test/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>活动</title><h1>活动页面</h1>' }))
    const member = await makeMember()
    await logIn(member)
    await page.goto(`/pages/homemsg/chatwebview?content=${encodeURIComponent('example.test/activity?id=7')}`)
    const frame = page.locator('iframe.webview-frame')
    await expect(frame).toHaveAttribute('src', 'http://example.test/activity?id=7')
    await expect(page.frameLocator('iframe.webview-frame').locator('h1')).toHaveText('活动页面')
  })

  test('at twice the text size the centre and a list keep their texts whole', async ({ page, makeMember, logIn, presetStorage, db }, testInfo) => {
    const member = await makeMember()
    // The title is long on purpose: at double size it has to wrap or be shortened within the row
    // rather than push it wider.
    await writeMessage(db, member.id, MessageType.notice, '冬季健康讲座预告：心内科专家讲解冬季血压管理', '<p>内容</p>')
    await writeMessage(db, member.id, MessageType.sos, 'SOS紧急求救', '118.78,32.04')
    await logIn(member)
    await presetStorage({ textScale: 2 })
    await page.goto('/pages/homemsg/index')
    await expect(row(page, '系统通知').locator('.msg-count')).toHaveText('1')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('centre-2x.png') })
    // Nothing sticks out of its row sideways.
    const overflow = await page.locator('.msg-row').evaluateAll((rows) => rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length)
    // One pixel of slack absorbs rounding: a row 360 wide may hold content 361 wide, while 362
    // counts as overflow.
    expect(overflow).toBe(0)
    await row(page, 'SOS求救').tap()
    await expect(page.locator('.msg-item')).toHaveCount(1)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sos-2x.png') })
  })
})
