/*
 * Walks the catalogue, product detail, cart and search screens as a shopper would, and checks what
 * the screen shows against the form fields the page sends and the rows in the database. A test
 * that cares about requests starts `recordCalls` before the navigation or tap that causes them,
 * because the recorder hears nothing that was sent earlier. `fields` then cuts the recorded calls
 * down to the names under test. `makeGoods` and `setLevel` write straight to the database, so
 * prices and member levels are known before the page loads them. Prices are stored in fen and
 * shown in yuan, so 1990 in a row is 19.90 on the screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Request } from '@playwright/test'
import { test, expect, settle, preferenceKey } from '../fixtures.ts'

/**
 * `Parameters` reads the last overload of `test`, the one taking title, details and body. Index 2
 * is therefore the body, and its first argument is the fixtures object that holds `db`.
 */
type Db = Parameters<Parameters<typeof test>[2]>[0]['db']

/** Form fields of every request the page sends to one action, in order. */
function recordCalls(page: Page, action: string): URLSearchParams[] {
  // The array is handed back empty and the listener keeps filling it, so a caller sees later
  // requests through the same reference. That is why tests poll its length or slice it from a
  // remembered index.
  const calls: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    // The whole path must match, so `shop/goods_list` does not pick up a longer action name, while
    // a query string makes no difference. A request without a body is still counted, as an entry
    // with no fields.
    if (new URL(request.url()).pathname === `/Home/${action}`) calls.push(new URLSearchParams(request.postData() ?? ''))
  })
  return calls
}

/** Drags a finger down the screen; answers the release. */
async function pull(page: Page, x: number, fromY: number, toY: number) {
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty point list on `touchEnd`, since no finger is left on the glass.
  // The `y` passed with the release is therefore not sent.
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await at('touchStart', fromY)
  // Eight even moves let the page follow a drag instead of one jump. From 450 to 700 each move is
  // 31.25 pixels: 481.25, 512.5 and so on, ending exactly on 700.
  for (let i = 1; i <= 8; i++) await at('touchMove', fromY + ((toY - fromY) * i) / 8)
  // The finger is still down when the helper returns. The caller can check the text shown during
  // the pull and then call the returned function to let go.
  return () => at('touchEnd', toY)
}

/**
 * A field the request did not carry comes out as null, while one sent blank comes out as an empty
 * string, so the comparisons tell the two apart. For example, `fields(calls, 'pageNum')` gives `[{
 * pageNum: '1' }]` for one first-page request.
 */
const fields = (calls: URLSearchParams[], ...names: string[]) => calls.map((call) => Object.fromEntries(names.map((name) => [name, call.get(name)])))

/** Whether a screen's file exists yet (the checkout screens are built beside this feature). */
const screenExists = (route: string) =>
  fs.existsSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', `${route.slice(1)}.vue`))

/**
 * Changes the stored row and nothing in an open page. Both callers run it before `logIn`, so the
 * session begins with the level already in place.
 */
async function setLevel(db: Db, memberId: number, level: number) {
  await db.updateTable('members').set({ level }).where('id', '=', memberId).execute()
}

