/*
 * Runs the console's goods, category and coupon calls as one operator with the 商品 role, and
 * compares the results with what a member gets from the shop's own calls. `beforeAll` signs the
 * operator in and fills `cookie`, which `clerk` sends along. Orders and pending payments are made
 * through the shop by `ordered`, so held stock comes about as it does in use. Refusals are checked
 * by reading rows or the audit count before and after. Money is in fen in the tables, in yuan
 * strings in the console and in yuan numbers in the shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import type { Service } from '../src/app.ts'
import { addOperator } from '../src/admin/operators.ts'
import { grantRegistrationCoupons } from '../src/domain/checkout.ts'
import { call, freshService, makeMember, png } from './helpers.ts'
import { addAddress, makeGoods } from './shop-fixtures.ts'

// The console's 商品 work against the shop: what the member sees follows the
// console, orders already made and stock held for waiting payments do not,
// and input the shop cannot take is refused with nothing changed.

let service: Service
/**
 * Holds two headers, the session cookie and the CSRF token. It is empty until `beforeAll` ends,
 * and `clerk` reads it at the time of the call.
 */
let cookie: Record<string, string>
beforeAll(async () => {
  service = await freshService({ operatorSecretKey: 'c3'.repeat(32), postFeeMaxFen: 0 })
  // The role is 商品 alone, so these tests also show that it is enough for goods, categories and
  // coupons.
  const { token } = await service.db.transaction().execute((trx) => addOperator(trx, service.config, 'goods-clerk', ['商品']))
  const started = await post('setup/start', { token })
  const secret = Secret.fromBase32(started.data.secret as string)
  // Computed from the secret returned by the first setup step and from the current time, so it is
  // made just before the step that checks it.
  const code = new TOTP({ issuer: 'Quenlo健康', label: 'goods-clerk', secret }).generate()
  const finished = await post('setup/finish', { token, password: 'Quenlo-operator-1', code })
  // Keeps the cookie's name and value without its attributes. The `!` rests on the finished setup
  // setting a cookie; if it did not, this line would throw and the whole run would stop here.
  cookie = { cookie: finished.cookie!.split(';')[0], 'x-csrf-token': finished.data.csrf as string }
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * What a console call gave back, in one shape for success and refusal. `data` is an empty object
 * when the answer has none, and `cookie` is undefined unless the call set one, which matters for
 * the sign-in only.
 */
interface Answer {
  status: number
  msg: string
  data: Record<string, unknown>
  cookie: string | undefined
}

/**
 * Sends the body through `JSON.stringify`, which leaves out fields that are undefined. The save
 * tests use this to send a goods item without its price, stock or detail.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await service.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  const json = response.json() as { msg: string; data?: Record<string, unknown> }
  // The header can be a string or an array of strings. The first entry is taken from an array, so
  // callers deal with one cookie or none.
  const setCookie = response.headers['set-cookie']
  return { status: response.statusCode, msg: json.msg, data: json.data ?? {}, cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

const clerk = (path: string, body: unknown) => post(path, body, cookie)

/**
 * Counts the entries for all goods and operators, not for one item. A console call that succeeds
 * between two counts changes the result, so set-up calls belong before the first. `Number` evens
 * out drivers that return counts as strings.
 */
const auditRows = async () => Number((await service.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * The stock read here is what is still free to sell. Units held for a pending payment are already
 * taken off, whereas the console's detail adds them back.
 */
const skuRows = (goodsId: number) => service.db.selectFrom('goods_skus').select(['id', 'attr_ids', 'price_fen', 'stock']).where('goods_id', '=', goodsId).orderBy('id').execute()

/** Everything a refused change might have touched, to compare before and after. */
async function snapshot(goodsId: number) {
  // Covers the goods row, its combinations, option groups and options, plus the number of audit
  // entries, so a refusal that changed nothing but still wrote a log entry fails too. It throws if
  // the goods item is gone.
  return {
    goods: await service.db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow(),
    skus: await skuRows(goodsId),
    groups: await service.db.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', goodsId).orderBy('id').execute(),
    options: await service.db.selectFrom('goods_attr_options').selectAll().where('goods_id', '=', goodsId).orderBy('id').execute(),
    audit: await auditRows(),
  }
}

/**
 * The parts of the console's detail answer these tests read. `stock` includes the `held` units,
 * and `memberYuan` has one price for each member level, or none for a service package.
 */
type Detail = { goods: { priceYuan: string; images: string[] }; skus: { id: number; text: string; priceYuan: string; stock: number; held: number; memberYuan: string[] }[]; groups: { id: number; options: { id: number }[] }[] }
const detail = async (id: number) => (await clerk('goods/detail', { id })).data as unknown as Detail

/** A member's unpaid order of `num` units bought at once, made by the shop itself; with a waiting Alipay payment when `paying`. */
async function ordered(goodsId: number, num: number, paying: boolean) {
  // A new member for each order, so that earlier orders and coupons of another test cannot change
  // what this one costs.
  const member = await makeMember(service)
  const made = await call<{ order_id: number }>(service, 'market/order', { token: member.token, cate: 2, bag: 2, goods_id: goodsId, attr: '', num })
  expect(made.msg).toBe('成功')
  // Starting a payment is what holds stock. With `paying` false the order exists but its units
  // stay free, and the price test relies on that when it still finds 10 in stock after an order of
  // 2.
  if (paying) {
    // The amount is asked from the shop and sent back as `pay_money`, so the payment agrees with
    // the order whatever the price is.
    const summary = await call<{ total: number }>(service, 'market/pay_index ', { token: member.token, order_id: made.data.order_id })
    const address = await addAddress(service, member)
    const started = await call(service, 'market/order_other ', { token: member.token, order_id: made.data.order_id, pay: 1, pay_money: summary.data.total, coupon_id: '', integral: 0, post_fee: 0, address_id: address })
    expect(started.msg).toBe('成功')
  }
  return { member, orderId: made.data.order_id }
}

describe('prices', () => {
  it('refuses money the shop cannot keep, with a message that says why, and changes nothing', async () => {
    const goodsId = await makeGoods(service, 1990, 10)
    const [sku] = await skuRows(goodsId)
    const before = await snapshot(goodsId)
    // Price, stock and expected message. The edges are chosen closely: -0.01 is the smallest step
    // below zero, and 1000000.01 is one fen over the limit. "1e3" would be 1000 to JavaScript's
    // own number parsing and is still no amount here. The last case has a good price and a bad
    // stock.
    const cases: [string, string | number, string][] = [
      ['-5', 3, '售价不能为负数'],
      ['-0.01', 3, '售价不能为负数'],
      ['19.999', 3, '售价最多保留两位小数'],
      ['十九元', 3, '售价须为金额，如 19.90'],
      ['1e3', 3, '售价须为金额，如 19.90'],
      ['', 3, '请填写售价'],
      ['0', 3, '售价须大于0'],
      ['1000000.01', 3, '售价不能超过1000000.00元'],
      ['19.90', -1, '库存不能为负数'],
    ]
    for (const [priceYuan, stock, msg] of cases) {
      const answer = await clerk('goods/skus', { id: goodsId, skus: [{ id: sku.id, priceYuan, stock }] })
      // Price and stock are put into the compared array so that a failure shows which case it was.
      expect([priceYuan, stock, answer.status, answer.msg]).toEqual([priceYuan, stock, 400, msg])
    }
    // A combination of another goods item is not this one's.
    const other = await makeGoods(service, 500, 1)
    // This combination exists, but under another goods item. Looking it up by its id alone would
    // let a call for one item change the price of another.
    const [foreign] = await skuRows(other)
    expect((await clerk('goods/skus', { id: goodsId, skus: [{ id: foreign.id, priceYuan: '1.00', stock: 1 }] })).msg).toBe('规格组合不属于该商品，请刷新后重试')
    // One comparison covers all the refusals above, and the audit count in it shows that none was
    // logged as a change.
    expect(await snapshot(goodsId)).toEqual(before)
  })

  it('a new price is what the member sees in the list, the detail and their level’s price; orders already made keep theirs', async () => {
    const goodsId = await makeGoods(service, 1990, 10)
    // The order must come before the price change: 2 units at 1990 fen make 3980, and this is the
    // sum that has to survive.
    const { member, orderId } = await ordered(goodsId, 2, false)
    const [sku] = await skuRows(goodsId)
    // Sent with one decimal. "25.5" is kept as 2550 fen and comes back as "25.50" in the audit
    // entry.
    expect((await clerk('goods/skus', { id: goodsId, skus: [{ id: sku.id, priceYuan: '25.5', stock: 10 }] })).msg).toBe('成功')

    const cateId = (await service.db.selectFrom('goods').select('cate_id').where('id', '=', goodsId).executeTakeFirstOrThrow()).cate_id
    const listed = await call<{ goodsList: { id: number; price: number }[] }>(service, 'shop/goods_list', { cate_id: cateId, pageNum: 1, token: member.token })
    expect(listed.data.goodsList.find((g) => g.id === goodsId)?.price).toBe(25.5)
    expect((await call<{ goods: { price: number } }>(service, 'shop/goods_detail', { goods_id: goodsId })).data.goods.price).toBe(25.5)
    // Each level's price from the level's factor, as the shop charges it.
    const levels = await service.db.selectFrom('member_levels').select('rebate').orderBy('level').execute()
    const shown = await detail(goodsId)
    // The factor is taken in thousandths so that the multiplication uses whole numbers and
    // rounding happens once, to the fen. With a factor of 0.95, 2550 × 950 / 1000 is 2422.5, which
    // rounds to 2423 and shows as "24.23". Multiplying by the fraction directly could land just
    // below the half and lose a fen.
    expect(shown.skus[0].memberYuan).toEqual(levels.map((l) => (Math.round((2550 * Math.round(Number(l.rebate) * 1000)) / 1000) / 100).toFixed(2)))

    const order = await service.db.selectFrom('orders').select('goods_fen').where('id', '=', orderId).executeTakeFirstOrThrow()
    const line = await service.db.selectFrom('order_lines').select(['price_fen', 'sale_price_fen']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // The order keeps 3980, and its line keeps 1990 both as list price and as sale price, so later
    // price changes have no part in what is still to be paid.
    expect([order.goods_fen, line.price_fen, line.sale_price_fen]).toEqual([3980, 1990, 1990])
    const summary = await call<{ total: number }>(service, 'market/pay_index ', { token: member.token, order_id: orderId })
    // The payment page reads the stored sum and shows 3980 fen as 39.8 yuan. At the new price it
    // would be 51.
    expect(summary.data.total).toBe(39.8)

    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `商品 #${String(goodsId)}`).executeTakeFirstOrThrow()
    // The text is empty because goods without options have a single combination with no option
    // names. Stock is 10 before the change although 2 units were ordered, since an order without a
    // started payment takes none.
    expect([audit.action, JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual(['修改价格库存', [{ text: '', priceYuan: '19.90', stock: 10 }], [{ text: '', priceYuan: '25.50', stock: 10 }]])
  })
})

describe('stock held by waiting payments', () => {
  it('counts held units in the stock shown, never sets it below them, and keeps them for their payment', async () => {
    const goodsId = await makeGoods(service, 1000, 10)
    await ordered(goodsId, 3, true)
    const [sku] = await skuRows(goodsId)
    // The payment took its 3 units from the free ones.
    expect(sku.stock).toBe(7)
    // The console adds the two figures up: 7 free and 3 held give 10, the number an operator would
    // count on the shelf.
    expect((await detail(goodsId)).skus[0]).toMatchObject({ stock: 10, held: 3 })

    const before = await snapshot(goodsId)
    // The stock sent is the total on hand, held units included. 2 is less than the 3 held, so it
    // would leave the free stock at -1.
    expect((await clerk('goods/skus', { id: goodsId, skus: [{ id: sku.id, priceYuan: '10.00', stock: 2 }] })).msg).toBe('库存不能少于3件：有3件被待支付的订单预留')
    expect(await snapshot(goodsId)).toEqual(before)

    // Down to exactly what is held: nothing left to sell, the held units still there for their payment.
    expect((await clerk('goods/skus', { id: goodsId, skus: [{ id: sku.id, priceYuan: '10.00', stock: 3 }] })).msg).toBe('成功')
    // 3 on hand less 3 held leaves 0 free, which is what the table stores.
    expect((await skuRows(goodsId))[0].stock).toBe(0)
    const buyer = await makeMember(service)
    // The console still shows 3 units, yet another member cannot buy even 1 of them.
    expect((await call(service, 'market/order', { token: buyer.token, cate: 2, bag: 2, goods_id: goodsId, attr: '', num: 1 })).msg).toContain('已售罄')
    // Found by the full name, read from the table because the fixture chooses it. The exact array
    // also requires that no other goods item matches the search.
    expect((await clerk('goods/list', { kind: 'goods', search: (await service.db.selectFrom('goods').select('goods_name').where('id', '=', goodsId).executeTakeFirstOrThrow()).goods_name, page: 1 })).data.list).toEqual([
      expect.objectContaining({ id: goodsId, stock: 3, held: 3 }),
    ])
  })

  it('keeps a combination that a waiting payment holds units of', async () => {
    const goodsId = await makeGoods(service, 1000, 10)
    await ordered(goodsId, 1, true)
    const before = await snapshot(goodsId)
    // Goods without options have one combination, shown as 默认. Giving them a first group would
    // replace it with 红色 and 蓝色, and the unit held for a payment would have no combination left to
    // belong to.
    const answer = await clerk('goods/options', { id: goodsId, groups: [{ name: '颜色', options: [{ value: '红色' }, { value: '蓝色' }] }] })
    expect(answer.msg).toBe('规格组合“默认”有1件被待支付的订单预留，不能删除')
    expect(await snapshot(goodsId)).toEqual(before)
  })
})

describe('options', () => {
  it('adding, renaming and removing options keeps the prices and stock of the combinations that stay; the shop prices what it sells', async () => {
    const goodsId = await makeGoods(service, 1000, 8)
    // The same change as in the held-stock test goes through here, because no payment holds units
    // of the default combination. Its 8 units are not handed on to the new ones.
    expect((await clerk('goods/options', { id: goodsId, groups: [{ name: '颜色', options: [{ value: '红色' }, { value: '蓝色' }] }] })).msg).toBe('成功')
    let shown = await detail(goodsId)
    // New combinations start at the nearest price with nothing in stock.
    expect(shown.skus.map((s) => [s.text, s.priceYuan, s.stock])).toEqual([
      ['红色', '10.00', 0],
      ['蓝色', '10.00', 0],
    ])
    // Combinations come in the order of their options, so the first is red and the second blue.
    // They get different prices to show later which one a new combination took its price from.
    const [red, blue] = shown.skus
    expect((await clerk('goods/skus', { id: goodsId, skus: [{ id: red.id, priceYuan: '12.00', stock: 5 }, { id: blue.id, priceYuan: '11.00', stock: 4 }] })).msg).toBe('成功')
    // The list price is the lowest combination's.
    expect((await detail(goodsId)).goods.priceYuan).toBe('11.00')

    const group = shown.groups[0]
    const [redOption] = group.options
    // The id decides what happens to an option: 红色 is sent with its id and becomes 大红, 绿色 has none
    // and is new, and 蓝色 is left out and so removed. The added group 尺码 turns each combination
    // into a new pair. Hence 大红 M takes red's price of 12.00 but starts with no stock, although
    // red had 5.
    const answer = await clerk('goods/options', {
      id: goodsId,
      groups: [
        { id: group.id, name: '颜色', options: [{ id: redOption.id, value: '大红' }, { value: '绿色' }] },
        { name: '尺码', options: [{ value: 'M' }] },
      ],
    })
    expect(answer.msg).toBe('成功')
    shown = await detail(goodsId)
    expect(shown.skus.map((s) => [s.text, s.priceYuan, s.stock])).toEqual([
      ['大红 M', '12.00', 0],
      ['绿色 M', '12.00', 0],
    ])
    const [newRed] = shown.skus
    await clerk('goods/skus', { id: goodsId, skus: [{ id: newRed.id, priceYuan: '13.00', stock: 2 }] })
    // The shop looks a price up by one option id from each group, joined by commas in group order.
    // Here these are the ids of 大红 and M, whose combination was just set to 13.00.
    const options = shown.groups.map((g) => g.options[0].id).join(',')
    expect((await call<number>(service, 'shop/get_goods_price', { goods_id: goodsId, attr_id: options })).data).toBe(13)
  })

  it('refuses options that are not the goods’ own, repeated names and too many combinations, changing nothing', async () => {
    const goodsId = await makeGoods(service, 1000, 8)
    const other = await makeGoods(service, 1000, 8)
    // The other item is given options so that there are real ids to misuse. This is done before
    // the snapshot, because an accepted change adds an audit entry and would upset the count.
    await clerk('goods/options', { id: other, groups: [{ name: '颜色', options: [{ value: '红色' }] }] })
    const foreign = (await detail(other)).groups[0]
    const before = await snapshot(goodsId)
    // Gives `n` options with different names, so the case with many of them is refused for its
    // size and not for a repeated name.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ value: `选项${String(i)}` }))
    // Ids are checked at both levels, group and option. Names are compared after trimming, so "红色
    // " repeats "红色". The last case has few options in each group, but 10 × 10 × 3 makes 300
    // combinations, over the limit of 200.
    const cases: [unknown[], string][] = [
      [[{ id: foreign.id, name: '颜色', options: [{ value: '红色' }] }], '规格不属于该商品'],
      [[{ name: '颜色', options: [{ id: foreign.options[0].id, value: '红色' }] }], '选项不属于该规格'],
      [[{ name: '颜色', options: [{ value: '红色' }, { value: '红色 ' }] }], '规格“颜色”的选项“红色”重复'],
      [[{ name: '颜色', options: [{ value: '红' }] }, { name: '颜色', options: [{ value: '蓝' }] }], '规格“颜色”重复'],
      [[{ name: '  ', options: [{ value: '红' }] }], '请填写规格名称'],
      [[{ name: 'A', options: many(10) }, { name: 'B', options: many(10) }, { name: 'C', options: many(3) }], '规格组合最多200个，现在是300个'],
    ]
    for (const [groups, msg] of cases) expect((await clerk('goods/options', { id: goodsId, groups })).msg).toBe(msg)
    expect(await snapshot(goodsId)).toEqual(before)
  })
})

describe('goods and pictures', () => {
  it('stores an uploaded picture under a name of its own; goods take only pictures the service stored or already show', async () => {
    // Goods pictures have their own rules: a limit of 700 KB and no HEIC in the list of formats.
    // The oversized one starts with a whole PNG, so its type is in order and the size is what is
    // refused.
    const bad: [string, string][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), '只能上传JPG、PNG、GIF或WebP格式的图片'],
      [Buffer.concat([png, Buffer.alloc(700 * 1024)]).toString('base64'), '图片不能超过700KB'],
      ['not base64!', '图片内容不完整，请重新上传'],
      // A PNG's signature over bytes that are no picture.
      [Buffer.concat([png.subarray(0, 16), Buffer.alloc(64, 7)]).toString('base64'), '图片无法识别，请换一张图片'],
    ]
    const before = await auditRows()
    for (const [data, msg] of bad) expect((await clerk('goods/picture', { data })).msg).toBe(msg)
    expect(await auditRows()).toBe(before)

    const uploaded = await clerk('goods/picture', { data: png.toString('base64') })
    // `path` is what a goods item stores and sends back when it is saved; `url` is where the same
    // picture is fetched.
    const picture = uploaded.data.path as string
    expect(picture).toMatch(/^uploads\/home\/annex\/[0-9a-f]{32}\.png$/)
    expect((await service.app.inject({ method: 'GET', url: uploaded.data.url as string })).statusCode).toBe(200)

    const fields = { cateId: 1, name: '新到血糖仪', brand: '欧姆康', attrValue: '家用', desc: '', sendAddress: '上海', detail: '第一段<b>\n第二段', sort: 0, priceYuan: '88.8', stock: 20 }
    // A path must match a stored one exactly. Refused are a way out of the folder, a well-formed
    // name that was never stored, a seeded picture this new item does not show already, and even
    // the real upload with a slash in front.
    for (const wrong of ['../../../etc/passwd', 'uploads/home/annex/0123456789abcdef0123456789abcdef.png', 'uploads/home/goods/goods-01-a.svg', `/${picture}`]) {
      expect((await clerk('goods/save', { ...fields, images: [wrong] })).msg).toBe('图片不存在，请重新上传')
    }
    expect((await clerk('goods/save', { ...fields, priceYuan: '-1', images: [picture] })).msg).toBe('售价不能为负数')
    const made = await clerk('goods/save', { ...fields, images: [picture] })
    expect(made.msg).toBe('成功')
    const id = made.data.id as number
    const row = await service.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Made off the shelf, its text taken as text.
    expect([row.on_sale, row.price_fen, row.goods_image, row.detail]).toEqual([0, 8880, picture, '<p>第一段&lt;b&gt;</p><p>第二段</p>'])
    // To a member, an item that is off the shelf is answered like one that does not exist. It has
    // to be put on sale in a step of its own, so a half-finished item does not appear by being
    // saved.
    expect((await call(service, 'shop/goods_detail', { goods_id: id })).msg).toBe('商品不存在或已下架')
    expect((await clerk('goods/shelf', { id, onSale: true })).msg).toBe('成功')
    expect((await call<{ goods: { price: number; image: string[] } }>(service, 'shop/goods_detail', { goods_id: id })).data.goods).toMatchObject({ price: 88.8, image: [picture] })

    // Saving again without the detail leaves it; prices are not changed here.
    expect((await clerk('goods/save', { ...fields, id, priceYuan: undefined, stock: undefined, detail: undefined, name: '新到血糖仪 Pro', images: [picture] })).msg).toBe('成功')
    // The detail was undefined and so absent from the request, which means keep what is there. The
    // comparison is with the stored HTML read earlier, so escaping it a second time would show.
    expect(await service.db.selectFrom('goods').select(['goods_name', 'detail']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ goods_name: '新到血糖仪 Pro', detail: row.detail })
    // For an existing item, price and stock belong to its combinations. Sending them along is
    // refused outright and not ignored, so an operator does not take them for changed.
    expect((await clerk('goods/save', { ...fields, id, detail: undefined, images: [picture] })).msg).toBe('价格与库存请在规格组合中修改')
  })

  it('a service package needs its card picture and stays in package categories', async () => {
    const picture = (await clerk('goods/picture', { data: png.toString('base64') })).data.path as string
    // Category 5 is one for service packages and category 1 one for goods; the move between them
    // is refused below. The card picture is left out here, as its absence is the first thing
    // tested.
    const fields = { cateId: 5, name: '慢病管理年包', brand: 'Quenlo', attrValue: '12个月', desc: '', sendAddress: '', sort: 0, priceYuan: '1999', stock: 100, images: [picture] }
    expect((await clerk('goods/save', fields)).msg).toBe('请上传服务包的卡片大图')
    const made = await clerk('goods/save', { ...fields, faceImage: picture })
    expect(made.msg).toBe('成功')
    const id = made.data.id as number
    // Price and stock are blanked because an existing item may not send them. Left in, they could
    // be what is refused and the category check would go untested.
    expect((await clerk('goods/save', { ...fields, id, cateId: 1, priceYuan: undefined, stock: undefined, faceImage: picture })).msg).toBe('服务包不能移到商品分类')
    const packages = (await clerk('goods/list', { kind: 'package', search: '慢病管理年包', page: 1 })).data.list as { id: number }[]
    expect(packages.map((p) => p.id)).toEqual([id])
    // Sold at its price to every level: no member prices to show.
    const shown = (await clerk('goods/detail', { id })).data as { levels: unknown[]; skus: { priceYuan: string; memberYuan: string[] }[] }
    // Both lists are empty: no levels to head the columns, and no member prices for the
    // combination. The price is sent as "1999" and shown with two decimals.
    expect([shown.levels, shown.skus.map((s) => [s.priceYuan, s.memberYuan])]).toEqual([[], [['1999.00', []]]])
    // The same search among goods finds nothing, so the two kinds are kept apart even when the
    // name matches.
    expect(((await clerk('goods/list', { kind: 'goods', search: '慢病管理年包', page: 1 })).data.list as unknown[]).length).toBe(0)
  })
})

describe('categories', () => {
  it('adds, hides and removes a category only when that is safe', async () => {
    expect((await clerk('categories/save', { name: '中医理疗', isPackage: false, sort: 3 })).msg).toBe('成功')
    // A different sort does not make it a different category; the name alone decides.
    expect((await clerk('categories/save', { name: '中医理疗', isPackage: false, sort: 4 })).msg).toBe('已有名为“中医理疗”的分类')
    const list = async () => (await clerk('categories/list', {})).data.list as { id: number; name: string; goods: number; hidden: boolean }[]
    const made = (await list()).find((c) => c.name === '中医理疗')!
    // The categories a member sees in the shop, read anew on each call so that hiding one can be
    // observed at once.
    const shopTab = async () => ((await call<{ category: { id: number }[] }>(service, 'shop/index')).data.category).map((c) => c.id)
    expect(await shopTab()).toContain(made.id)

    const goodsId = await makeGoods(service, 1000, 1, made.id)
    // Goods already filed there would change kind along with the category, so this is possible
    // only while it is empty.
    expect((await clerk('categories/save', { id: made.id, name: '中医理疗', isPackage: true, sort: 3 })).msg).toBe('分类下已有商品，不能改变它是否为服务包分类')
    const before = await auditRows()
    expect((await clerk('categories/remove', { id: made.id })).msg).toBe('分类下还有1件商品，不能删除；可以把它隐藏')
    expect(await auditRows()).toBe(before)
    expect((await clerk('categories/hide', { id: made.id, hidden: true })).msg).toBe('成功')
    // Hiding is the way out that the refused removal suggests: the category leaves the shop while
    // its row and its goods stay.
    expect(await shopTab()).not.toContain(made.id)
    const name = (await service.db.selectFrom('goods').select('goods_name').where('id', '=', goodsId).executeTakeFirstOrThrow()).goods_name
    // The goods item itself was not touched, yet the search no longer finds it. Hiding a category
    // therefore covers what is filed in it, not just its tab.
    expect((await call<unknown[]>(service, 'shop/search', { content: name, pageNum: 1 })).data).toEqual([])

    expect((await clerk('categories/save', { name: '空分类', isPackage: false, sort: 9 })).msg).toBe('成功')
    const empty = (await list()).find((c) => c.name === '空分类')!
    expect((await clerk('categories/remove', { id: empty.id })).msg).toBe('成功')
    // An empty category is removed for good and is gone from the console's list as well, where a
    // hidden one stays.
    expect((await list()).map((c) => c.id)).not.toContain(empty.id)
  })
})

describe('coupons', () => {
  // 15 yuan off from 100 yuan, at most 2 to be given out. The number is kept small so that three
  // members are enough to run out.
  const kindFields = { title: '满100减15', desc: '全场商品可用', amountYuan: '15', limitYuan: '100', validDays: 7, maxIssued: 2, onRegister: false }
  const kindId = async (title: string) => (await service.db.selectFrom('coupon_kinds').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id

  it('refuses amounts that make no coupon, changing nothing', async () => {
    const before = await service.db.selectFrom('coupon_kinds').selectAll().orderBy('id').execute()
    // Each case replaces one field of a valid coupon. A reduction of 100 on a threshold of 100 is
    // refused too, so it must be truly smaller and cannot bring a qualifying purchase down to
    // nothing.
    const cases: [Record<string, unknown>, string][] = [
      [{ amountYuan: '-15' }, '优惠金额不能为负数'],
      [{ amountYuan: '0' }, '优惠金额须大于0'],
      [{ amountYuan: '15.005' }, '优惠金额最多保留两位小数'],
      [{ amountYuan: '100' }, '优惠金额须小于使用门槛'],
      [{ limitYuan: '-1' }, '使用门槛不能为负数'],
      [{ validDays: 0 }, '有效天数格式不正确'],
      [{ title: ' ' }, '请填写优惠券名称'],
    ]
    for (const [change, msg] of cases) expect((await clerk('coupons/save', { ...kindFields, ...change })).msg).toBe(msg)
    expect(await service.db.selectFrom('coupon_kinds').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('grants up to the number set, not after issuing stopped; a change leaves granted coupons as they were', async () => {
    expect((await clerk('coupons/save', kindFields)).msg).toBe('成功')
    const id = await kindId('满100减15')
    // Three members for a limit of two: the third meets the limit, and is later the one to meet
    // the stop.
    const [a, b, c] = [await makeMember(service), await makeMember(service), await makeMember(service)]
    expect((await clerk('coupons/grant', { id, phone: a.phone })).msg).toBe('成功')
    // An unknown number stands between the two grants on purpose. It must not use up one of the 2
    // coupons, or the next member would get none.
    expect((await clerk('coupons/grant', { id, phone: '13000000000' })).msg).toBe('没有找到这位会员')
    expect((await clerk('coupons/grant', { id, phone: b.phone })).msg).toBe('成功')
    expect((await clerk('coupons/grant', { id, phone: c.phone })).msg).toBe('优惠券“满100减15”已发完')
    // With 2 already granted, a limit of 1 would contradict what members hold, so the number given
    // out is the lowest that can be set.
    expect((await clerk('coupons/save', { ...kindFields, id, maxIssued: 1 })).msg).toBe('发放总量不能少于已发放的2张')

    expect((await clerk('coupons/save', { ...kindFields, id, amountYuan: '20', maxIssued: 3 })).msg).toBe('成功')
    const mine = await call<{ coupon_amount: number }[]>(service, 'market/my_coupon', { token: a.token, cate: 1, pageNum: 1 })
    // The kind is worth 20 by now, but this coupon still shows 15, the value it was granted at. A
    // member's coupon therefore does not follow later changes to its kind.
    expect(mine.data.map((coupon) => coupon.coupon_amount)).toContain(15)

    // Stopped at 2 granted out of 3, with one left. The refusal that follows can then only come
    // from the stop and not from the limit.
    expect((await clerk('coupons/stop', { id })).msg).toBe('成功')
    expect((await clerk('coupons/grant', { id, phone: c.phone })).msg).toBe('优惠券“满100减15”已停止发放')
    const listed = ((await clerk('coupons/list', {})).data.list as { id: number; issued: number; maxIssued: number; amountYuan: string; stopped: boolean }[]).find((k) => k.id === id)
    expect(listed).toMatchObject({ issued: 2, maxIssued: 3, amountYuan: '20.00', stopped: true })
  })

  it('a kind for new members is granted on registration until it stops or runs out', async () => {
    await clerk('coupons/save', { ...kindFields, title: '新人券', amountYuan: '5', limitYuan: '0', maxIssued: 1, onRegister: true })
    const id = await kindId('新人券')
    // Counts a member's coupons of this kind alone, so other kinds given out on registration do
    // not disturb the result.
    const held = async (memberId: number) => (await service.db.selectFrom('member_coupons').select('id').where('member_id', '=', memberId).where('kind_id', '=', id).execute()).length
    const [first, second] = [await makeMember(service), await makeMember(service)]
    await grantRegistrationCoupons(service.db, first.id)
    await grantRegistrationCoupons(service.db, second.id)
    // The limit of 1 goes to the first member. The second gets nothing and no error is raised, so
    // a registration still goes through when the coupons have run out.
    expect([await held(first.id), await held(second.id)]).toEqual([1, 0])

    await clerk('coupons/save', { ...kindFields, id, title: '新人券', amountYuan: '5', limitYuan: '0', maxIssued: 0, onRegister: true })
    await clerk('coupons/stop', { id })
    await grantRegistrationCoupons(service.db, second.id)
    expect(await held(second.id)).toBe(0)
  })
})
