/*
 * Pays an order through the service, cancels it in the console and follows the money back, once to
 * the wallet and once to WeChat Pay. paidOrder builds the goods and the order in the database and
 * pays through `call`; cancelFromConsole then finds that order by its number and cancels it. The
 * wallet test checks the balance, the stock and the member's message, while the WeChat Pay test
 * goes on to the daily report and takes one entry out of the sandbox's ledger to make the books
 * differ. The order of steps matters: an order must be paid before it is cancelled, and the report
 * must agree before it is made to disagree.
 */
import type { Page } from '@playwright/test'
import type { Envelope } from '@quenlo/contract'
import type { Db } from '../../server/src/db/index.ts'
import { changeMoney } from '../../server/src/domain/money.ts'
import { openConsole } from '../console.ts'
import { test, expect, type TestMember } from '../fixtures.ts'

// Money in the operators' console: a paid order cancelled with its refund, and
// the day's payments against the payment provider's books. The member pays as
// the app does, through the service's checkout and the sandbox's payment sheet.

const WECHAT = 2
/**
 * The one way of paying here that is settled by the checkout call itself, with no sandbox step
 * after it.
 */
const WALLET = 3

/**
 * The fixtures paidOrder works with, handed over by the test because a plain function has no
 * fixtures of its own. `D` is the type the caller expects in the envelope's data.
 */
interface Arrange {
  db: Db
  call: <D = unknown>(path: string, fields?: Record<string, string | number>) => Promise<Envelope<D>>
}