/** A goods item of our own in category 2, with one option group of the given options, or none. */
async function makeGoods(db: Db, values: { name: string; priceFen: number; options?: string[]; stock?: number }) {
  // The goods row goes in first because the option group, the options and the SKUs all refer to
  // its id. Everything but name, price, options and stock is fixed filler, and `created_at` is in
  // seconds, not milliseconds.
  const { id } = await db
    .insertInto('goods')
    .values({
      cate_id: 2, goods_name: values.name, goods_image: 'uploads/home/goods/goods-09-a.svg', face_image: 'uploads/home/goods/goods-09-a.svg',
      images: JSON.stringify(['uploads/home/goods/goods-09-a.svg']), attr_value: '盒装', price_fen: values.priceFen, desc: '测试用商品', send_address: '上海',
      brand_name: '测试', detail: '<p>详情</p>', explain: '<p>说明</p>', sale_amount: 0, on_sale: 1, sort: 1000, created_at: Math.floor(Date.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Filled in the order of `values.options`, so a test can address an option by position: with 小盒
  // and 大盒, `optionIds[1]` is 大盒.
  const optionIds: number[] = []
  if (values.options?.length) {
    const { id: groupId } = await db.insertInto('goods_attr_groups').values({ goods_id: id, attr_name: '规格' }).returning('id').executeTakeFirstOrThrow()
    for (const [sort, text] of values.options.entries()) {
      // The inserts are awaited one after another, and the position in the list is stored as
      // `sort`, so the first option given has `sort` 0.
      const option = await db.insertInto('goods_attr_options').values({ group_id: groupId, goods_id: id, attr_value: text, sort }).returning('id').executeTakeFirstOrThrow()
      optionIds.push(option.id)
    }
  }
  // With a single group, each option is a combination of its own, so two options make two SKUs.
  // Goods without options still get one SKU, otherwise they would have no row to carry price and
  // stock.
  const combinations = optionIds.length ? optionIds.map(String) : ['']
  // All SKUs share the price of the goods. Stock is 50 unless given, and `??` keeps an explicit 0
  // as 0.
  await db
    .insertInto('goods_skus')
    .values(combinations.map((attr_ids) => ({ goods_id: id, attr_ids, price_fen: values.priceFen, stock: values.stock ?? 50 })))
    .execute()
  return { id, optionIds }
}

test.describe('shop catalogue', () => {
  test('sales sort flips 1, 2, 1 on page 1; rows follow the service; a loaded category is not asked again', async ({ page, db }, testInfo) => {
    // Has to be listening before `goto`, or the first list request would be missed and the counts
    // below would be off by one.
    const lists = recordCalls(page, 'shop/goods_list')
    await page.goto('/pages/shop/shop')
    const first = page.locator('[data-category="1"]')
    await expect(first.getByRole('button', { name: /臂式电子血压计/ })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('shop.png') })
    // Compares the whole record, so it also proves that opening the shop sent one list request and
    // did not load the other categories ahead.
    expect(fields(lists, 'cate_id', 'pageNum', 'sale_amount', 'price')).toEqual([{ cate_id: '1', pageNum: '1', sale_amount: '', price: '' }])

    const sales = first.getByRole('button', { name: '销量排名' })
    for (const expected of ['1', '2', '1']) {
      // The count is taken before the tap. Once it has grown by one, the last entry is the request
      // of this tap and not that of the previous round.
      const before = lists.length
      await sales.tap()
      await expect.poll(() => lists.length).toBe(before + 1)
      expect(fields(lists.slice(-1), 'cate_id', 'pageNum', 'sale_amount', 'price')).toEqual([{ cate_id: '1', pageNum: '1', sale_amount: expected, price: '' }])
      // Sales 1 is best-selling first, 2 least sold first.
      const stored = await db.selectFrom('goods').select('goods_name').where('cate_id', '=', 1).orderBy('sale_amount', expected === '1' ? 'desc' : 'asc').orderBy('id').executeTakeFirstOrThrow()
      // The expected first row is read from the database with the same sort, so the test does not
      // depend on particular sales figures. Equal sales are ordered by id, which makes the top row
      // unambiguous.
      await expect(first.locator('.goods-row-name').first()).toHaveText(stored.goods_name)
    }
    await first.getByRole('button', { name: '价格排名' }).tap()
    // Choosing the price sort clears the sales sort. Polling the content is enough here, because
    // the previous request carried `sale_amount` 1 and cannot match.
    await expect.poll(() => fields(lists.slice(-1), 'sale_amount', 'price')).toEqual([{ sale_amount: '', price: '1' }])

    const asked = lists.length
    await page.getByRole('tab', { name: '健康管理包' }).tap()
    await expect(page.locator('[data-category="5"]').getByRole('button', { name: /高血压健康管理包/ })).toBeVisible()
    // Slicing from `asked` leaves the requests made since the tab was tapped: one, for category 5.
    // Returning to 血压血糖 and back to this tab must then leave the total at `asked + 1`.
    expect(fields(lists.slice(asked), 'cate_id', 'pageNum')).toEqual([{ cate_id: '5', pageNum: '1' }])
    await page.getByRole('tab', { name: '血压血糖' }).tap()
    await expect(page.getByRole('tab', { name: '血压血糖' })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: '健康管理包' }).tap()
    await expect(page.getByRole('tab', { name: '健康管理包' })).toHaveAttribute('aria-selected', 'true')
    expect(lists.length).toBe(asked + 1)
  })

  test('the end of a short category asks the next page each time and says 暂无更多; a login elsewhere reloads from page 1', async ({ page, makeMember }) => {
    const lists = recordCalls(page, 'shop/goods_list')
    await page.goto('/pages/shop/shop')
    await page.getByRole('tab', { name: '康复护理' }).tap()
    const box = page.locator('[data-category="4"]')
    await expect(box.getByRole('button', { name: /四脚助行拐杖/ })).toBeVisible()
    for (const pageNum of ['2', '3']) {
      // Back to the top for a drawn frame first: two scrolls within one frame are one scroll, or none.
      await box.evaluate((element) => new Promise((resolve) => {
        element.scrollTo(0, 0)
        requestAnimationFrame(() => requestAnimationFrame(resolve))
      }))
      // Reaching the bottom is what triggers the next page. The scroll to the top before it
      // matters because a box already at its end would not move, and so would fire no scroll
      // event.
      await box.evaluate((element) => element.scrollTo(0, element.scrollHeight))
      // Page 3 is requested although page 2 already answered 暂无更多: a finished list does not stop
      // later requests.
      await expect.poll(() => lists.at(-1)?.get('pageNum')).toBe(pageNum)
      await expect(page.getByText('暂无更多').last()).toBeVisible()
    }
    // The full history shows that scrolling category 4 never asked for another category and that
    // no page was requested twice.
    expect(fields(lists, 'cate_id', 'pageNum')).toEqual([
      { cate_id: '1', pageNum: '1' },
      { cate_id: '4', pageNum: '1' },
      { cate_id: '4', pageNum: '2' },
      { cate_id: '4', pageNum: '3' },
    ])

    // A login leaves `firstlogin`: the next showing asks the current category's page 1 again.
    const member = await makeMember()
    // Remembered before the login so that the reload can be recognised by growth alone, whatever
    // the number of requests the fresh showing makes.
    const before = lists.length
    await page.getByRole('button', { name: '消息' }).first().tap()
    // Goes through the real login form instead of the `logIn` fixture, because what is under test
    // is the mark this login leaves behind. The class on the page limits the fields to the login
    // screen.
    const login = page.locator('.ion-page.screen-public-login')
    await login.getByPlaceholder('请输入手机号码').fill(member.phone)
    await login.getByPlaceholder('请输入密码').fill(member.password)
    await login.getByRole('button', { name: '立即登录' }).tap()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
    await page.getByRole('tab', { name: '商城' }).tap()
    // (On the iPhone the shell builds the tab afresh after this login, so the current category may be the first again.)
    await expect.poll(() => lists.length).toBeGreaterThan(before)
    // The shop's own category tabs, once the shop stands again (the tab bar's 商城 is a selected tab too).
    const current = page.locator('.ion-page.screen-shop-shop').getByRole('tab', { selected: true })
    await expect(current).toHaveText(/^(康复护理|血压血糖)$/)
    // Translates the selected tab back into its category id, so the request is compared with the
    // category really on screen. The text is trimmed because `textContent` keeps the whitespace of
    // the markup.
    const cate = { 康复护理: '4', 血压血糖: '1' }[String(await current.textContent()).trim()]
    expect(fields(lists.slice(-1), 'cate_id', 'pageNum')).toEqual([{ cate_id: cate, pageNum: '1' }])
  })

  test('a member of a discounted level sees the member price beside the list price; nobody logged in sees the list price only', async ({ page, makeMember, logIn, db }) => {
    await page.goto('/pages/shop/shop')
    const row = page.locator('[data-category="1"]').getByRole('button', { name: /臂式电子血压计/ })
    await expect(row).toContainText('原价￥299')
    // Checked before any login, as the counterpart to the member price expected from the same row
    // further down.
    await expect(row).not.toContainText('会员价')

    const member = await makeMember()
    // Level 3 is the one with factor 0.85, and it must be stored before the login and the new page
    // load that show the price.
    await setLevel(db, member.id, 3)
    await logIn(member)
    await page.goto('/pages/shop/shop')
    // 0.85 × 299
    await expect(row).toContainText('会员价￥254.15')
    await expect(row).toContainText('原价￥299')

    // A package row of category 9 shows its list price only, and a card of 5 opens the package detail at factor 1.
    await page.getByRole('tab', { name: '健康管理包' }).tap()
    await page.locator('[data-category="5"]').getByRole('button', { name: /高血压健康管理包/ }).tap()
    // The address carries `rebate=1` although this member has a factor of 0.85 elsewhere: packages
    // are not discounted.
    await expect(page).toHaveURL(/\/pages\/shop\/fwbinfo\?id=\d+&rebate=1&name=/)
  })
})

test.describe('pull-down refresh', () => {
  test('a category page and the search results ask page 1 again with their sorts and close with 已刷新', async ({ page }) => {
    const lists = recordCalls(page, 'shop/goods_list')
    await page.goto('/pages/shop/shop')
    const first = page.locator('[data-category="1"]')
    await expect(first.getByRole('button', { name: /臂式电子血压计/ })).toBeVisible()
    // A sort is set first so that the refresh has something to keep. The two requests waited for
    // next are the opening load and this sort.
    await first.getByRole('button', { name: '价格排名' }).tap()
    await expect.poll(() => lists.length).toBe(2)
    await settle(page)
    const shopText = first.getByTestId('refresh-text')
    // A pull of 250 pixels, far enough for the release hint. The finger stays down, so the hint
    // can be read before `release` starts the refresh.
    const release = await pull(page, 200, 450, 700)
    await expect(shopText).toHaveText('释放立即刷新')
    await release()
    await expect(shopText).toHaveText('正在刷新...')
    await expect(shopText).toHaveText('已刷新', { timeout: 3000 })
    // The refresh asks for page 1 again and still carries price sort 1, so pulling down does not
    // reset the chosen order.
    expect(fields(lists.slice(-1), 'cate_id', 'pageNum', 'sale_amount', 'price')).toEqual([{ cate_id: '1', pageNum: '1', sale_amount: '', price: '1' }])

    const searches = recordCalls(page, 'shop/search')
    await page.goto(`/pages/search/searchlist?key=${encodeURIComponent('血')}`)
    await expect(page.locator('.goods-row-name').first()).toBeVisible()
    await settle(page)
    const resultsText = page.getByTestId('refresh-text')
    const again = await pull(page, 200, 300, 550)
    await expect(resultsText).toHaveText('释放立即刷新')
    await again()
    await expect(resultsText).toHaveText('正在刷新...')
    await expect(resultsText).toHaveText('已刷新', { timeout: 3000 })
    // Two identical entries are expected: the opening search and the refresh. A refresh that went
    // on to page 2 or dropped the word would differ in the second.
    expect(fields(searches, 'content', 'pageNum')).toEqual([
      { content: '血', pageNum: '1' },
      { content: '血', pageNum: '1' },
    ])
  })
})

test.describe('product detail', () => {
  test('options are sent in group order, a group left open is refused, and adding to the cart replaces the detail by the cart', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    const prices = recordCalls(page, 'shop/get_goods_price')
    const adds = recordCalls(page, 'market/buyCar_add')
    const goods = await db.selectFrom('goods').select('id').where('goods_name', '=', '臂式电子血压计 U80').executeTakeFirstOrThrow()
    const options = await db.selectFrom('goods_attr_options').select(['id', 'attr_value']).where('goods_id', '=', goods.id).execute()
    // Looks an option id up by its label, as text, because form fields are compared as strings.
    // The `!` makes a renamed option fail here with an error.
    const optionId = (text: string) => String(options.find((o) => o.attr_value === text)!.id)

    await page.goto('/pages/shop/shop')
    await page.locator('[data-category="1"]').getByRole('button', { name: /臂式电子血压计/ }).tap()
    await expect(page).toHaveURL(/\/pages\/shop\/shopinfo\?id=\d+&rebate=1&name=/)
    await expect(page.getByRole('heading', { name: '臂式电子血压计 U80' })).toBeVisible()
    await expect(page.getByText('邮费：15')).toBeVisible()

    await page.getByRole('button', { name: '选择 规格属性' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await expect(sheet.getByRole('button', { name: '加入购物车' })).toBeVisible()
    // The cuff belongs to the later group and is chosen first on purpose. That leaves the other
    // group open, and it sets up the check that ids are sent in group order, not in tap order.
    await sheet.getByRole('button', { name: '加大袖带(32-42cm)' }).tap()
    await expect(sheet.getByText('¥329')).toBeVisible()
    await sheet.getByRole('button', { name: '加入购物车' }).tap()
    await expect(page.getByText('请选择商品属性')).toBeVisible()
    // No request at all was sent, so the refusal happens in the page and not on the service.
    expect(adds).toHaveLength(0)

    await sheet.getByRole('button', { name: '蓝牙款' }).tap()
    await expect(sheet.getByText('¥409')).toBeVisible()
    // A second choice within the same group replaces the first, which takes the price from 409
    // back to 329.
    await sheet.getByRole('button', { name: '标准款' }).tap()
    await expect(sheet.getByText('¥329')).toBeVisible()
    // One price request per choice. The first holds the cuff alone; the next two put the 蓝牙款 or
    // 标准款 id in front of the cuff id, although the cuff was tapped earlier.
    expect(prices.map((p) => p.get('attr_id'))).toEqual([
      optionId('加大袖带(32-42cm)'),
      `${optionId('蓝牙款')},${optionId('加大袖带(32-42cm)')}`,
      `${optionId('标准款')},${optionId('加大袖带(32-42cm)')}`,
    ])
    await sheet.getByRole('button', { name: '增加' }).tap()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('shopinfo-sheet.png') })
    await sheet.getByRole('button', { name: '加入购物车' }).tap()
    await expect(page.getByText('提交购物城车功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/cart\/cart$/)
    // The refused attempt left nothing behind, so this is the one add request. The quantity is 2
    // because 增加 was tapped once from 1, and the ids keep the group order.
    expect(fields(adds, 'attr_id', 'num')).toEqual([{ attr_id: `${optionId('标准款')},${optionId('加大袖带(32-42cm)')}`, num: '2' }])
    await expect(page.locator('.cart-name', { hasText: '臂式电子血压计 U80' })).toBeVisible()
    const stored = await db.selectFrom('cart_items').select(['attr_ids', 'num']).where('member_id', '=', member.id).execute()
    // The service stores the combination in the same order it was sent, and as a single row with
    // quantity 2.
    expect(stored).toEqual([{ attr_ids: `${optionId('标准款')},${optionId('加大袖带(32-42cm)')}`, num: 2 }])
    // The detail is gone: back from the cart is the shop.
    await page.locator('.screen-cart-cart').getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/\/pages\/shop\/shop$/)
  })

  test('buy now makes the unpaid order on the service with its lines and opens checkout with its id', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    // Level 2 goes with factor 0.9, the same value the address below passes as `rebate`. The price
    // on screen and the price the service charges agree only while these two match.
    await setLevel(db, member.id, 2)
    await logIn(member)
    const goods = await makeGoods(db, { name: '即买测试商品', priceFen: 1990, options: ['小盒', '大盒'] })
    await page.goto(`/pages/shop/shopinfo?id=${goods.id}&rebate=0.9&name=${encodeURIComponent('即买测试商品')}`)
    // 1990 fen × 0.9 = 1791 fen, shown as 17.91.
    await expect(page.getByText('￥17.91')).toBeVisible()
    await page.getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.getByRole('button', { name: '大盒' }).tap()
    await sheet.getByRole('button', { name: '立即购买' }).tap()
    await expect(page.getByText('提交订单成功')).toBeVisible()
    // Polled because the toast on the screen and the row in the database are observed separately.
    // Until the order exists the query gives undefined, which simply does not match yet.
    await expect
      .poll(() => db.selectFrom('orders').select(['status', 'bag', 'goods_fen']).where('member_id', '=', member.id).executeTakeFirst())
      .toEqual({ status: 1, bag: 2, goods_fen: 1791 })
    const order = await db.selectFrom('orders').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute()
    // The outer array must have exactly one line, while `objectContaining` ignores columns not
    // named here. The line keeps both prices: 1791 as charged and 1990 as listed, together with
    // the text of the chosen option.
    expect(lines).toEqual([
      expect.objectContaining({ goods_id: goods.id, num: 1, goods_name: '即买测试商品', spec_ids: String(goods.optionIds[1]), spec_text: '大盒', price_fen: 1791, sale_price_fen: 1990 }),
    ])
    // With a checkout screen present, the address must carry the id of the order just made.
    // Without one, the shop answers with a notice instead.
    if (screenExists('/pages/order/payorder')) await expect(page).toHaveURL(new RegExp(`/pages/order/payorder\\?orderId=${order.id}$`))
    else await expect(page.getByText('该功能暂未开放')).toBeVisible()
  })

  test('nobody logged in: the bar opens the login; on the package detail the row still opens the sheet', async ({ page, db }) => {
    const pack = await db.selectFrom('goods').select('id').where('goods_name', '=', '心脑血管健康管理包').executeTakeFirstOrThrow()
    await page.goto(`/pages/shop/fwbinfo?id=${pack.id}&rebate=1&name=${encodeURIComponent('心脑血管健康管理包')}`)
    await expect(page.getByText('￥2980')).toBeVisible()
    await page.getByRole('button', { name: '选择 规格属性' }).tap()
    await expect(page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '立即购买' })).toBeVisible()
    // A tap lands in the middle of an element by default, where the sheet may lie over the mask.
    // The offset aims at the upper left corner, clear of a sheet at the bottom.
    await page.getByTestId('sheet-mask').tap({ position: { x: 20, y: 120 } })
    await expect(page.getByRole('dialog', { name: '选择规格' })).toBeHidden()
    // Waiting for the sheet to hide comes first, because it has a 立即购买 button too. Role locators
    // skip hidden elements, so afterwards the name points to the bar alone.
    await page.getByRole('button', { name: '立即购买' }).tap()
    await expect(page).toHaveURL(/\/pages\/public\/login/)
  })
})

