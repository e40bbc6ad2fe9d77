/*
 * Works the console's goods and coupon forms and then reads the outcome on the member's phone
 * pages, both served by the same service. Each test opens a console window with openConsole, has
 * one bad value refused before the good one is saved, then logs the member in on the `page`
 * fixture. Orders are placed through `call` without the phone's screens, and the database is read
 * for what the screens don't tell, such as order amounts and audit entries. The tables hold fen
 * and the screens show yuan, so 29900 in `price_fen` is 299.00 in a row.
 */
import { openConsole } from '../console.ts'
import { test, expect } from '../fixtures.ts'

// The console's 商品 work in a desktop window of its own, and what the member then sees on the phone.

test.describe('operators’ console: 商品', () => {
  test('a new price set in the console is the price of the shop’s list and detail; an order made before keeps its own', async ({ browser, service, page, makeMember, logIn, call, db }) => {
    // The pattern matches by the beginning of the name. The full name is kept because the console
    // row, the saved message and the shop list are all found by it below.
    const goods = await db.selectFrom('goods').select(['id', 'goods_name']).where('goods_name', 'like', '臂式电子血压计%').executeTakeFirstOrThrow()
    const skus = await db.selectFrom('goods_skus').select(['attr_ids', 'price_fen']).where('goods_id', '=', goods.id).orderBy('price_fen').execute()
    const cheapest = skus[0]
    // Pins the starting price, since the later figures (299.00 in the row, 29900 on the order,
    // 299.00 in the audit entry) all rest on it.
    expect(cheapest.price_fen).toBe(29900)
    const member = await makeMember()
    // Placed before the console touches the price; its id is needed at the end to read back what
    // the order kept.
    const before = await call<{ order_id: number }>('market/order', { token: member.token, cate: 2, bag: 2, goods_id: goods.id, attr: cheapest.attr_ids, num: 1 })
    expect(before.msg).toBe('成功')

    const clerk = await openConsole(browser, service, '商品')
    await clerk.page.getByRole('menuitem', { name: '商品', exact: true }).click()
    await clerk.page.getByPlaceholder('商品名称').fill('臂式电子血压计')
    await clerk.page.getByRole('button', { name: '搜索' }).click()
    const row = clerk.page.getByRole('row', { name: new RegExp(goods.goods_name) })
    await expect(row).toContainText('299.00 起')
    await row.getByRole('button', { name: '编辑' }).click()
    const drawer = clerk.page.getByRole('dialog')
    await drawer.getByRole('tab', { name: '价格与库存' }).click()
    // Anchored at both ends, with the cuff's size range left to the wildcard, so the parentheses
    // in the label need no escaping.
    const price = drawer.getByLabel(/^标准款 标准袖带.* 售价$/)
    // A price with three decimals is refused and nothing changes.
    await price.fill('279.999')
    await drawer.getByRole('button', { name: '保存价格与库存' }).click()
    await expect(clerk.page.getByText('“标准款 标准袖带(22-32cm)”的售价最多保留两位小数')).toBeVisible()
    // Read once the refusal is on the screen. Reading straight after the click could find the old
    // price simply because the save had not been handled yet.
    expect((await db.selectFrom('goods').select('price_fen').where('id', '=', goods.id).executeTakeFirstOrThrow()).price_fen).toBe(29900)
    await price.fill('279.50')
    await drawer.getByRole('button', { name: '保存价格与库存' }).click()
    await expect(clerk.page.getByText(`已保存“${goods.goods_name}”的价格与库存`)).toBeVisible()
    // The row shows the lowest price with 起. The cheapest SKU went down, so it is still the lowest
    // and the row follows it to 279.50.
    await expect(row).toContainText('279.50 起')

    await logIn(member)
    await page.goto('/pages/shop/shop')
    const listed = page.locator('[data-category="1"]').getByRole('button', { name: new RegExp(goods.goods_name) })
    // The match is on part of the text, so 279.5 fits whether or not the phone writes the last
    // zero.
    await expect(listed).toContainText('￥279.5')
    await listed.tap()
    await expect(page.locator('.goods-prices')).toContainText('￥279.5')
    // The order made before the change is still at its price.
    const order = await db.selectFrom('orders').select('goods_fen').where('id', '=', before.data.order_id).executeTakeFirstOrThrow()
    expect(order.goods_fen).toBe(29900)

    const audit = await db.selectFrom('audit_log').select(['action', 'before', 'after']).where('operator_name', '=', clerk.name).where('target', '=', `商品 #${String(goods.id)}`).execute()
    // The whole list is compared, so a second entry would fail the test: the refused 279.999 must
    // have left none. `before` and `after` are JSON lists whose first item carries the price in
    // yuan as text.
    expect(audit.map((a) => [a.action, JSON.parse(a.before!)[0].priceYuan, JSON.parse(a.after!)[0].priceYuan])).toEqual([['修改价格库存', '299.00', '279.50']])
    await clerk.page.context().close()
  })

  test('a coupon made and granted in the console is in the member’s coupons and offered on an order that reaches it; stopped, it is granted no more', async ({ browser, service, page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    const clerk = await openConsole(browser, service, '商品')
    await clerk.page.getByRole('menuitem', { name: '优惠券' }).click()
    await clerk.page.getByRole('button', { name: '添加优惠券' }).click()
    const dialog = clerk.page.getByRole('dialog', { name: '添加优惠券' })
    await dialog.getByLabel('名称').fill('冬季满200减25')
    await dialog.getByLabel('说明').fill('血压血糖类商品可用')
    // A negative amount first. The dialog stays open with its other fields filled, so only the
    // amount is entered again before the second save.
    await dialog.getByLabel('优惠金额').fill('-25')
    await dialog.getByLabel('使用门槛').fill('200')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(clerk.page.getByText('优惠金额不能为负数')).toBeVisible()
    await dialog.getByLabel('优惠金额').fill('25')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(clerk.page.getByText('已添加优惠券“冬季满200减25”')).toBeVisible()

    const row = clerk.page.getByRole('row', { name: /冬季满200减25/ })
    await expect(row).toContainText('满200.00 减25.00')
    await row.getByRole('button', { name: '发放' }).click()
    const grant = clerk.page.getByRole('dialog', { name: '发放：冬季满200减25' })
    await grant.getByLabel('会员手机号').fill(member.phone)
    await grant.getByRole('button', { name: '发放一张' }).click()
    await expect(clerk.page.getByText(`已向会员 #${String(member.id)} 发放“冬季满200减25”`)).toBeVisible()
    // Granted so far against the limit: one coupon is out, and no limit was entered in the dialog.
    await expect(row).toContainText('1 / 不限')

    await logIn(member)
    await page.goto('/pages/coupons/index')
    // The count of 1 also shows that this new member held no other unused coupon.
    await expect(page.getByRole('tab', { name: '未使用(1)' })).toBeVisible()
    const card = page.locator('.coupon').filter({ hasText: '冬季满200减25' })
    await expect(card).toContainText('￥25')
    await expect(card).toContainText('血压血糖类商品可用')
    // An order of 299 yuan reaches the threshold: checkout offers the coupon.
    const meter = await db.selectFrom('goods').innerJoin('goods_skus', 'goods_skus.goods_id', 'goods.id').select(['goods.id', 'goods_skus.attr_ids']).where('goods.goods_name', 'like', '臂式电子血压计%').orderBy('goods_skus.price_fen').executeTakeFirstOrThrow()
    // One piece of the cheapest SKU. The threshold of 200 is reached at 299.00 and would be at
    // 279.50 too, so the price set in the test above makes no difference here.
    const made = await call<{ order_id: number }>('market/order', { token: member.token, cate: 2, bag: 2, goods_id: meter.id, attr: meter.attr_ids, num: 1 })
    const summary = await call<{ coupon: { title: string; coupon_amount: number }[] }>('market/pay_index ', { token: member.token, order_id: made.data.order_id })
    // Looks for one pair among whatever is offered, so other coupons may stand beside it. The
    // amount comes as a number in yuan, 25, not as fen.
    expect(summary.data.coupon.map((c) => [c.title, c.coupon_amount])).toContainEqual(['冬季满200减25', 25])

    await row.getByRole('button', { name: '停止' }).click()
    // The row's button opens a confirmation whose own button carries the dialog's title, so the
    // second click is looked up inside the dialog.
    await clerk.page.getByRole('dialog', { name: '停止发放' }).getByRole('button', { name: '停止发放' }).click()
    await expect(row).toContainText('已停止发放')
    await expect(row.getByRole('button', { name: '发放' })).toBeDisabled()
    await clerk.page.context().close()
  })
})
