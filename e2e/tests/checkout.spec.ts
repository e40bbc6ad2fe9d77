/*
 * Drives checkout, orders, addresses and coupons through the touch interface, then reads the
 * service's database to confirm what was really stored. Each test makes its own member, so orders,
 * ledger rows and coupons can be looked up by member id without meeting another test's data. State
 * that a screen is not needed for is prepared by direct calls or database writes before the login.
 * Amounts are kept in fen in the database and sent or shown in yuan, so the tests convert between
 * them. Stock belongs to the seeded goods and is compared before and after.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, settle, type RunningService } from '../fixtures.ts'
import { rootDir } from '../service.ts'

type Call = <D = unknown>(path: string, fields?: Record<string, string | number>) => Promise<{ code: number | string; msg: string; data: D }>
type Member = { id: number; phone: string; token: string }

/** Runs `npm run operator -- …` against this file's service database, as an operator would. */
function operator(service: RunningService, ...args: string[]): string {
  // Starts the command with the Node binary that runs the tests and with tsx as loader. The
  // arguments go as a list, without a shell. The call blocks until the command ends and throws on
  // a non-zero exit, so a failed command fails the test.
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
    cwd: path.join(rootDir, 'server'),
    env: { ...process.env, QUENLO_DATA_DIR: service.dir, SQLITE_PATH: path.join(service.dir, 'quenlo.sqlite'), UPLOADS_DIR: path.join(service.dir, 'uploads'), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  }).toString()
}

/**
 * Each trio nests: province, city, district. The second one is what the checkout later spells out
 * as 广东省深圳市南山区.
 */
const shanghai = { province_id: 310000, city_id: 310100, area_id: 310115 }
const shenzhen = { province_id: 440000, city_id: 440300, area_id: 440305 }

async function addAddress(call: Call, member: Member, values: Record<string, string | number>) {
  // The caller's values are spread last so that they win over the defaults: an address is not the
  // default one (2) unless is_default: 1 is passed, and the street can be replaced too.
  const answer = await call('market/my_address_add', { token: member.token, id: '', address: '世纪大道1号', is_default: 2, ...values })
  expect(answer.msg).toBe('成功')
}

/** An unpaid order of the seeded blood-sugar kit (id 3, option 8) made as the product detail makes it. */
async function orderKit(call: Call, member: Member, num = 1): Promise<number> {
  // The kit is ordered with bag 2, while the service package further down is ordered with bag 1.
  const answer = await call<{ order_id: number }>('market/order', { token: member.token, cate: 2, goods_id: 3, attr: '8', num, bag: 2 })
  expect(answer.msg).toBe('成功')
  return answer.data.order_id
}

/** A finger dragging down from `on`, through the browser's touch input. */
async function pullDown(page: Page, on: ReturnType<Page['locator']>) {
  // There is no box when the element isn't visible; stopping here is clearer than a drag at
  // meaningless coordinates.
  const box = await on.boundingBox()
  if (!box) throw new Error('nothing to pull')
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 10
  // A touchEnd carries no points because the finger has left the screen, so the position passed
  // with it is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] })
  await touch('touchStart', y)
  // Ten moves of 25 pixels end 250 below the start. The small steps let the page see a drag in
  // progress and not a single jump.
  for (let i = 1; i <= 10; i++) await touch('touchMove', y + i * 25)
  await touch('touchEnd', 0)
}