test.describe('cart', () => {
  test('ticks and totals, quantities stored on the service, ordering the ticked entries, deleting some and then all', async ({ page, makeMember, logIn, db, call }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    const a = await makeGoods(db, { name: '购物车甲', priceFen: 990 })
    const b = await makeGoods(db, { name: '购物车乙', priceFen: 10 })
    const c = await makeGoods(db, { name: '购物车丙', priceFen: 500 })
    // The cart is filled through the service with the member's token, which is quicker than the
    // screens and fixes the quantities: three of 甲, one each of 乙 and 丙.
    for (const [goods, num] of [[c, 1], [b, 1], [a, 3]] as const) {
      expect((await call('market/buyCar_add', { goods_id: goods.id, attr_id: '', num, token: member.token })).code).toBe(200)
    }
    await page.goto('/pages/cart/cart')
    const tick = (name: string) => page.getByRole('checkbox', { name: `选择${name}` })
    const all = page.getByRole('checkbox', { name: '全选' })
    const total = page.getByTestId('cart-total')
    await expect(tick('购物车甲')).toBeVisible()

    // Nothing is ticked yet, so ordering is refused with a hint. `last()` picks the newest one
    // should an earlier hint still be in the page.
    await page.getByRole('button', { name: '去结算' }).tap()
    await expect(page.getByText('请勾选').last()).toBeVisible()
    await tick('购物车甲').tap()
    await tick('购物车乙').tap()
    // 3 × 990 + 1 × 10 = 2980 fen. The total drops the trailing zero, so it reads 29.8 and not
    // 29.80.
    await expect(total).toHaveText('¥29.8')
    await tick('购物车甲').tap()
    await expect(total).toHaveText('¥0.1')
    await tick('购物车甲').tap()
    // 全选 follows the single ticks: it turns on by itself with the third one and off again as soon
    // as one is taken away.
    await tick('购物车丙').tap()
    await expect(all).toHaveAttribute('aria-checked', 'true')
    await tick('购物车丙').tap()
    await expect(all).toHaveAttribute('aria-checked', 'false')

    // 乙 from 1 to 2: stored, and the total follows once the service answered.
    await page.locator('.cart-row', { hasText: '购物车乙' }).getByRole('button', { name: '增加' }).tap()
    // 2970 + 2 × 10 = 2990 fen. 丙 is unticked by now and does not count.
    await expect(total).toHaveText('¥29.9')
    await expect.poll(async () => (await db.selectFrom('cart_items').select('num').where('goods_id', '=', b.id).executeTakeFirstOrThrow()).num).toBe(2)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('cart.png') })

    // Order 甲 alone: it leaves the list; 乙 and 丙 stay.
    await tick('购物车乙').tap()
    await page.getByRole('button', { name: '去结算' }).tap()
    await expect(tick('购物车甲')).toHaveCount(0)
    await expect
      .poll(() => db.selectFrom('orders').select(['status', 'goods_fen']).where('member_id', '=', member.id).executeTakeFirst())
      .toEqual({ status: 1, goods_fen: 990 * 3 })
    const order = await db.selectFrom('orders').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // Sorted by goods id to make the order predictable: 乙 was created before 丙, so its id is the
    // smaller one.
    expect((await db.selectFrom('cart_items').select('goods_id').where('member_id', '=', member.id).orderBy('goods_id').execute()).map((r) => r.goods_id)).toEqual([b.id, c.id])
    if (screenExists('/pages/order/payorder')) {
      await expect(page).toHaveURL(new RegExp(`/pages/order/payorder\\?orderId=${order.id}$`))
      await page.locator('.screen-order-payorder').getByRole('button', { name: '返回' }).tap()
      await expect(page).toHaveURL(/\/pages\/cart\/cart$/)
    } else {
      await expect(page.getByText('该功能暂未开放')).toBeVisible()
    }

    // Manage mode: delete some, then all.
    await page.getByRole('button', { name: '管理' }).tap()
    await expect(page.getByRole('button', { name: '完成' })).toBeVisible()
    await expect(page.getByRole('button', { name: '去结算' })).toHaveCount(0)
    await page.getByRole('button', { name: '删除' }).tap()
    await expect(page.getByText('请勾选').last()).toBeVisible()
    // With 丙 as the single tick, 乙 has to survive the deletion and remain unticked, which is
    // checked before it is deleted in turn.
    await tick('购物车丙').tap()
    await page.getByRole('button', { name: '删除' }).tap()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(tick('购物车丙')).toHaveCount(0)
    await expect(tick('购物车乙')).toHaveAttribute('aria-checked', 'false')
    await tick('购物车乙').tap()
    await page.getByRole('button', { name: '删除' }).tap()
    await expect(page.getByText('空空如也')).toBeVisible()
    expect(await db.selectFrom('cart_items').select('id').where('member_id', '=', member.id).execute()).toEqual([])
    await page.getByRole('button', { name: '随便逛逛>' }).tap()
    await expect(page).toHaveURL(/\/pages\/shop\/shop$/)
  })

  // Each row makes one test: the words for its title, whether 全选 is used, and how many cart
  // entries must remain after the order.
  for (const [what, tickAll, left] of [
    ['every entry through 全选', true, 0],
    ['one of two entries', false, 1],
  ] as const) {
    test(`ordering ${what} opens checkout with the new order`, async ({ page, makeMember, logIn, db, call }) => {
      const member = await makeMember()
      await logIn(member)
      const a = await makeGoods(db, { name: '结算甲', priceFen: 990 })
      const b = await makeGoods(db, { name: '结算乙', priceFen: 500 })
      for (const goods of [a, b]) {
        expect((await call('market/buyCar_add', { goods_id: goods.id, attr_id: '', num: 1, token: member.token })).code).toBe(200)
      }
      await page.goto('/pages/cart/cart')
      if (tickAll) await page.getByRole('checkbox', { name: '全选' }).tap()
      else await page.getByRole('checkbox', { name: '选择结算甲' }).tap()
      await page.getByRole('button', { name: '去结算' }).tap()
      await expect(page).toHaveURL(/\/pages\/order\/payorder\?orderId=\d+$/)
      const order = await db.selectFrom('orders').select(['id', 'goods_fen']).where('member_id', '=', member.id).executeTakeFirstOrThrow()
      // With both entries the sum is 990 + 500 = 1490 fen; with 甲 alone it is 990.
      expect(order.goods_fen).toBe(tickAll ? 1490 : 990)
      expect(new URL(page.url()).searchParams.get('orderId')).toBe(String(order.id))
      await expect(page.locator('.screen-order-payorder').getByText('合计：')).toBeVisible()
      expect(await db.selectFrom('cart_items').select('id').where('member_id', '=', member.id).execute()).toHaveLength(left)
    })
  }

  test('nobody logged in sees the empty cart with 去登陆>', async ({ page }) => {
    await page.goto('/pages/cart/cart')
    await expect(page.getByText('空空如也')).toBeVisible()
    await page.getByRole('button', { name: '去登陆>' }).tap()
    await expect(page).toHaveURL(/\/pages\/public\/login/)
  })
})

