/*
 * Walks two journeys in a real browser, a shop purchase paid from the wallet and a wallet
 * recharge, once for each look, and measures controls and texts on the way. A look supplies the
 * limits; the helpers built from it check a control just before tapping it and check the texts of
 * the screen currently open. Size checks are soft, so one run can gather several undersized items,
 * while checks on the flow itself are hard and stop the test. The steps depend on each other: what
 * is picked in the shop decides the price, the stock and the ledger compared with the database at
 * the end.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'
import { auditPage } from '../audit.ts'

/**
 * The road of a purchase at 390×844, from the shop tab to the paid order's detail,
 * in elder mode and in the standard look: every control the member taps is at least
 * the look's touch size and holds no text under its smallest size, and no text of a
 * screen on the road is under that size.
 */
test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } })

/**
 * The limits are inclusive CSS pixels: a 120×44 button passes with a target of 44 and fails with
 * 60, on its height alone.
 */
interface Look {
  name: string
  elder: boolean
  /** Least width and height of a control, px. */
  target: number
  /** Least font size of a text, px. */
  text: number
}

/**
 * The sweep in elder-sweep.spec.ts holds its own table with these same numbers, so a changed limit
 * has to be changed in both places.
 */
const looks: Look[] = [
  { name: 'elder mode', elder: true, target: 60, text: 18 },
  { name: 'the standard look', elder: false, target: 44, text: 12 },
]

/**
 * Binds the two helpers to one look through the closure, so the steps below name a control or a
 * screen and never repeat its limits.
 */
function measures(look: Look) {
  /**
   * The tapped control's box and its smallest text, checked before the finger lands on
   * it; `area` is the box that takes the tap when the finger lands on a part of it
   * (a row's text, a wheel's line).
   */
  async function tapped(control: Locator, name: string, area: Locator = control): Promise<void> {
    // This check is hard, unlike the size checks: a control that never shows would leave nothing
    // to measure or tap.
    await expect(control, name).toBeVisible()
    await control.scrollIntoViewIfNeeded()
    // Runs inside the page and hands back plain numbers. The measured element is `area`, while the
    // tap at the end goes to `control`, so a small line of text can be tapped as part of a large
    // row.
    const seen = await area.evaluate((element) => {
      const box = element.getBoundingClientRect()
      const sizes: number[] = []
      // Walks text nodes rather than elements, so each size comes from the element directly around
      // the words. The walker does not enter shadow roots, so text drawn there is not measured
      // here.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Whitespace between tags is skipped, or its parent's font size could fail a control that
        // shows no such text.
        if (node.textContent?.trim() && node.parentElement) sizes.push(parseFloat(getComputedStyle(node.parentElement).fontSize))
      }
      // Rounding forgives fractions of a pixel: 59.6 counts as 60, 59.4 as 59. A control without
      // text, such as an icon button, gives null and skips the font check.
      return { width: Math.round(box.width), height: Math.round(box.height), smallest: sizes.length ? Math.min(...sizes) : null }
    })
    expect.soft(seen.width, `${name}: width of the control`).toBeGreaterThanOrEqual(look.target)
    expect.soft(seen.height, `${name}: height of the control`).toBeGreaterThanOrEqual(look.target)
    if (seen.smallest !== null) expect.soft(seen.smallest, `${name}: text of the control`).toBeGreaterThanOrEqual(look.text)
    await control.tap()
  }

  /** Every text drawn on the screen as it stands is at least the look's size. */
  async function textsLarge(page: Page, screen: string): Promise<void> {
    // Texts are read only after the screen has settled, so that a transition under way does not
    // decide what is measured.
    await settle(page)
    const { texts } = await auditPage(page)
    // Keeps the offending words with their size, so a failure reads like "text (16px)" instead of
    // a bare count.
    const small = texts.filter((text) => text.fontSize < look.text).map((text) => `${text.text} (${text.fontSize}px)`)
    expect.soft(small, `${screen}: texts under ${look.text}px`).toEqual([])
  }

  return { tapped, textsLarge }
}

