/*
 * Takes each console role through a piece of its work and checks the effect where the member or
 * the audit log shows it. Most tests put the starting rows straight into the database, open a
 * console with openConsole for the role concerned, act there, and then log the member in on the
 * phone page. Others cover the console itself: login, an idle session, bad answers from the
 * service and adding an operator. The console's window is separate from the phone's, so operator
 * and member are signed in side by side, and each test closes the console's context as its last
 * step.
 */
import { changeCommission } from '../../server/src/domain/money.ts'
import { codeOf, consolePassword as password, openConsole } from '../console.ts'
import { test, expect } from '../fixtures.ts'

// The operators' console in a desktop window of its own, beside the member's phone (the `page` fixture).

test.describe('operators’ console', () => {
  test('a new operator sets up from the link, logs out, and logs in with password and a fresh code; the menu holds only the roles’ work', async ({ browser, service, db }) => {
    // The secret and the moment of set-up are kept because the login further down has to work out
    // one-time codes from them.
    const { page, name, secret, setUpAt } = await openConsole(browser, service, '订单')
    const menu = page.getByRole('menubar')
    // A list given to toHaveText must match in number and order, so a menu item of another role
    // would fail here.
    await expect(menu.getByRole('menuitem')).toHaveText(['首页', '订单'])
    // The cookie is the page's session, out of reach of its scripts.
    const [cookie] = await page.context().cookies()
    // The path keeps the browser from sending the cookie with requests outside /admin, and Strict
    // keeps it off requests coming from other sites.
    expect(cookie).toMatchObject({ name: 'quenlo_operator', httpOnly: true, sameSite: 'Strict', path: '/admin' })
    // An httpOnly cookie does not appear in document.cookie, so a session cookie without that flag
    // would show up here.
    expect(await page.evaluate(() => document.cookie)).toBe('')

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    // Another role's screen is not reached by its address.
    await page.goto(`${service.url}admin/withdrawals`)
    // Signed out, the address leads to the login, which carries it along in `back`. The sign-in
    // below therefore also tests what happens to an address the role may not open.
    await expect(page).toHaveURL(/\/admin\/login\?back=/)

    await page.getByLabel('用户名').fill(name)
    await page.getByLabel('密码', { exact: true }).fill(password)
    // The set-up took its step's code: it is not good again.
    await page.getByLabel('动态验证码').fill(codeOf(name, secret, 0, setUpAt))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('用户名、密码或验证码不正确')).toBeVisible()
    // Only the code is filled in again; the name and password are still in the form after the
    // refusal. The changed step gives another code than the one used at set-up.
    await page.getByLabel('动态验证码').fill(codeOf(name, secret, 1, setUpAt))
    await page.getByRole('button', { name: '登录' }).click()
    // Signed in, back at the address asked for, which the role does not hold: the home screen.
    await expect(page.getByRole('heading', { name: `您好，${name}` })).toBeVisible()
    const actions = await db.selectFrom('audit_log').select('action').where('operator_name', '=', name).orderBy('id').execute()
    // One 登录 only: the refused attempt is not among the entries under this operator's name.
    // Sorting by id gives the order in which they were written.
    expect(actions.map((row) => row.action)).toEqual(['开始设置账号', '完成设置账号', '退出登录', '登录'])
    await page.context().close()
  })

  test('订单: a paid order is shipped from the console and the member sees it on the way', async ({ browser, service, page, makeMember, logIn, db }) => {
    const member = await makeMember()
    const orderSn = `C${String(Date.now())}`
    const now = Math.floor(Date.now() / 1000)
    // Inserted as already paid, with the payment and the delivery address filled in, so the test
    // starts at shipping and needs no checkout.
    await db
      .insertInto('orders')
      .values({ member_id: member.id, order_sn: orderSn, bag: 2, status: 2, goods_fen: 12800, pay_fen: 12800, pay_type: 3, paid_at: now, address_name: '周收货', address_phone: '13912345678', address_text: '上海市浦东新区世纪大道1号', created_at: now, request_key: null, cancelled_at: null })
      .execute()

    const clerk = await openConsole(browser, service, '订单')
    await clerk.page.getByRole('menuitem', { name: '订单', exact: true }).click()
    const row = clerk.page.getByRole('row', { name: new RegExp(orderSn) })
    // The phone is masked until asked for, which is recorded.
    await expect(row).toContainText('139****5678')
    await row.getByRole('button', { name: '查看' }).click()
    await expect(row).toContainText('13912345678')
    await row.getByRole('button', { name: '发货' }).click()
    const dialog = clerk.page.getByRole('dialog')
    await dialog.getByLabel('快递公司').fill('顺丰速运')
    await dialog.getByLabel('运单号').fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect(clerk.page.getByText(`订单 ${orderSn} 已发货`)).toBeVisible()
    // The list holds orders waiting to be shipped, so a shipped one drops out of it.
    await expect(row).toHaveCount(0)

    await logIn(member)
    await page.goto('/pages/order/order')
    await page.getByRole('tab', { name: '待收货' }).tap()
    const shipped = page.locator('[data-tab="3"]').getByTestId('order-row')
    // The member is new, so this order is the only one that can stand under the tab.
    await expect(shipped).toHaveCount(1)
    await shipped.getByRole('button', { name: '查看物流' }).tap()
    await expect(page.locator('ion-alert')).toContainText('物流单号：SF1234567890')

    const audit = await db.selectFrom('audit_log').select(['action', 'target', 'after']).where('operator_name', '=', clerk.name).orderBy('id').execute()
    // The set-up wrote entries of its own, so only the last two are compared. `after` is compared
    // as text, which makes the order of the keys count. The entry for the phone names the order
    // but does not repeat the number.
    expect(audit.slice(-2)).toEqual([
      { action: '查看完整信息', target: `订单 ${orderSn} 收货电话`, after: null },
      { action: '发货', target: `订单 ${orderSn}`, after: JSON.stringify({ status: '待收货', carrier: '顺丰速运', trackingNo: 'SF1234567890' }) },
    ])
    await clerk.page.context().close()
  })

  test('订单: an unpaid order is cancelled with a reason, which the member reads in 订单消息', async ({ browser, service, page, makeMember, logIn, db }) => {
    const member = await makeMember()
    const orderSn = `X${String(Date.now())}`
    // Status 1 is an order not yet paid, with no payment fields given, so its cancellation has
    // nothing to refund.
    await db.insertInto('orders').values({ member_id: member.id, order_sn: orderSn, bag: 2, status: 1, goods_fen: 5900, created_at: Math.floor(Date.now() / 1000), request_key: null, cancelled_at: null }).execute()

    const clerk = await openConsole(browser, service, '订单')
    await clerk.page.getByRole('menuitem', { name: '订单', exact: true }).click()
    // The screen opens on the paid orders; an unpaid one is found only under this tab.
    await clerk.page.getByRole('tab', { name: '待付款' }).click()
    await clerk.page.getByRole('row', { name: new RegExp(orderSn) }).getByRole('button', { name: '取消' }).click()
    const dialog = clerk.page.getByRole('dialog', { name: `取消订单 ${orderSn}` })
    await dialog.getByRole('textbox').fill('商品缺货，已电话告知会员')
    await dialog.getByRole('button', { name: '确认取消' }).click()
    await expect(clerk.page.getByText(`订单 ${orderSn} 已取消`)).toBeVisible()
    await clerk.page.getByRole('tab', { name: '已取消' }).click()
    await expect(clerk.page.getByRole('row', { name: new RegExp(orderSn) })).toBeVisible()

    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await expect(page.locator('.msg-row', { hasText: '订单消息' })).toContainText('订单已取消')
    // The row was inserted with null here, so a value can only have come from the cancellation.
    expect((await db.selectFrom('orders').select('cancelled_at').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).cancelled_at).not.toBeNull()
    await clerk.page.context().close()
  })

  test('财务: one withdrawal is paid out and one refused with its reason; the member sees both in the wallet', async ({ browser, service, page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    // Gives the member 20.00 of commission to draw on, which covers both withdrawals, 11.00
    // together.
    await changeCommission(db, member.id, 2000, '团队销售奖', 'test')
    for (const money of ['5.00', '6.00']) {
      // The amount is sent as text in yuan, while changeCommission above takes fen.
      const answer = await call('user/getCrash', { token: member.token, type: 1, money, crash_num: 'alipay-member@example.com' })
      expect(answer.msg).toBe('成功')
    }
    // Sorted by id, so `first` is the withdrawal of 5.00 and `second` the one of 6.00, in the
    // order they were asked for.
    const [first, second] = await db.selectFrom('withdrawals').select('id').where('member_id', '=', member.id).orderBy('id').execute()

    const cashier = await openConsole(browser, service, '财务')
    await cashier.page.getByRole('menuitem', { name: '提现审核' }).click()
    // Matches a cell that is exactly the id, so that 1 does not also find 11. A locator is looked
    // up anew at each use, so the same helper serves on every tab opened below.
    const rowOf = (id: number) => cashier.page.getByRole('row').filter({ has: cashier.page.getByRole('cell', { name: String(id), exact: true }) })
    const paid = rowOf(first.id)
    // The account is masked in the list as well; its ending stays readable.
    await expect(paid).toContainText('****.com')
    await paid.getByRole('button', { name: '打款' }).click()
    await cashier.page.getByRole('dialog').getByLabel('打款流水号').fill('ALI-20270104-1')
    await cashier.page.getByRole('dialog').getByRole('button', { name: '确认已打款' }).click()
    await expect(cashier.page.getByText(`提现 #${String(first.id)} 已记为打款 5.00元`)).toBeVisible()

    const refused = rowOf(second.id)
    await refused.getByRole('button', { name: '退回' }).click()
    const dialog = cashier.page.getByRole('dialog', { name: `退回提现 #${String(second.id)}` })
    // A refusal needs its reason: the button can't be pressed while the text is empty.
    await expect(dialog.getByRole('button', { name: '确认退回' })).toBeDisabled()
    await dialog.getByRole('textbox').fill('账号与实名不符')
    await dialog.getByRole('button', { name: '确认退回' }).click()
    await expect(cashier.page.getByText(`提现 #${String(second.id)} 已退回 6.00元到会员佣金`)).toBeVisible()
    await cashier.page.getByRole('tab', { name: '已打款' }).click()
    await expect(rowOf(first.id)).toBeVisible()
    // The absence is checked after the paid row has appeared, since an empty list that is still
    // loading would pass as well.
    await expect(rowOf(second.id)).toHaveCount(0)
    // The member's commission ledger, from the refused one: what was taken and what came back.
    await cashier.page.getByRole('tab', { name: '已退回' }).click()
    await rowOf(second.id).getByRole('link', { name: '佣金流水' }).click()
    await expect(cashier.page.getByText('当前佣金：15.00 元')).toBeVisible()
    const entries = cashier.page.locator('.el-table__body tr')
    // Four entries, newest first: +6.00 returned, −6.00, −5.00 and the first +20.00. They add up
    // to the 15.00 shown above.
    await expect(entries).toHaveCount(4)
    await expect(entries.first()).toContainText('+6.00')
    await expect(entries.nth(1)).toContainText('-6.00')

    await logIn(member)
    await page.goto('/pages/user/balance')
    await page.getByRole('tab', { name: '个人佣金' }).tap()
    const wallet = page.locator('.ion-page:not(.ion-page-hidden)').last()
    // 20.00 − 5.00 − 6.00 + 6.00 returned.
    await expect(wallet.getByText('15.00', { exact: true })).toBeVisible()
    await expect(wallet.locator('.ledger-row').first()).toContainText('6.00')
    await page.goto('/pages/homemsg/index')
    // The row shows one of the two messages, and either will do here; that both were sent is
    // checked in the table below.
    await expect(page.locator('.msg-row', { hasText: '支付消息' })).toContainText(/提现已(到账|退回)/)
    const messages = await db.selectFrom('messages').select('title').where('member_id', '=', member.id).orderBy('id').execute()
    // arrayContaining asks for both titles but not for their order, and allows other messages.
    expect(messages.map((row) => row.title)).toEqual(expect.arrayContaining(['提现已到账', '提现已退回']))
    await cashier.page.context().close()
  })

  test('关怀: a feedback video is approved from the console and stands among the member’s approved videos', async ({ browser, service, page, makeMember, logIn, db }) => {
    const member = await makeMember()
    const now = Math.floor(Date.now() / 1000)
    // Only the row is made, with status 0 and no review time, so it waits for review; no video is
    // uploaded for it.
    await db
      .insertInto('feedback_videos')
      .values({ member_id: member.id, content: '调理两个月，睡得踏实了', video_name: 'clip.mp4', cover_name: 'clip.jpg', tag_ids: '', status: 0, reason: '', month: '2026-12', created_at: now, updated_at: now, reviewed_at: null })
      .execute()

    const carer = await openConsole(browser, service, '关怀')
    await carer.page.getByRole('menuitem', { name: '反馈视频审核' }).click()
    const card = carer.page.locator('.video', { hasText: '调理两个月，睡得踏实了' })
    // Without `exact` a longer label that contains 通过 would match too, and Playwright refuses to
    // click when two buttons fit.
    await card.getByRole('button', { name: '通过', exact: true }).click()
    await expect(carer.page.getByText(/已通过审核，已通知会员/)).toBeVisible()
    // An approved video leaves the list of those waiting.
    await expect(card).toHaveCount(0)

    await logIn(member)
    await page.goto('/pages/consulting/feedbackvedio')
    // This panel has to be confirmed before the list is read.
    await page.locator('[data-panel="popupsm"]').getByRole('button', { name: '确定' }).tap()
    // The tab number in the selector matters: the text must stand in this tab's page and not
    // merely somewhere in the document.
    await expect(page.locator('.feedback-page[data-tab="0"] .feedback-item')).toContainText('调理两个月，睡得踏实了')
    await page.goto('/pages/homemsg/index')
    await expect(page.locator('.msg-row', { hasText: '审核消息' })).toContainText('调理反馈视频审核通过')
    await carer.page.context().close()
  })

  test('关怀: a health manager added in the console stands in the member’s consulting list by its order', async ({ browser, service, page, makeMember, logIn }) => {
    const carer = await openConsole(browser, service, '关怀')
    await carer.page.getByRole('menuitem', { name: '健康管理师' }).click()
    await carer.page.getByRole('button', { name: '添加健康管理师' }).click()
    const dialog = carer.page.getByRole('dialog', { name: '添加健康管理师' })
    await dialog.getByLabel('姓名').fill('孙明月')
    await dialog.getByLabel('证书').fill('国家一级健康管理师')
    await dialog.getByLabel('擅长').fill('糖尿病的饮食与运动指导')
    await dialog.getByLabel('电话').fill('021-61234567')
    // The order field is left as the dialog offers it, and the place checked on the phone below
    // depends on that.
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(carer.page.getByText('已添加健康管理师 孙明月')).toBeVisible()
    await expect(carer.page.getByRole('row', { name: /孙明月/ })).toBeVisible()

    // The member is made only now: the console part needs none, and the consulting list is the
    // same work for any member.
    await logIn(await makeMember())
    await page.goto('/pages/consulting/index')
    // Order 0, like the seed's first manager, who came before: second.
    const second = page.locator('.manager').nth(1)
    await expect(second).toContainText('孙明月')
    await expect(second).toContainText('持证：国家一级健康管理师')
    await carer.page.context().close()
  })

  test('an idle session sends the console back to the login, saying why', async ({ browser, service, db }) => {
    const { page, name } = await openConsole(browser, service, '订单')
    const operator = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    // Moves the last activity 31 × 60 = 1860 seconds into the past, which saves the test from
    // waiting. Only this operator's session is touched, so other consoles on the service go on.
    await db.updateTable('operator_sessions').set({ last_seen_at: Math.floor(Date.now() / 1000) - 31 * 60 }).where('operator_id', '=', operator.id).execute()
    // The screen needs data from the service, and it is the answer to that request that ends the
    // session on the page.
    await page.getByRole('menuitem', { name: '订单', exact: true }).click()
    // `expired=1` sets this apart from the login reached after logging out, which has `back` or no
    // query. The anchor allows nothing after it.
    await expect(page).toHaveURL(/\/admin\/login\?expired=1$/)
    await expect(page.getByText('登录已失效，请重新登录').first()).toBeVisible()
    await page.context().close()
  })

  test('an odd answer from the service is told as busy; the screen stands and works once the service answers again', async ({ browser, service }) => {
    const { page } = await openConsole(browser, service, '订单')
    // The listeners are attached after the console is open and before the first odd answer, so
    // they gather errors from all three rounds and not from the set-up.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // The browser's own line about the 502 aside, nothing is logged as an error: the refusal ends at its message.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text())
    })
    // Three ways for an answer to be unusable: an error page that is not JSON, JSON cut off in the
    // middle under a status of 200, and sound JSON that lacks the data the screen needs. A check
    // of the status alone would catch only the first.
    for (const odd of [{ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }, { status: 200, body: '{"data":', contentType: 'application/json' }, { status: 200, body: '{"msg":"成功"}', contentType: 'application/json' }]) {
      // The answer is replaced in the browser, so the service itself never sees this request and
      // its data stays as it was.
      await page.route('**/admin/api/orders/paid', (route) => route.fulfill(odd))
      // Leaving for the home screen and coming back makes the order screen load its list again, in
      // each round.
      await page.getByRole('menuitem', { name: '首页' }).click()
      await page.getByRole('menuitem', { name: '订单', exact: true }).click()
      // Messages can overlap between rounds, and Playwright's strict matching would refuse two,
      // hence the first.
      await expect(page.getByText('服务繁忙，请稍后再试').first()).toBeVisible()
      await expect(page.getByRole('heading', { name: '订单' })).toBeVisible()
      // Must come before the search, or the search would get the odd answer again.
      await page.unroute('**/admin/api/orders/paid')
      await page.getByRole('button', { name: '搜索' }).click()
      // The test adds no order of its own, so the service's data must already hold a paid one
      // waiting to be shipped.
      await expect(page.getByRole('button', { name: '发货' }).first()).toBeVisible()
    }
    // An empty list means that no exception escaped and nothing unexpected was logged, in any of
    // the rounds.
    expect(errors).toEqual([])
    await page.context().close()
  })

  test('内容: a notice written in the console opens in the member’s 系统通知 as its paragraphs', async ({ browser, service, page, makeMember, logIn }) => {
    const member = await makeMember()
    const editor = await openConsole(browser, service, '内容')
    await editor.page.getByRole('menuitem', { name: '会员通知' }).click()
    await editor.page.getByLabel('手机号').fill(member.phone)
    await editor.page.getByLabel('标题').fill('冬季健康讲座')
    // The line break is what the test is about: it must come out as two paragraphs on the phone.
    // `exact` keeps other labels containing 内容 from matching.
    await editor.page.getByLabel('内容', { exact: true }).fill('本周六上午九点\n心内科专家讲冬季血压管理')
    await editor.page.getByRole('button', { name: '发送' }).click()
    await expect(editor.page.getByText('已发送', { exact: true })).toBeVisible()

    await logIn(member)
    await page.goto('/pages/homemsg/index')
    const notices = page.locator('.msg-row', { hasText: '系统通知' })
    await expect(notices).toContainText('冬季健康讲座')
    // Two taps: the first opens the list of system notices, the second the notice itself.
    await notices.tap()
    await page.locator('.msg-item', { hasText: '冬季健康讲座' }).tap()
    // The list asks for exactly two paragraphs in this order; a single one holding both lines
    // would fail.
    await expect(page.locator('.msg-content p')).toHaveText(['本周六上午九点', '心内科专家讲冬季血压管理'])
    await editor.page.context().close()
  })

  test('会员: a member found by phone is given hosting rights and sees the camera button on Mine', async ({ browser, service, page, makeMember, logIn }) => {
    // The nickname is given so that the row can be found by it, as the phone number is masked
    // there.
    const member = await makeMember({ nickname: '主播老陈' })
    const clerk = await openConsole(browser, service, '会员')
    await clerk.page.getByRole('menuitem', { name: '会员' }).click()
    await clerk.page.getByPlaceholder('完整手机号或昵称').fill(member.phone)
    await clerk.page.getByRole('button', { name: '搜索' }).click()
    const row = clerk.page.getByRole('row', { name: /主播老陈/ })
    // Builds the mask from the member's own number, first three and last four digits, so the test
    // holds for any number the fixture gives.
    await expect(row).toContainText(`${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`)
    await row.getByRole('button', { name: '开通直播' }).click()
    await expect(clerk.page.getByText('已开通直播权限')).toBeVisible()
    await expect(row).toContainText('可以开直播')

    await logIn(member)
    await page.goto('/pages/mine/index')
    await expect(page.getByRole('button', { name: '开始直播' })).toBeVisible()
    await clerk.page.context().close()
  })

  test('管理: an operator is added from the console with its set-up link, and the audit log shows who did it', async ({ browser, service, db }) => {
    // The whole result is kept, not just its page, because the audit log is filtered by this
    // operator's name at the end.
    const admin = await openConsole(browser, service, '管理')
    // This `page` is the console's; the test has no member and does not ask for the phone fixture.
    const { page } = admin
    await page.getByRole('menuitem', { name: '操作员与角色' }).click()
    await page.getByRole('button', { name: '新增操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '新增操作员' })
    await dialog.getByLabel('用户名').fill('新客服')
    // Element Plus hides the box itself behind its label.
    await dialog.locator('label', { hasText: '关怀' }).click()
    await expect(dialog.getByRole('checkbox', { name: '关怀' })).toBeChecked()
    await dialog.getByRole('button', { name: '新增' }).click()
    const link = page.getByRole('dialog', { name: '设置链接' }).getByRole('textbox')
    // The token follows the #, and a browser does not send that part of an address to the server,
    // so it stays out of the request for the page.
    await expect(link).toHaveValue(new RegExp(`^${service.url}admin/setup#[\\w-]+$`))
    await page.getByRole('button', { name: '我已保存' }).click()
    // The operator exists from now on but waits to be set up until the link is used.
    await expect(page.getByRole('row', { name: /新客服/ })).toContainText('待设置')
    // The roles are stored as text; with one role ticked the column holds just its name.
    expect((await db.selectFrom('operators').select('roles').where('name', '=', '新客服').executeTakeFirstOrThrow()).roles).toBe('关怀')

    await page.getByRole('menuitem', { name: '审计日志' }).click()
    // Narrows the log to this operator, so that entries written by other tests' operators don't
    // disturb the count.
    await page.getByPlaceholder('操作员').fill(admin.name)
    await page.getByRole('button', { name: '筛选' }).click()
    const rows = page.locator('.el-table__body tr')
    // Two entries from the operator's own set-up, 开始设置账号 and 完成设置账号, and the new one, which stands
    // first because the log shows the newest on top.
    await expect(rows).toHaveCount(3)
    await expect(rows.first()).toContainText('新增操作员')
    await expect(rows.first()).toContainText('操作员 新客服')
    // The entry also records where the request came from, here the machine the test runs on.
    await expect(rows.first()).toContainText('127.0.0.1')
    await page.context().close()
  })
})