test.describe('search', () => {
  test('a word searched three times is stored three times and shown once; 清空 empties the history', async ({ page }) => {
    await page.goto('/pages/search/index')
    await expect(page.getByText('暂无搜索记录')).toBeVisible()
    await expect(page.getByRole('button', { name: '血压计' }).first()).toBeVisible()
    const input = page.getByRole('searchbox', { name: '搜索你想要的内容' })
    // Three full rounds of search and return, so that the history really receives the same word
    // three times.
    for (let i = 0; i < 3; i += 1) {
      await input.fill('护腰带')
      await input.press('Enter')
      await expect(page).toHaveURL(/\/pages\/search\/searchlist\?key=/)
      await expect(page.getByRole('button', { name: /医用护腰带/ })).toBeVisible()
      await settle(page)
      await page.locator('.screen-search-searchlist').getByRole('button', { name: '返回' }).tap()
      await expect(page).toHaveURL(/\/pages\/search\/index$/)
      // The same results screen opened again while its closing still runs comes up blank (shell); wait it out.
      await settle(page)
    }
    // `getItem` gives null for a missing key, and the fallback text 'null' parses to null, so a
    // missing history fails the comparison below instead of breaking the parse.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), preferenceKey('keys'))
    expect(stored).toEqual(['护腰带', '护腰带', '护腰带'])
    // Given an array, `toHaveText` also demands the exact number of elements. The duplicates stay
    // in storage and are merged for display.
    await expect(page.getByTestId('search-history').getByRole('button')).toHaveText(['护腰带'])

    await page.getByRole('button', { name: '清空' }).tap()
    await expect(page.getByText('您确定要删除搜索记录吗？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.getByText('清除成功')).toBeVisible()
    await expect(page.getByText('暂无搜索记录')).toBeVisible()
    // Clearing removes the key itself. A stored empty list would fail here.
    expect(await page.evaluate((key) => localStorage.getItem(key), preferenceKey('keys'))).toBeNull()
  })

  test('results page and sort, and a search for % finds only the names holding %', async ({ page, db }, testInfo) => {
    await makeGoods(db, { name: '含量100%纯棉护腕', priceFen: 3990 })
    const searches = recordCalls(page, 'shop/search')
    await page.goto(`/pages/search/searchlist?key=${encodeURIComponent('%')}`)
    await expect(page.getByRole('button', { name: /含量100%纯棉护腕/ })).toBeVisible()
    // In an SQL LIKE pattern a bare % matches anything, and then other goods would be listed too.
    // The single name shows that it is searched for as an ordinary character.
    await expect(page.locator('.goods-row-name')).toHaveText(['含量100%纯棉护腕'])

    await page.goto('/pages/search/searchlist?key=')
    await expect(page.locator('.goods-row-name')).toHaveCount(10)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('searchlist.png') })
    const sales = page.getByRole('button', { name: '销量排名' })
    await sales.tap()
    await expect.poll(() => fields(searches.slice(-1), 'pageNum', 'sale_amount', 'price')).toEqual([{ pageNum: '1', sale_amount: '1', price: '' }])
    // Categories 5 and 9 are left out of the expected best seller, because the search results do
    // not draw on them.
    const best = await db.selectFrom('goods').select('goods_name').where('cate_id', 'not in', [5, 9]).orderBy('sale_amount', 'desc').executeTakeFirstOrThrow()
    await expect(page.locator('.goods-row-name').first()).toHaveText(best.goods_name)
    await sales.tap()
    await expect.poll(() => fields(searches.slice(-1), 'pageNum', 'sale_amount', 'price')).toEqual([{ pageNum: '1', sale_amount: '2', price: '' }])

    // Doubles as the index of the next request to come. `searches[sorted]` is undefined until the
    // scroll has caused it, which the poll tolerates through `?.`.
    const sorted = searches.length
    await page.locator('[data-refresh-scroller]').evaluate((box) => box.scrollTo(0, box.scrollHeight))
    await expect.poll(() => searches[sorted]?.get('pageNum')).toBe('2')
    // The next page has to carry the sort in force, or the appended rows would not continue the
    // list above them.
    expect(fields([searches[sorted]], 'sale_amount', 'price')).toEqual([{ sale_amount: '2', price: '' }])
    // More than ten rows means that page 2 was added below page 1 and did not replace it.
    await expect.poll(() => page.locator('.goods-row-name').count()).toBeGreaterThan(10)
  })
})