/**
 * Toasts can overlap in time, so the last match is taken as the latest one with that text.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).last()
/**
 * Ionic keeps earlier pages of the stack in the document and marks them hidden. Without this
 * filter a query could match the same words on a page the member has already left.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

for (const look of looks) {
  test.describe(`the checkout road in ${look.name}`, () => {
    const { tapped, textsLarge } = measures(look)

    test('shop, product, options, cart, checkout with a new address and a coupon, wallet payment, the paid order', async ({ page, makeMember, logIn, call, db, presetStorage }, testInfo) => {
      const member = await makeMember()
      await db.updateTable('members').set({ money_fen: 200_000 }).where('id', '=', member.id).execute()
      // The ledger row matches the balance set just above, so the whole ledger can be compared at
      // the end: the opening 200,000 fen and then a single debit.
      await db.insertInto('money_ledger').values({ member_id: member.id, change_fen: 200_000, balance_after_fen: 200_000, reason: '充值', ref: '', created_at: Math.floor(Date.now() / 1000) }).execute()
      const added = await call('market/my_address_add', { token: member.token, id: '', name: '张老伯', phone: '13812345678', province_id: 310000, city_id: 310100, area_id: 310115, address: '世纪大道1号', is_default: 1 })
      expect(added.msg).toBe('成功')
      const now = Math.floor(Date.now() / 1000)
      const kind = await db.selectFrom('coupon_kinds').select('id').executeTakeFirstOrThrow()
      // An unused coupon of 5 yuan off from 50 yuan, valid for one day (86,400 s). The chooser's
      // text 已选满50减5 and the 500 taken off the expected payment both rest on these amounts.
      const coupon = await db
        .insertInto('member_coupons')
        .values({ member_id: member.id, kind_id: kind.id, title: '敬老券', desc: '全场通用', amount_fen: 500, limit_fen: 5000, granted_at: now, expires_at: now + 86400, used_at: null, order_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A function rather than a value, so each call reads the row afresh: once for the stock
      // before the purchase, once for the price, once for the stock after it.
      const sku = () => db.selectFrom('goods_skus').select(['stock', 'price_fen']).where('goods_id', '=', 3).where('attr_ids', '=', '8').executeTakeFirstOrThrow()
      const stockBefore = Number((await sku()).stock)

      await presetStorage({ elderMode: look.elder })
      await logIn(member)
      await page.goto('/pages/index/index')
      await expect(page.getByText('新闻中心').first()).toBeVisible()
      // Confirms the preset look reached the page; otherwise the screens would be held to the
      // limits of the wrong look.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-elder'))).toBe(look.elder)

      // The shop tab and a product.
      await tapped(page.getByRole('tab', { name: '商城' }), '商城 tab')
      const product = screen(page).getByRole('button', { name: /家用血糖仪套装 G6/ }).first()
      await expect(product).toBeVisible()
      await textsLarge(page, 'shop')
      await tapped(product, 'product row')

      // The product detail and its option sheet: an option and the quantity stepper.
      await expect(page.getByText('选择 规格属性')).toBeVisible()
      await textsLarge(page, 'product detail')
      await tapped(screen(page).getByRole('button', { name: '加入购物车' }), 'detail 加入购物车')
      const options = page.getByRole('dialog', { name: '选择规格' })
      await expect(options).toBeVisible()
      await textsLarge(page, 'option sheet')
      await page.screenshot({ path: testInfo.outputPath('options.png') })
      await tapped(options.getByRole('button', { name: '仪器+50片' }), 'option chip')
      await expect(options.getByRole('button', { name: '仪器+50片' })).toHaveAttribute('aria-pressed', 'true')
      const sheetCount = options.getByRole('group', { name: '数量' })
      await tapped(sheetCount.getByRole('button', { name: '增加' }), 'sheet stepper +')
      await expect(sheetCount.getByRole('textbox')).toHaveValue('2')
      await tapped(options.getByRole('button', { name: '关闭' }), 'sheet close')
      await expect(options).toHaveCount(0)
      // Tapped directly because this button was already measured when it first opened the sheet.
      await screen(page).getByRole('button', { name: '加入购物车' }).tap()
      await tapped(options.getByRole('button', { name: '加入购物车' }), 'sheet 加入购物车')

      // The cart: tick, stepper, 去结算.
      await expect(page).toHaveURL(/\/pages\/cart\/cart$/)
      const row = page.locator('.cart-row', { hasText: '家用血糖仪套装 G6' })
      // The quantity was set to 2 before the sheet was closed and reopened, so this also checks
      // that closing the sheet does not lose it.
      await expect(row.getByRole('textbox')).toHaveValue('2')
      await textsLarge(page, 'cart')
      await page.screenshot({ path: testInfo.outputPath('cart.png') })
      await tapped(row.getByRole('button', { name: '增加' }), 'cart stepper +')
      // The stored number is polled because the tap returns before the service has written it.
      // Going up to 3 and back to 2 tries both stepper buttons and leaves the quantity that the
      // price and stock sums below count on.
      await expect.poll(async () => (await db.selectFrom('cart_items').select('num').where('member_id', '=', member.id).executeTakeFirstOrThrow()).num).toBe(3)
      await tapped(row.getByRole('button', { name: '减少' }), 'cart stepper −')
      await expect.poll(async () => (await db.selectFrom('cart_items').select('num').where('member_id', '=', member.id).executeTakeFirstOrThrow()).num).toBe(2)
      await tapped(row.getByRole('checkbox', { name: /家用血糖仪套装 G6/ }), 'cart tick')
      await expect(row.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
      const price = Number((await sku()).price_fen)
      await tapped(page.getByRole('button', { name: '去结算' }), '去结算')

      // Checkout: the default address, then a new one through the region picker's three columns.
      await expect(page.getByText('订单信息')).toBeVisible()
      await expect(screen(page).getByText('张老伯')).toBeVisible()
      await textsLarge(page, 'checkout')
      await tapped(screen(page).getByRole('button', { name: /张老伯/ }), 'checkout address')
      await expect(screen(page).getByTestId('address-row')).toHaveCount(1)
      await textsLarge(page, 'address chooser')
      await tapped(page.getByRole('button', { name: '新增地址' }), '新增地址')
      await expect(page.getByText('新增收货地址')).toBeVisible()
      await page.getByLabel('收货人姓名').fill('李阿姨')
      await page.getByLabel('手机号码').fill('13912345678')
      await textsLarge(page, 'address editor')
      await tapped(page.getByRole('button', { name: '所在区' }), '所在区')
      const picker = page.getByRole('dialog', { name: '选择所在地区' })
      await expect(picker).toBeVisible()
      // Columns are numbered from 0: province, city, district.
      const column = (n: number) => picker.locator(`ion-picker-column[data-column="${String(n)}"]`)
      // A wheel turned before it glides the wheels after it back to their top lines, and a wheel
      // takes the line in its middle 250 ms after it last moved: the finger waits until then.
      const standing = (n: number) =>
        expect
          .poll(() =>
            column(n).evaluate(async (wheel) => {
              const lines = wheel.shadowRoot?.querySelector('.picker-opts')
              const before = lines?.scrollTop
              // The pause is longer than the 250 ms a wheel needs to take its line, so an
              // unchanged position means the wheel has finished.
              await new Promise((resolve) => setTimeout(resolve, 300))
              // A wheel whose scroller is not there yet counts as moving, so the poll tries again
              // instead of comparing two undefined positions.
              return lines !== null && lines !== undefined && lines.scrollTop === before
            }),
          )
          .toBe(true)
      // A line of a wheel turns the wheel: the wheel is what the finger works.
      await tapped(column(0).locator('ion-picker-column-option', { hasText: '广东省' }), 'province wheel', column(0))
      // Waits for the cities of 广东省 to replace the earlier list before the wheel is touched; the
      // district wheel gets the same wait after the city is chosen.
      await expect(column(1).locator('ion-picker-column-option').first()).toHaveText('广州市')
      await standing(1)
      await tapped(column(1).locator('ion-picker-column-option', { hasText: '深圳市' }), 'city wheel', column(1))
      // The value shows that the wheel took the line, which the tap alone does not prove.
      await expect(column(1)).toHaveJSProperty('value', 2)
      await expect(column(2).locator('ion-picker-column-option').first()).toHaveText('罗湖区')
      await standing(2)
      await tapped(column(2).locator('ion-picker-column-option', { hasText: '南山区' }), 'district wheel', column(2))
      await expect(column(2)).toHaveJSProperty('value', 2)
      await textsLarge(page, 'region picker')
      await page.screenshot({ path: testInfo.outputPath('picker.png') })
      await tapped(picker.getByRole('button', { name: '确定' }), 'picker 确定')
      await expect(page.getByText('广东省深圳市南山区')).toBeVisible()
      await page.getByLabel('详细地址').fill('科技园2栋')
      await tapped(page.getByRole('button', { name: '保存' }), '保存')
      await expect(toast(page, '地址添加成功')).toBeVisible()
      // The locator is resolved anew at each use and goes by name, so it still finds this row
      // after the other address is deleted.
      const chosen = screen(page).getByTestId('address-row').filter({ hasText: '李阿姨' })
      await expect(chosen).toBeVisible()
      // The old address is deleted on the way, after the question.
      await tapped(screen(page).getByTestId('address-row').filter({ hasText: '张老伯' }).getByRole('button', { name: '删除' }), '删除')
      const question = page.locator('ion-alert')
      await expect(question).toContainText('你确定要删除此条地址吗？')
      await textsLarge(page, 'delete question')
      await tapped(question.getByRole('button', { name: '确定' }), 'question 确定')
      await expect(toast(page, '删除成功')).toBeVisible()
      await expect(screen(page).getByTestId('address-row')).toHaveCount(1)
      // The finger lands on the address text, but the whole row is measured, since the row is what
      // takes the tap.
      await tapped(chosen.locator('.address-text'), 'address row', chosen)
      await expect(screen(page).getByText('李阿姨')).toBeVisible()
      await expect(screen(page).getByText('广东省深圳市南山区科技园2栋')).toBeVisible()

      // The coupon chooser.
      await tapped(page.getByRole('button', { name: /优惠券/ }), '优惠券 row')
      await expect(screen(page).getByText('敬老券')).toBeVisible()
      await textsLarge(page, 'coupon chooser')
      await tapped(screen(page).getByRole('button', { name: /敬老券/ }), 'coupon')
      await expect(page.getByText('已选满50减5')).toBeVisible()
      const goodsFen = 2 * price
      // Goods under 9,900 fen carry 1,000 fen on top, then the coupon takes off 500. At a price of
      // 4,000 each, 8,000 + 1,000 − 500 = 8,500; at 5,000 each, 10,000 − 500 = 9,500.
      const payFen = goodsFen + (goodsFen < 9900 ? 1000 : 0) - 500
      // Trailing zeros are dropped to match the screen: 8,500 fen becomes 85.00 and then ￥85,
      // while 8,550 becomes ￥85.5.
      await expect(page.locator('.checkout-amount')).toHaveText(`￥${(payFen / 100).toFixed(2).replace(/\.?0+$/, '')}`)

      // 立即支付 with the wallet.
      await tapped(page.getByRole('button', { name: '立即支付' }), '立即支付')
      const sheet = page.getByRole('dialog', { name: '支付方式' })
      await expect(sheet).toBeVisible()
      await textsLarge(page, 'payment sheet')
      await page.screenshot({ path: testInfo.outputPath('pay-sheet.png') })
      await tapped(sheet.getByRole('button', { name: '余额支付' }), '余额支付')
      await expect(sheet.getByRole('button', { name: '余额支付' })).toHaveAttribute('aria-pressed', 'true')
      await tapped(sheet.getByRole('button', { name: '立即支付' }), 'sheet 立即支付')
      await expect(toast(page, '支付成功')).toBeVisible()
      // One screen back: the cart, now empty.
      await expect(page.getByText('空空如也')).toBeVisible()

      // The paid order from Mine's 待发货.
      const order = await db.selectFrom('orders').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
      // One comparison ties the stored order to the choices made on screen: the computed amount,
      // the coupon, and the new address instead of the deleted default.
      expect([order.status, order.pay_type, Number(order.pay_fen), order.coupon_id, order.address_name, order.address_phone]).toEqual([2, 3, payFen, coupon.id, '李阿姨', '13912345678'])
      await page.goto('/pages/mine/index')
      await textsLarge(page, 'Mine')
      await tapped(page.locator('.screen-mine-index').getByRole('button', { name: '待发货' }), '待发货')
      const waiting = page.locator('[data-tab="2"]').getByTestId('order-row')
      await expect(waiting).toHaveCount(1)
      await textsLarge(page, 'orders')
      await tapped(waiting.locator('.order-line').first(), 'order line')
      await expect(screen(page).getByText('余额支付')).toBeVisible()
      await expect(screen(page).getByText('李阿姨')).toBeVisible()
      await expect(screen(page).getByText('家用血糖仪套装 G6')).toBeVisible()
      await expect(screen(page).getByText('支付时间')).toBeVisible()
      await textsLarge(page, 'order detail')

      // Taken once: the balance with one ledger row, the stock, the coupon, the cart.
      const stored = await db.selectFrom('members').select('money_fen').where('id', '=', member.id).executeTakeFirstOrThrow()
      expect(Number(stored.money_fen)).toBe(200_000 - payFen)
      const ledger = await db.selectFrom('money_ledger').select('change_fen').where('member_id', '=', member.id).orderBy('id').execute()
      // Comparing the whole list in id order would expose a second debit as well as a wrong
      // amount. With 8,500 to pay, the rows are 200,000 and −8,500, and the balance is 191,500.
      expect(ledger.map((r) => Number(r.change_fen))).toEqual([200_000, -payFen])
      // Falls by the 2 pieces bought, not by the 3 the cart held for a moment.
      expect(Number((await sku()).stock)).toBe(stockBefore - 2)
      expect((await db.selectFrom('member_coupons').select('order_id').where('id', '=', coupon.id).executeTakeFirstOrThrow()).order_id).toBe(order.id)
      expect(await db.selectFrom('cart_items').select('id').where('member_id', '=', member.id).execute()).toEqual([])
      expect(await db.selectFrom('addresses').select('name').where('member_id', '=', member.id).execute()).toEqual([{ name: '李阿姨' }])
    })

    test('the wallet digit keyboard: a recharge typed on it is credited', async ({ page, makeMember, logIn, db, presetStorage }) => {
      const member = await makeMember()
      await presetStorage({ elderMode: look.elder })
      await logIn(member)
      await page.goto('/pages/user/balance')
      await tapped(page.getByRole('button', { name: '充值' }), '充值')
      await expect(page).toHaveURL(/\/pages\/user\/chongzhi/)
      await textsLarge(page, 'recharge')
      await tapped(page.getByRole('button', { name: '充值金额' }), '充值金额')
      const keyboard = page.getByRole('group', { name: '数字键盘' })
      await expect(keyboard).toBeVisible()
      await textsLarge(page, 'digit keyboard')
      // 删除 takes back the 5, so the entry goes 12.5, 12., 12.8. Exact names keep a key from
      // matching another button whose name merely contains the same character.
      for (const key of ['1', '2', '.', '5', '删除', '8']) await tapped(keyboard.getByRole('button', { name: key, exact: true }), `key ${key}`)
      await tapped(keyboard.getByRole('button', { name: '完成' }), '完成')
      await expect(keyboard).toBeHidden()
      await expect(page.getByRole('button', { name: '充值金额' })).toHaveText('12.8')
      await tapped(page.getByRole('button', { name: '提交' }), '提交')
      await page.getByRole('dialog', { name: /支付宝/ }).getByRole('button', { name: '确认支付' }).tap()
      await expect(page).toHaveURL(/\/pages\/user\/balance$/)
      // The balance is shown with two decimals, although the amount field read 12.8.
      await expect(screen(page).getByText('12.80', { exact: true }).first()).toBeVisible()
      // 12.8 yuan is stored as 1,280 fen, which is the whole balance because this member was given
      // no money beforehand.
      expect(Number((await db.selectFrom('members').select('money_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).money_fen)).toBe(1280)
    })
  })
}
