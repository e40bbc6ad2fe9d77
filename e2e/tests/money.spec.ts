/*
 * Follows one product through a whole purchase and checks on each screen both the exact amount and
 * that no figure has stray decimals. The price is chosen so that the discount does not come out in
 * whole fen, and the same member, cart and order are carried from step to step, so each step needs
 * the one before. The database keeps fen while the screens show yuan, so the two are compared at
 * the payment.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'

/**
 * Screens left behind may stay in the page but are marked hidden; of those not hidden, the last
 * one is taken.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** Every figure with more than two decimals on the screen shown now (float noise like 128.54000000000002). */
async function noisyFigures(page: Page): Promise<string[]> {
  const text = await screen(page).innerText()
  // Three or more decimals count as noise: 128.54000000000002 is caught, 42.85 is not. With no
  // match the answer is an empty list.
  return text.match(/\d+\.\d{3,}/g) ?? []
}

test.describe('money shown', () => {
  // 47.61 at the 高级会员 factor 0.9 is 42.849, charged 42.85; three of them less one fen of points
  // summed in yuan come out 128.54000000000002.
  test('shop, detail, cart, checkout, order and wallet show every amount with at most two decimals', async ({ page, makeMember, logIn, call, db }) => {
    const member = await makeMember()
    // Level 2 brings the member price, the single point is worth one fen at checkout, and 20000
    // fen is a wallet of 200 yuan.
    await db.updateTable('members').set({ level: 2, integral: 1, money_fen: 20000 }).where('id', '=', member.id).execute()
    // The default address is in place before the checkout is reached.
    const answer = await call('market/my_address_add', { token: member.token, id: '', name: '钱默认', phone: '13812345678', province_id: 310000, city_id: 310100, area_id: 310115, address: '世纪大道1号', is_default: 1 })
    expect(answer.msg).toBe('成功')
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({
        cate_id: 1, goods_name: '分毫测试护腕', goods_image: 'uploads/home/goods/goods-09-a.svg', face_image: 'uploads/home/goods/goods-09-a.svg',
        images: JSON.stringify(['uploads/home/goods/goods-09-a.svg']), attr_value: '盒装', price_fen: 4761, desc: '测试用商品', send_address: '上海',
        brand_name: '测试', detail: '<p>详情</p>', explain: '<p>说明</p>', sale_amount: 0, on_sale: 1, sort: 0, created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The price is given both on the product and on its one stock row, at the same 4761 fen.
    await db.insertInto('goods_skus').values({ goods_id: goodsId, attr_ids: '', price_fen: 4761, stock: 50 }).execute()
    expect((await call('market/buyCar_add', { goods_id: goodsId, attr_id: '', num: 3, token: member.token })).code).toBe(200)
    await logIn(member)

    // The shop's row and the product detail: the member price as it is charged.
    await page.goto('/pages/shop/shop')
    const row = page.locator('[data-category="1"]').getByRole('button', { name: /分毫测试护腕/ })
    await expect(row).toContainText('会员价￥42.85')
    await expect(row).toContainText('原价￥47.61')
    // Asked only after the amounts are seen, because a screen still empty has no noisy figures
    // either.
    expect(await noisyFigures(page)).toEqual([])
    await row.tap()
    await expect(screen(page).getByText('￥42.85')).toBeVisible()
    expect(await noisyFigures(page)).toEqual([])

    // The cart and its total.
    await page.goto('/pages/cart/cart')
    await page.getByRole('checkbox', { name: '全选' }).tap()
    // The total is three times the price already rounded: 3 × 42.85 = 128.55.
    await expect(page.getByTestId('cart-total')).toHaveText('¥128.55')
    expect(await noisyFigures(page)).toEqual([])

    // Checkout, with one point (one fen) spent.
    await page.getByRole('button', { name: '去结算' }).tap()
    await expect(page).toHaveURL(/\/pages\/order\/payorder\?orderId=\d+$/)
    await expect(screen(page).getByText('共1积分可抵扣￥0.01')).toBeVisible()
    const amount = screen(page).locator('.checkout-amount')
    // The full amount first: the point is not spent until the switch is tapped, which then takes
    // off 0.01.
    await expect(amount).toHaveText('￥128.55')
    await page.getByRole('switch', { name: '积分抵扣' }).tap()
    await expect(amount).toHaveText('￥128.54')
    expect(await noisyFigures(page)).toEqual([])
    await page.getByRole('button', { name: '立即支付' }).tap()
    const sheet = page.getByRole('dialog', { name: '支付方式' })
    await sheet.getByRole('button', { name: '余额支付' }).tap()
    // The button has the same name as the one on the checkout screen, so it is looked up inside
    // the sheet.
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await expect(page.locator('ion-toast').filter({ hasText: '支付成功' }).last()).toBeVisible()
    const order = await db.selectFrom('orders').select(['id', 'status', 'pay_fen']).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // In fen: 3 × 4285 = 12855, less 1 for the point, is 12854.
    expect([order.status, order.pay_fen]).toEqual([2, 12854])

    // The paid order's detail.
    await page.goto(`/pages/order/orderinfo?orderId=${String(order.id)}&status=2`)
    await expect(screen(page).getByText('共1积分已抵扣￥0.01')).toBeVisible()
    await expect(screen(page).getByText('￥42.85')).toBeVisible()
    expect(await noisyFigures(page)).toEqual([])

    // The wallet: 200 less what was paid.
    await page.goto('/pages/user/balance')
    // 200.00 − 128.54 = 71.46; the payment also stands in the list as a negative entry.
    await expect(screen(page).getByText('71.46')).toBeVisible()
    await expect(screen(page).getByText('-128.54')).toBeVisible()
    expect(await noisyFigures(page)).toEqual([])
  })
})