/** A goods item of `priceFen` (at or above the free-delivery threshold), ordered once by the member and paid by `pay`. */
async function paidOrder({ db, call }: Arrange, member: TestMember, priceFen: number, pay: number): Promise<{ orderSn: string; goodsId: number }> {
  // The tables keep time in whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000)
  const category = await db.selectFrom('shop_categories').select('id').where('is_package', '=', 0).executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('goods')
    .values({ cate_id: category.id, goods_name: '电子血压计', goods_image: 'g.png', face_image: 'g.png', images: '[]', attr_value: '', price_fen: priceFen, desc: '', send_address: '上海', brand_name: '', detail: '', explain: '', sale_amount: 0, on_sale: 1, sort: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The wallet test expects this 5 again after the cancellation, so the two figures must change
  // together.
  await db.insertInto('goods_skus').values({ goods_id: goods.id, attr_ids: '', price_fen: priceFen, stock: 5 }).execute()
  // The letter and the clock's milliseconds make a number that the console's rows and dialogs can
  // be searched by.
  const orderSn = `M${String(Date.now())}`
  // Goes in unpaid, with status 1, so that the payment itself runs through the service's checkout
  // and not through this insert.
  const order = await db.insertInto('orders').values({ member_id: member.id, order_sn: orderSn, bag: 2, status: 1, goods_fen: priceFen, created_at: now, request_key: null, cancelled_at: null }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('order_lines').values({ order_id: order.id, goods_id: goods.id, num: 1, image: 'g.png', goods_name: '电子血压计', spec_ids: '', spec_text: '', price_fen: priceFen, sale_price_fen: priceFen }).execute()
  const address = await call('market/my_address_add', { token: member.token, id: '', name: '周收货', phone: '13912345678', province_id: 310000, city_id: 310100, area_id: 310115, address: '世纪大道1号', is_default: 1 })
  expect(address.msg).toBe('成功')
  // The id is read from the table by member. The member must be new to the test, or an older
  // address could be picked.
  const addressId = (await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()).id
  // The checkout takes yuan, so 12800 fen goes in as 128. With no coupon, points or postage the
  // sum to pay is the full goods price.
  const paying = await call<{ trade_no?: string }>('market/order_other ', { token: member.token, order_id: order.id, pay, pay_money: priceFen / 100, coupon_id: '', integral: 0, post_fee: 0, address_id: addressId })
  expect(paying.msg).toBe('成功')
  // Any way but the wallet answers with a trade number, and the order counts as paid after the
  // sandbox reports result 1 for it. Without this step a WeChat Pay order would stay unpaid.
  if (pay !== WALLET) expect((await call('pay/sandbox', { token: member.token, trade_no: paying.data.trade_no ?? '', result: 1 })).data).toEqual({ paid: 1 })
  return { orderSn, goodsId: goods.id }
}

/** Cancels the order from the 待发货 list with a reason; answers the dialog's explanation. */
async function cancelFromConsole(page: Page, orderSn: string, reason: string): Promise<string> {
  await page.getByRole('menuitem', { name: '订单', exact: true }).click()
  const row = page.getByRole('row', { name: new RegExp(orderSn) })
  await row.getByRole('button', { name: '取消' }).click()
  const dialog = page.getByRole('dialog', { name: `取消订单 ${orderSn}` })
  // Read before confirming, while the dialog is still open. textContent can be null by its type,
  // which becomes an empty text.
  const explained = (await dialog.locator('p').textContent()) ?? ''
  await dialog.getByRole('textbox').fill(reason)
  await dialog.getByRole('button', { name: '确认取消' }).click()
  // The order leaving the list shows that the cancellation has gone through; callers look for its
  // results only after this.
  await expect(row).toHaveCount(0)
  return explained
}

test.describe('money in the operators’ console', () => {
  test('订单: a paid order is cancelled and the member sees the money back in the wallet and the reason in 订单消息', async ({ browser, service, page, makeMember, logIn, db, call }) => {
    const member = await makeMember()
    // 200.00 in the wallet covers the order of 128.00, which leaves 72.00 until the refund.
    await changeMoney(db, member.id, 20000, '充值')
    const { orderSn, goodsId } = await paidOrder({ db, call }, member, 12800, WALLET)

    const clerk = await openConsole(browser, service, '订单')
    expect(await cancelFromConsole(clerk.page, orderSn, '商品缺货，已电话告知会员')).toContain('已支付的 ￥128.00 原路退回')
    await expect(clerk.page.getByText(`订单 ${orderSn} 已取消，￥128.00已退回会员余额`)).toBeVisible()
    await clerk.page.getByRole('tab', { name: '已取消' }).click()
    await expect(clerk.page.getByRole('row', { name: new RegExp(orderSn) })).toBeVisible()

    await logIn(member)
    await page.goto('/pages/user/balance')
    // Ionic keeps earlier pages in the document and hides them, so the search is held to the last
    // page that is not hidden.
    const wallet = page.locator('.ion-page:not(.ion-page-hidden)').last()
    // 200.00 − 128.00 + 128.00. The exact match keeps a longer text that contains these digits
    // from passing.
    await expect(wallet.getByText('200.00', { exact: true })).toBeVisible()
    // The ledger runs from the newest entry, so the refund stands first, above the payment and the
    // top-up.
    await expect(wallet.locator('.ledger-row').first()).toContainText('订单退款')
    await expect(wallet.locator('.ledger-row').first()).toContainText('+128.00')
    await page.goto('/pages/homemsg/index')
    await expect(page.locator('.msg-row', { hasText: '订单消息' })).toContainText('订单已取消')
    const message = await db.selectFrom('messages').select('content').where('member_id', '=', member.id).where('title', '=', '订单已取消').executeTakeFirstOrThrow()
    expect(message.content).toBe(`您的订单${orderSn}已由客服取消，原因：商品缺货，已电话告知会员。已支付的￥128.00已退回您的余额。`)
    // The cancelled piece is back on the shelf: the SKU has its first stock of 5 again.
    expect(Number((await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock)).toBe(5)
    await clerk.page.context().close()
  })

  test('财务: a WeChat Pay order cancelled with its refund; the daily report shows the day’s figures beside the provider’s and a trade the books disagree on', async ({ browser, service, page, makeMember, logIn, db, call }) => {
    const member = await makeMember()
    const { orderSn } = await paidOrder({ db, call }, member, 9900, WECHAT)

    // Two roles in one operator, because the cancellation is done under 订单 and the report is read
    // under 财务.
    const cashier = await openConsole(browser, service, '订单,财务')
    await cancelFromConsole(cashier.page, orderSn, '会员来电取消')
    await expect(cashier.page.getByText(`订单 ${orderSn} 已取消，￥99.00已原路退回微信支付`)).toBeVisible()

    await cashier.page.getByRole('menuitem', { name: '对账日报' }).click()
    // The anchor matters once the books differ: the row of a disputed trade also contains 微信支付,
    // but it begins with the trade number.
    const wechat = cashier.page.getByRole('row', { name: /^微信支付/ })
    // This file's service took no other outside payment: the day holds this one, collected and paid back.
    await expect(wechat).toContainText('99.00（1笔）99.00（1笔）99.0099.00一致')
    await expect(cashier.page.getByText('账目一致：没有不一致的交易')).toBeVisible()

    // The provider's books lose the refund: the report says which trade and by how much.
    const payment = await db.selectFrom('order_payments').select('trade_no').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // Only the refund entry goes; the payment stays in the provider's ledger, so exactly one side
    // of the trade is in dispute.
    await db.deleteFrom('sandbox_ledger').where('trade_no', '=', payment.trade_no).where('kind', '=', 'refund').execute()
    // The figures on the screen were loaded before the delete, so the report has to be fetched
    // again.
    await cashier.page.getByRole('button', { name: '刷新' }).click()
    // 不一致 contains 一致, so the longer word is the one that tells the two states apart.
    await expect(wechat).toContainText('不一致')
    await expect(wechat.locator('.el-tag')).toHaveClass(/el-tag--danger/)
    // Again the cells run together: trade number, way of payment, kind, our sum, and 无记录 where the
    // provider's sum would be.
    await expect(cashier.page.getByRole('row', { name: new RegExp(payment.trade_no) })).toContainText(`${payment.trade_no}微信支付退款99.00无记录`)

    await logIn(member)
    await page.goto('/pages/homemsg/index')
    await expect(page.locator('.msg-row', { hasText: '订单消息' })).toContainText('订单已取消')
    const message = await db.selectFrom('messages').select('content').where('member_id', '=', member.id).where('title', '=', '订单已取消').executeTakeFirstOrThrow()
    // Unlike the wallet's message, which says the money is already back, this one says it is on
    // its way and how long it may take.
    expect(message.content).toContain('已支付的￥99.00将原路退回微信支付，预计1-3个工作日到账')
    await cashier.page.context().close()
  })
})