/**
 * An earlier toast may still be in the document while a new one appears, so the text narrows the
 * choice and the last match is taken.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).last()
/**
 * Ionic keeps the pages underneath in the document and marks them hidden; the last one not hidden
 * is the page on top.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

test.describe('checkout and orders', () => {
  test('the road of an order: shop, detail, buy now, address and coupon chosen, points on, WeChat Pay in the sandbox, shipped, received, deleted', async ({ page, makeMember, logIn, call, db, service, presetStorage }, testInfo) => {
    const member = await makeMember()
    await db.updateTable('members').set({ integral: 500 }).where('id', '=', member.id).execute()
    await addAddress(call, member, { name: '张默认', phone: '13812345678', ...shanghai, is_default: 1 })
    await addAddress(call, member, { name: '李另选', phone: '13912345678', ...shenzhen, address: '科技园1栋' })
    const now = Math.floor(Date.now() / 1000)
    const kind = await db.selectFrom('coupon_kinds').select('id').executeTakeFirstOrThrow()
    // 500 fen off from 5000 fen is the 满50减5 read at checkout. The times are in seconds, so the
    // coupon has a day left, and a null used_at leaves it unused.
    const coupon = await db
      .insertInto('member_coupons')
      .values({ member_id: member.id, kind_id: kind.id, title: '满减券', desc: '全场通用', amount_fen: 500, limit_fen: 5000, granted_at: now, expires_at: now + 86400, used_at: null, order_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Read before buying, since the later check compares against this number and not against a
    // fixed stock.
    const stockBefore = await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', 3).where('attr_ids', '=', '8').executeTakeFirstOrThrow()

    // Shop → product detail → buy now.
    await logIn(member)
    await page.goto('/pages/shop/shop')
    await page.getByText('家用血糖仪套装 G6').first().tap()
    await expect(page.getByText('选择 规格属性')).toBeVisible()
    await page.getByRole('button', { name: '立即购买' }).tap()
    // The detail page and this dialog both have a 立即购买 button, so the second tap is looked up
    // inside the dialog.
    const specs = page.getByRole('dialog', { name: '选择规格' })
    await specs.getByRole('button', { name: '仪器+50片' }).tap()
    await specs.getByRole('button', { name: '立即购买' }).tap()
    await expect(page.getByText('订单信息')).toBeVisible()
    // The member is new, so the first order found is the one just made by the taps.
    const made = await db.selectFrom('orders').select(['id', 'order_sn', 'goods_fen']).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    const orderId = made.id
    const order = made
    const total = Number(order.goods_fen) / 100

    // Checkout with the default address.
    await expect(page.getByText('张默认')).toBeVisible()
    await expect(page.getByText('可用1张')).toBeVisible()
    // Points: 500 points are worth 5 yuan, well below the total.
    await expect(page.getByText('共500积分可抵扣￥5')).toBeVisible()
    // Postage is ￥10 below ￥99 and nothing from there on. Goods for ￥89 come to ￥99; goods for
    // ￥129 stay at ￥129.
    const postage = total < 99 ? 10 : 0
    const amountShown = page.locator('.checkout-amount')
    // The checkout shows the sum without padding zeros, as String gives it: ￥129 and not ￥129.00.
    await expect(amountShown).toHaveText(`￥${String(total + postage)}`)

    // Another address from the chooser.
    await page.getByText('张默认').tap()
    await expect(page.getByText('李另选')).toBeVisible()
    await page.getByTestId('address-row').filter({ hasText: '李另选' }).locator('.address-text').tap()
    // The chooser shows this name as well, so the search is limited to the page on top to prove
    // that checkout took the address over.
    await expect(screen(page).getByText('李另选')).toBeVisible()
    await expect(screen(page).getByText('广东省深圳市南山区科技园1栋')).toBeVisible()

    // A coupon from the chooser.
    await page.getByRole('button', { name: /优惠券/ }).tap()
    await expect(page.getByText('满减券')).toBeVisible()
    await page.getByText('满减券').tap()
    await expect(page.getByText('已选满50减5')).toBeVisible()

    await page.getByRole('switch', { name: '积分抵扣' }).tap()
    // Added up in fen and divided once at the end. For goods of ￥129: 12900 + 0 - 500 for the
    // coupon - 500 for the points = 11900, which is ￥119.
    const amount = (100 * total + 100 * postage - 100 * 5 - 100 * 5) / 100
    await expect(amountShown).toHaveText(`￥${String(amount)}`)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('payorder.png') })

    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '微信支付' }).tap()
    // Confirms that the choice has registered before the sheet's own pay button is tapped.
    await expect(sheet.getByRole('button', { name: '微信支付' })).toHaveAttribute('aria-pressed', 'true')
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    const sandbox = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    // Unlike the checkout, the sandbox sheet shows two decimals: 119 appears as ￥119.00.
    await expect(sandbox.getByText(`￥${amount.toFixed(2)}`)).toBeVisible()
    await expect(sandbox.getByText(order.order_sn)).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('sandbox-sheet.png') })
    await sandbox.getByRole('button', { name: '确认支付' }).tap()
    await expect(toast(page, '支付成功')).toBeVisible()

    // Back on the product detail 1000 ms later; the order was paid once, with everything taken once.
    await expect(page.getByText('选择 规格属性')).toBeVisible()
    const paid = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // Status 2 is a paid order and pay_type 2 is WeChat. The rounding is needed because a yuan
    // amount times 100 can miss the whole number by a tiny fraction. The integral column holds the
    // points spent, not their worth in yuan.
    expect([paid.status, paid.pay_type, paid.pay_fen, paid.coupon_id, paid.integral, paid.address_name]).toEqual([2, 2, Math.round(amount * 100), coupon.id, 500, '李另选'])
    expect((await db.selectFrom('members').select('integral').where('id', '=', member.id).executeTakeFirstOrThrow()).integral).toBe(0)
    expect((await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', 3).where('attr_ids', '=', '8').executeTakeFirstOrThrow()).stock).toBe(Number(stockBefore.stock) - 1)

    // The order list opened on "待发货" (as Mine opens it) shows it, and again after a pull.
    await presetStorage({ type: 2 })
    await page.goto('/pages/order/order')
    await expect(page.getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true')
    // The tab numbers follow the order status: 2 waits for shipping, 3 for receipt, 4 is finished.
    // Rows are looked up inside their tab because the other tabs' pages may be in the document
    // too.
    const waiting = page.locator('[data-tab="2"]')
    await expect(waiting.getByTestId('order-row')).toHaveCount(1)
    // The pages slide over 2000 ms: pull once they stand still.
    await settle(page)
    await pullDown(page, waiting.getByTestId('order-row'))
    // This text appears only once the pull was recognised and the reload has ended, so it proves
    // the gesture as well as the answer.
    await expect(waiting.getByTestId('refresh-text')).toHaveText('已刷新')

    // The operator ships it.
    expect(operator(service, 'ship', order.order_sn, '顺丰速运', 'SF1234567890')).toContain('已发货')
    await page.getByRole('tab', { name: '待收货' }).tap()
    const shipped = page.locator('[data-tab="3"]').getByTestId('order-row')
    await expect(shipped).toHaveCount(1)
    await shipped.getByRole('button', { name: '查看物流' }).tap()
    const alert = page.locator('ion-alert')
    await expect(alert).toContainText('物流名称：顺丰速运')
    await expect(alert).toContainText('物流单号：SF1234567890')
    await alert.getByRole('button', { name: '确定' }).tap()
    // The alert has to be gone before going on: it would catch the next tap, and a second
    // ion-alert would make the plain selector ambiguous.
    await expect(alert).toHaveCount(0)

    await shipped.getByRole('button', { name: '确认收货' }).tap()
    await expect(toast(page, '确认收货成功')).toBeVisible()
    // Nobody taps this tab: confirming the receipt moves the list to it.
    await expect(page.getByRole('tab', { name: '已完成' })).toHaveAttribute('aria-selected', 'true')
    const finished = page.locator('[data-tab="4"]').getByTestId('order-row')
    await expect(finished).toHaveCount(1)
    expect((await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(4)

    // Delete it from the detail: the list's row at that position goes too.
    await finished.locator('.order-line').first().tap()
    await expect(page.getByText('收货时间')).toBeVisible()
    // Asked only after the receipt time is visible, because an absence check on a page still
    // loading would pass for the wrong reason.
    await expect(page.getByText('SF1234567890')).toHaveCount(0)
    await page.locator('.detail-action', { hasText: '删除订单' }).tap()
    await expect(page.locator('ion-alert')).toContainText('你确定要删除这条订单吗？')
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).tap()
    await expect(toast(page, '删除订单成功')).toBeVisible()
    await expect(page.getByRole('tab', { name: '已完成' })).toBeVisible()
    await expect(page.locator('[data-tab="4"]').getByTestId('order-row')).toHaveCount(0)
    // Deleting only marks the order as hidden; the row itself stays in the database.
    expect((await db.selectFrom('orders').select('hidden').where('id', '=', orderId).executeTakeFirstOrThrow()).hidden).toBe(1)
  })

  test('paying from the balance takes exactly the amount with one ledger row; a short balance is refused and changes nothing', async ({ page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    await addAddress(call, member, { name: '王余额', phone: '13712345678', ...shanghai, is_default: 1 })
    const short = await orderKit(call, member)
    const { goods_fen } = await db.selectFrom('orders').select('goods_fen').where('id', '=', short).executeTakeFirstOrThrow()
    // The amount due, in fen, by the same postage rule: 8900 becomes 9900, while 12900 stays as it
    // is.
    const payFen = Number(goods_fen) + (Number(goods_fen) < 9900 ? 1000 : 0)
    // One fen short is the tightest case that must be refused. The balance is written directly,
    // without a ledger row, so any row found later comes from a payment.
    await db.updateTable('members').set({ money_fen: payFen - 1 }).where('id', '=', member.id).execute()

    await logIn(member)
    await page.goto('/pages/order/order')
    await page.goto(`/pages/order/payorder?orderId=${short}`)
    await expect(page.getByText('王余额')).toBeVisible()
    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '余额支付' }).tap()
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await expect(toast(page, '余额不足')).toBeVisible()
    // The sheet stays open after the refusal, which lets the second attempt below use it with the
    // balance still chosen.
    await expect(sheet).toBeVisible()
    expect((await db.selectFrom('orders').select('status').where('id', '=', short).executeTakeFirstOrThrow()).status).toBe(1)
    // No ledger row may exist after a refusal, not even one that was later balanced out.
    expect(await db.selectFrom('money_ledger').select('id').where('member_id', '=', member.id).execute()).toEqual([])

    // The balance changes behind the open page, without a reload, so the second attempt succeeds
    // only if the balance is looked up anew. The extra 1234 fen is what must be left afterwards.
    await db.updateTable('members').set({ money_fen: payFen + 1234 }).where('id', '=', member.id).execute()
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await expect(toast(page, '支付成功')).toBeVisible()
    expect((await db.selectFrom('orders').select('status').where('id', '=', short).executeTakeFirstOrThrow()).status).toBe(2)
    const ledger = await db.selectFrom('money_ledger').select(['change_fen', 'balance_after_fen']).where('member_id', '=', member.id).execute()
    expect(ledger.map((r) => [Number(r.change_fen), Number(r.balance_after_fen)])).toEqual([[-payFen, 1234]])
  })

  test('an amount changed in transit is refused; fifty simultaneous payments pay once, with the coupon and the stock taken once', async ({ page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    await addAddress(call, member, { name: '赵篡改', phone: '13512345678', ...shanghai, is_default: 1 })
    // ￥100,000, so that no refusal in this test can come from a lack of money.
    await db.updateTable('members').set({ money_fen: 10_000_000 }).where('id', '=', member.id).execute()
    const orderId = await orderKit(call, member)
    await logIn(member)
    // The endpoint is called with a trailing space in its path, which arrives encoded as %20; the
    // pattern accepts both forms.
    await page.route(/\/Home\/market\/order_other(%20)?$/, async (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '')
      // Only the amount is replaced, after the page has worked out the right one; every other
      // field goes on as the page sent it.
      body.set('pay_money', '0.01')
      await route.continue({ postData: body.toString() })
    })
    await page.goto(`/pages/order/payorder?orderId=${orderId}`)
    await expect(page.getByText('赵篡改')).toBeVisible()
    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '余额支付' }).tap()
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await expect(toast(page, '支付金额有误，请重新进入订单页面')).toBeVisible()
    // The refused order must still be unpaid, also because the fifty payments below use the same
    // order.
    expect((await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(1)

    const now = Math.floor(Date.now() / 1000)
    const kind = await db.selectFrom('coupon_kinds').select('id').executeTakeFirstOrThrow()
    const coupon = await db
      .insertInto('member_coupons')
      .values({ member_id: member.id, kind_id: kind.id, title: '并发券', desc: '', amount_fen: 100, limit_fen: 0, granted_at: now, expires_at: now + 86400, used_at: null, order_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { goods_fen } = await db.selectFrom('orders').select('goods_fen').where('id', '=', orderId).executeTakeFirstOrThrow()
    // The coupon made above takes 100 fen off and has no minimum. Goods of 8900 fen give 8900 +
    // 1000 - 100 = 9800, sent as 98 yuan.
    const payFen = Number(goods_fen) + (Number(goods_fen) < 9900 ? 1000 : 0) - 100
    const stock = async () => Number((await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', 3).where('attr_ids', '=', '8').executeTakeFirstOrThrow()).stock)
    const before = await stock()
    // All fifty calls send exactly these fields, with pay 3 for the wallet. They don't pass
    // through the page, so the rewriting above doesn't touch their amount.
    const fields = { token: member.token, order_id: orderId, pay: 3, pay_money: payFen / 100, coupon_id: coupon.id, integral: 0, post_fee: Number(goods_fen) < 9900 ? 10 : 0, address_id: (await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()).id }
    // All the requests are started before the first answer is awaited, so they overlap at the
    // service instead of queuing in the test.
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('market/order_other ', fields)))
    // Exactly one success: none would mean the payments blocked each other, and two would mean the
    // order was paid twice.
    expect(answers.filter((a) => a.msg === '成功')).toHaveLength(1)
    expect(await stock()).toBe(before - 1)
    expect((await db.selectFrom('member_coupons').select('order_id').where('id', '=', coupon.id).executeTakeFirstOrThrow()).order_id).toBe(orderId)
    expect(await db.selectFrom('money_ledger').select('change_fen').where('member_id', '=', member.id).execute()).toHaveLength(1)
  })

  test('a WeChat payment confirmed after the order was paid from the wallet is paid back, and the member is told', async ({ page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    await addAddress(call, member, { name: '周退款', phone: '13612345670', ...shanghai, is_default: 1 })
    const orderId = await orderKit(call, member)
    await db.updateTable('members').set({ money_fen: 100000 }).where('id', '=', member.id).execute()
    // The opening balance gets its matching ledger row here, so the ledger and the balance agree
    // before the payments begin.
    await db.insertInto('money_ledger').values({ member_id: member.id, change_fen: 100000, balance_after_fen: 100000, reason: '充值', ref: '', created_at: Math.floor(Date.now() / 1000) }).execute()
    const stock = async () => Number((await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', 3).where('attr_ids', '=', '8').executeTakeFirstOrThrow()).stock)
    const stockBefore = await stock()
    await logIn(member)
    await page.goto(`/pages/order/payorder?orderId=${orderId}`)
    const total = page.getByText(/^合计/)
    await expect(total).toBeVisible()
    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '微信支付' }).tap()
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    const sandbox = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect(sandbox).toBeVisible()
    // The unit is held for the waiting payment.
    expect(await stock()).toBe(stockBefore - 1)

    // Meanwhile the same order is paid from the wallet on another phone.
    const payment = await db.selectFrom('order_payments').select(['amount_fen', 'choices']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // The pending payment keeps the choices made at checkout. Taking postage and address from it
    // makes the wallet call ask for the same sum as the waiting WeChat payment; both values are in
    // fen and are divided by 100.
    const choices = JSON.parse(payment.choices) as { postFeeFen: number; address: { id: number } }
    const wallet = await call('market/order_other ', { token: member.token, order_id: orderId, pay: 3, pay_money: Number(payment.amount_fen) / 100, coupon_id: '', integral: 0, post_fee: choices.postFeeFen / 100, address_id: choices.address.id })
    expect(wallet.msg).toBe('成功')

    // The sandbox sheet has been open all along, so this confirmation arrives for an order that is
    // already paid.
    await sandbox.getByRole('button', { name: '确认支付' }).tap()
    await expect(toast(page, '订单已无法支付，款项已原路退回')).toBeVisible()
    // Checked after the refund message is up, so the page has already handled the outcome and a
    // success message would have had its chance to appear.
    await expect(toast(page, '支付成功')).toHaveCount(0)
    const order = await db.selectFrom('orders').select(['status', 'pay_type']).where('id', '=', orderId).executeTakeFirstOrThrow()
    // The wallet payment (3) stays on record; the late WeChat confirmation must not overwrite it.
    expect(order).toEqual({ status: 2, pay_type: 3 })
    // Still one unit less and not two: the unit held for the waiting payment and the one sold
    // through the wallet are counted once.
    expect(await stock()).toBe(stockBefore - 1)
    const refunds = await db.selectFrom('refunds').select(['amount_fen', 'status']).where('member_id', '=', member.id).execute()
    // A single refund for the full WeChat amount; a second row or a partial sum would fail the
    // comparison.
    expect(refunds).toEqual([{ amount_fen: Number(payment.amount_fen), status: 1 }])
    const told = await db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', member.id).where('title', '=', '退款通知').executeTakeFirstOrThrow()
    expect(told.content).toContain('已原路退回')
  })

  test('a package paid by Alipay in the sandbox replaces its checkout by my service packages', async ({ page, makeMember, logIn, call }, testInfo) => {
    const member = await makeMember()
    await addAddress(call, member, { name: '钱服务', phone: '13612345678', ...shanghai, is_default: 1 })
    const answer = await call<{ order_id: number }>('market/order', { token: member.token, cate: 2, goods_id: 40, attr: '35', num: 1, bag: 1 })
    expect(answer.msg).toBe('成功')
    await logIn(member)
    await page.goto('/pages/mine/myfwb')
    // The empty list is the starting point: the package seen at the end can then only come from
    // this payment.
    await expect(page.getByText('暂无数据')).toBeVisible()
    await page.goto(`/pages/order/fwbpayorder?orderId=${answer.data.order_id}`)
    await expect(page.getByText('会员礼包不参与积分兑换')).toBeVisible()
    await expect(page.getByText('优惠券')).toHaveCount(0)
    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '支付宝支付' }).tap()
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    const sandbox = page.getByRole('dialog', { name: '支付宝支付（沙箱）' })
    // Cancelling first shows that the order can still be paid afterwards.
    await sandbox.getByRole('button', { name: '取消支付' }).tap()
    await expect(toast(page, '取消支付')).toBeVisible()
    await expect(sheet).toHaveCount(0)
    await page.getByRole('button', { name: '立即支付' }).tap()
    // Alipay isn't tapped again, so the choice has to survive the cancelled attempt. The sheet and
    // sandbox locators can be reused because they are resolved afresh at each use.
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await sandbox.getByRole('button', { name: '确认支付' }).tap()
    await expect(toast(page, '支付成功')).toBeVisible()
    await expect(page.getByText('高血压健康管理包（年度）')).toBeVisible()
    await expect(page.getByText('已开通')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('myfwb.png') })
  })
})

test.describe('addresses and coupons', () => {
  test('the address editor checks its fields, the region picker resets its columns, a second default clears the first', async ({ page, makeMember, logIn, call, db }, testInfo) => {
    const member = await makeMember()
    await addAddress(call, member, { name: '原默认', phone: '13812345678', ...shanghai, is_default: 1 })
    await logIn(member)
    await page.goto('/pages/address/address')
    await expect(page.getByText('取消默认地址')).toBeVisible()
    await page.getByRole('button', { name: '新增地址' }).tap()
    await expect(page.getByText('新增收货地址')).toBeVisible()
    await page.getByLabel('收货人姓名').fill('孙新增')
    // The editor's checks are met one at a time, in the order phone, region, street. Each save
    // gets one step further because just the field complained about was filled in between.
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page, '请输入正确的手机号码')).toBeVisible()
    // The first two numbers have the full eleven digits and are refused for how they begin; the
    // third begins well but has only ten.
    for (const phone of ['16912345678', '19912345678', '1381234567']) {
      await page.getByLabel('手机号码').fill(phone)
      await page.getByRole('button', { name: '保存' }).tap()
      await expect(toast(page, '请输入正确的手机号码')).toBeVisible()
    }
    await page.getByLabel('手机号码').fill('13812345679')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page, '请在选择城市')).toBeVisible()

    // The picker: a district, then another province resets city and district to their first entries.
    await page.getByRole('button', { name: '所在区' }).tap()
    const picker = page.getByRole('dialog', { name: '选择所在地区' })
    // Columns are numbered from the left: 0 is the province, 1 the city, 2 the district.
    const column = (n: number) => picker.locator(`ion-picker-column[data-column="${String(n)}"]`)
    await column(2).locator('ion-picker-column-option', { hasText: '朝阳区' }).click()
    // A column's value is the position in its list, counted from 0. Moving the district to 2 first
    // is what makes the later return to 0 a real proof of the reset.
    await expect(column(2)).toHaveJSProperty('value', 2)
    await column(0).locator('ion-picker-column-option', { hasText: '广东省' }).click()
    await expect(column(1).locator('ion-picker-column-option').first()).toHaveText('广州市')
    await expect(column(1)).toHaveJSProperty('value', 0)
    await expect(column(2)).toHaveJSProperty('value', 0)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('picker.png') })
    await picker.getByRole('button', { name: '确定' }).tap()
    // The pattern leaves the district open, so the test doesn't depend on which one is first in
    // the list.
    await expect(page.getByText(/^广东省广州市.+区$/)).toBeVisible()
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page, '请填写门牌号信息')).toBeVisible()
    await page.getByLabel('详细地址').fill('天河路1号')
    await page.getByRole('switch', { name: '设为默认' }).tap()
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page, '地址添加成功')).toBeVisible()

    // Back on the list, reloaded: the new address is the one default.
    await expect(page.getByText('孙新增')).toBeVisible()
    const rows = page.getByTestId('address-row')
    // The button names what a tap would do, so the default address is the one that offers 取消默认地址
    // and the others offer 设置为默认地址.
    await expect(rows.filter({ hasText: '孙新增' }).getByText('取消默认地址')).toBeVisible()
    await expect(rows.filter({ hasText: '原默认' }).getByText('设置为默认地址')).toBeVisible()
    // Sorted by id so that the older address comes first. In the table 1 marks the default and 2
    // the rest, and 440100 is the 广州市 the picker fell back to.
    const stored = await db.selectFrom('addresses').select(['name', 'is_default', 'province_id', 'city_id']).where('member_id', '=', member.id).orderBy('id').execute()
    expect(stored).toEqual([
      { name: '原默认', is_default: 2, province_id: 310000, city_id: 310100 },
      { name: '孙新增', is_default: 1, province_id: 440000, city_id: 440100 },
    ])

    // Setting the first as default again clears the mark of the other at once.
    await rows.filter({ hasText: '原默认' }).getByRole('button', { name: '设置为默认地址' }).tap()
    await expect(rows.filter({ hasText: '孙新增' }).getByText('设置为默认地址')).toBeVisible()
    await expect(rows.filter({ hasText: '原默认' }).getByText('取消默认地址')).toBeVisible()

    // Delete asks first.
    await rows.filter({ hasText: '孙新增' }).getByRole('button', { name: '删除' }).tap()
    await expect(page.locator('ion-alert')).toContainText('你确定要删除此条地址吗？')
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).tap()
    await expect(toast(page, '删除成功')).toBeVisible()
    // Counts the rows still on the page, so the deleted one must have gone without a reload.
    await expect(rows).toHaveCount(1)
  })

  test('my coupons ask cate 1, 2 and 3 per tab, once each, and count the unused ones', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    const now = Math.floor(Date.now() / 1000)
    const kind = await db.selectFrom('coupon_kinds').select('id').executeTakeFirstOrThrow()
    const coupon = (title: string, expires: number, used: number | null) => ({ member_id: member.id, kind_id: kind.id, title, desc: '全场通用', amount_fen: 1000, limit_fen: 9900, granted_at: now - 10, expires_at: expires, used_at: used, order_id: null })
    // Two coupons are open, one is used although its time isn't up, and one ran out a second ago.
    // Only the first two may count, hence the 2 in the tab's label.
    await db.insertInto('member_coupons').values([coupon('未用甲', now + 86400, null), coupon('未用乙', now + 86400, null), coupon('已用丙', now + 86400, now), coupon('过期丁', now - 1, null)]).execute()
    const asked: string[] = []
    // Registered before the page is opened, or the first tab's request would be missed.
    page.on('request', (request) => {
      if (request.url().endsWith('/market/my_coupon')) asked.push(new URLSearchParams(request.postData() ?? '').get('cate') ?? '')
    })
    await logIn(member)
    await page.goto('/pages/coupons/index')
    await expect(page.getByRole('tab', { name: '未使用(2)' })).toBeVisible()
    await expect(page.getByText('未用甲')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('coupons.png') })
    await page.getByRole('tab', { name: '已过期' }).tap()
    await expect(page.getByText('过期丁')).toBeVisible()
    await page.getByRole('tab', { name: '已使用' }).tap()
    await expect(page.getByText('已用丙')).toBeVisible()
    // Going back to a tab already loaded must not ask again; a repeated request would add a fourth
    // entry to the list below.
    await page.getByRole('tab', { name: '未使用(2)' }).tap()
    await expect(page.getByRole('tab', { name: '未使用(2)' })).toHaveAttribute('aria-selected', 'true')
    // The order follows the taps: unused (1) on opening, then expired (3), then used (2).
    expect(asked).toEqual(['1', '3', '2'])
  })
})
