/*
 * Drives the shop's endpoints from browsing through the cart to placing an order, then checks the
 * answers and often the rows left behind. Each test gets its own service and database, so it may
 * change levels, prices or stock freely, and some queries read the whole cart table without a
 * member filter. Requests expected to succeed go through one helper that unwraps the data, and
 * most refusals through another that returns the message. Prices are stored in fen and answered in
 * yuan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { asOf, nowSeconds } from '../src/db/index.ts'
import { memberPriceFen } from '../src/modules/shop.ts'

let service: Service
// Built anew for each test rather than once, because the tests write: they change levels, empty
// stock and count cart rows.
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

type Row = Record<string, unknown>
/**
 * Any code but 200 fails the test here, with the path and the server's message in the output, so
 * callers can use the data without checking it.
 */
const data = async <D = Row>(path: string, fields: Record<string, string | number> = {}) => {
  const envelope = await call<D>(service, path, fields)
  expect(envelope, `${path} ${envelope.msg}`).toMatchObject({ code: 200 })
  return envelope.data
}
/**
 * The counterpart for requests that must fail: a code of 200 fails the test, and otherwise the
 * message is returned for an exact comparison.
 */
const refusal = async (path: string, fields: Record<string, string | number>) => {
  const envelope = await call(service, path, fields)
  expect(envelope.code, `${path} answered ${envelope.msg}`).not.toBe(200)
  return envelope.msg
}

async function member(level = 1) {
  const m = await makeMember(service)
  // The level is written straight to the row instead of being earned by orders. In the tests below
  // level 2 pays 0.9 of the list price and level 3 pays 0.85.
  await service.db.updateTable('members').set({ level }).where('id', '=', m.id).execute()
  return m
}

/** A seeded goods item by name, with its option ids by group (in group order). */
async function goodsNamed(name: string) {
  const goods = await service.db.selectFrom('goods').selectAll().where('goods_name', '=', name).executeTakeFirstOrThrow()
  const groups = await service.db.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', goods.id).orderBy('id').execute()
  const options = await service.db.selectFrom('goods_attr_options').selectAll().where('goods_id', '=', goods.id).orderBy('sort').execute()
  // The first index is the group by id, the second the option by sort, so options[0][2] is the
  // third option of the first group. Tests pick options by these positions, so reordering the
  // seed's options changes what they choose.
  return { ...goods, options: groups.map((g) => options.filter((o) => o.group_id === g.id)) }
}

/** A goods item of our own in category 1 with one group of two options. */
async function fixtureGoods(values: { name: string; priceFen: number; stock: number; sales?: number; desc?: string }) {
  const db = service.db
  const { id } = await db
    .insertInto('goods')
    .values({
      cate_id: 1, goods_name: values.name, goods_image: 'uploads/home/goods/x.svg', face_image: 'uploads/home/goods/x.svg', images: '[]',
      attr_value: '盒装', price_fen: values.priceFen, desc: values.desc ?? '测试商品', send_address: '上海', brand_name: '测试', detail: '', explain: '',
      sale_amount: values.sales ?? 0, on_sale: 1, sort: 999, created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: groupId } = await db.insertInto('goods_attr_groups').values({ goods_id: id, attr_name: '规格' }).returning('id').executeTakeFirstOrThrow()
  const small = await db.insertInto('goods_attr_options').values({ group_id: groupId, goods_id: id, attr_value: '小盒', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  const big = await db.insertInto('goods_attr_options').values({ group_id: groupId, goods_id: id, attr_value: '大盒', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  // A combination is keyed by its option ids as text, here a single id. The big box costs twice
  // the small one, 1980 against 990, so a price shows which option was used. The stock is given to
  // each combination separately, not shared.
  await db.insertInto('goods_skus').values([
    { goods_id: id, attr_ids: String(small.id), price_fen: values.priceFen, stock: values.stock },
    { goods_id: id, attr_ids: String(big.id), price_fen: values.priceFen * 2, stock: values.stock },
  ]).execute()
  return { id, small: small.id, big: big.id }
}

describe('member price', () => {
  it.each([
    [1990, 0.85, 1692],
    [10000, 0.9, 9000],
    [1990, 1, 1990],
    [99, 0.9, 89],
  ])('%i fen at factor %d costs %i fen', (list, rebate, expected) => {
    // The result is rounded to the nearest fen, not cut off: 1990 × 0.85 = 1691.5 gives 1692,
    // while 99 × 0.9 = 89.1 gives 89.
    expect(memberPriceFen(list, rebate)).toBe(expected)
  })
})

describe('catalogue', () => {
  it('answers categories with the package categories 5 and 9, and banners of the three kinds', async () => {
    const index = await data<{ category: { id: number }[]; banner: { u_type: number }[] }>('shop/index')
    expect(index.category.map((c) => c.id)).toEqual(expect.arrayContaining([5, 9]))
    expect(index.category.length).toBeGreaterThan(3)
    // Types 1 and 3 are kept and every other value is folded into one label, because the exact
    // number of the third kind does not matter here. Comparing sets requires all three to appear,
    // however many banners there are.
    expect(new Set(index.banner.map((b) => b.u_type === 1 || b.u_type === 3 ? b.u_type : 'goods'))).toEqual(new Set([1, 3, 'goods']))
  })

  it('gives the level factor to a member and 1 to nobody; the level table is the one source of it', async () => {
    expect((await data<{ rebate: number }>('shop/goods_list', { cate_id: 1, pageNum: 1 })).rebate).toBe(1)
    const partner = await member(3)
    expect((await data<{ rebate: number }>('shop/goods_list', { cate_id: 1, pageNum: 1, token: partner.token })).rebate).toBe(0.85)
    // The member's own row is left alone, so the new factor can only reach the answer from the
    // level table. It is read through a different endpoint than before, which must agree with the
    // goods list on the source.
    await service.db.updateTable('member_levels').set({ rebate: 0.8 }).where('level', '=', 3).execute()
    expect((await data<{ rebate: number }>('user/getUserinfo', { token: partner.token })).rebate).toBe(0.8)
  })

  // The two fields run in opposite senses: 1 means most sold first for sale_amount but cheapest
  // first for price.
  it.each([
    [{ sale_amount: 1 }, 'sale_amount', 'desc'],
    [{ sale_amount: 2 }, 'sale_amount', 'asc'],
    [{ price: 1 }, 'price_fen', 'asc'],
    [{ price: 2 }, 'price_fen', 'desc'],
  ] as const)('sorts by %j', async (sort, column, direction) => {
    // The chosen sort is spread last so that it replaces the default for its field.
    const rows = await data<{ goodsList: { id: number }[] }>('shop/goods_list', { cate_id: 3, pageNum: 1, sale_amount: '', price: '', ...sort })
    // Goods with equal sales or prices are ordered by id, which the endpoint must do too for the
    // lists to match. The limit is the size of the first page.
    const stored = await service.db.selectFrom('goods').select(['id', column]).where('cate_id', '=', 3).orderBy(column, direction).orderBy('id').limit(10).execute()
    expect(rows.goodsList.map((g) => g.id)).toEqual(stored.map((g) => g.id))
  })

  it('pages ten rows at a time and answers an empty page past the end', async () => {
    const seen: number[] = []
    // The loop has no bound of its own and ends only at an empty page, so the endpoint must not
    // repeat its last page past the end.
    for (let page = 1; ; page += 1) {
      const { goodsList } = await data<{ goodsList: { id: number }[] }>('shop/goods_list', { cate_id: 3, pageNum: page })
      if (goodsList.length === 0) break
      expect(goodsList.length).toBeLessThanOrEqual(10)
      seen.push(...goodsList.map((g) => g.id))
    }
    const stored = await service.db.selectFrom('goods').select('id').where('cate_id', '=', 3).execute()
    // Comparing the full lists catches goods shown on two pages as well as goods skipped between
    // them. The default sort puts numbers in text order, which does no harm as both sides get the
    // same treatment.
    expect(seen.sort()).toEqual(stored.map((g) => g.id).sort())
  })

  it('refuses an unknown category', async () => {
    // An unknown category is an error, unlike a page past the end of a known one, which is an
    // empty list.
    expect(await refusal('shop/goods_list', { cate_id: 999, pageNum: 1 })).toBe('分类不存在')
  })
})

describe('product detail and prices', () => {
  it('answers the goods with groups keyed in group order and the price of each combination', async () => {
    const bp = await goodsNamed('臂式电子血压计 U80')
    const detail = await data<{ goods: Row; goods_attr: Record<string, { attr_name: string; attr_value: { id: number }[] }> }>('shop/goods_detail', { goods_id: bp.id })
    expect(detail.goods).toMatchObject({ goods_name: '臂式电子血压计 U80', price: 299 })
    expect(Object.values(detail.goods_attr).map((g) => g.attr_name)).toEqual(['型号', '袖带'])
    // The base price is 299, so the third model and the second cuff give 299 + 80 + 30 = 409. With
    // the cuff alone the cheapest model is assumed, which adds nothing: 299 + 30 = 329.
    const [models, cuffs] = bp.options
    // 蓝牙款 +80, 加大袖带 +30
    expect(await data('shop/get_goods_price', { goods_id: bp.id, attr_id: `${models[2].id},${cuffs[1].id}` })).toBe(409)
    // Sent in tap order, read in group order.
    expect(await data('shop/get_goods_price', { goods_id: bp.id, attr_id: `${cuffs[1].id},${models[2].id}` })).toBe(409)
    // A group still open: the lowest price the choice allows.
    expect(await data('shop/get_goods_price', { goods_id: bp.id, attr_id: String(cuffs[1].id) })).toBe(329)
  })

  it.each([
    ['an option of another goods item', async (own: number[], other: number) => `${own[0]},${other}`, '所选规格不属于该商品'],
    ['two options of one group', async (own: number[]) => `${own[0]},${own[1]}`, '同一规格只能选择一项'],
  ])('refuses %s', async (_, ids, message) => {
    const bp = await goodsNamed('臂式电子血压计 U80')
    const other = await goodsNamed('深海鱼油软胶囊')
    // Both cases receive the same two arguments; the one with two options of one group ignores the
    // foreign option.
    const attr = await ids(bp.options[0].map((o) => o.id), other.options[0][0].id)
    // The price lookup, the cart and the direct order must all refuse the same choice in the same
    // words. Only the last two need a member, and the order takes the choice as attr instead of
    // attr_id.
    expect(await refusal('shop/get_goods_price', { goods_id: bp.id, attr_id: attr })).toBe(message)
    const m = await member()
    expect(await refusal('market/buyCar_add', { goods_id: bp.id, attr_id: attr, num: 1, token: m.token })).toBe(message)
    expect(await refusal('market/order', { cate: 2, goods_id: bp.id, attr, num: 1, bag: 2, token: m.token })).toBe(message)
  })
})

describe('search', () => {
  it('matches names and descriptions, a % only as itself, and prices for members', async () => {
    await fixtureGoods({ name: '折扣100%纯棉护腕', priceFen: 1990, stock: 5 })
    await fixtureGoods({ name: '普通护腕', priceFen: 1000, stock: 5, desc: '透气护腕' })
    // In a LIKE pattern a bare % matches everything, so without escaping this search would return
    // far more than the one name that contains the sign.
    const percent = await data<{ goods_name: string; rebate_price: unknown }[]>('shop/search', { content: '%', pageNum: 1 })
    expect(percent.map((g) => g.goods_name)).toEqual(['折扣100%纯棉护腕'])
    // Without a token there is no member price, and the field holds an empty string instead of a
    // number.
    expect(percent[0].rebate_price).toBe('')
    // The underscore is the other LIKE wildcard and stands for any one character. No goods contain
    // it, so a correct search finds nothing.
    const underscore = await data<Row[]>('shop/search', { content: '_', pageNum: 1 })
    expect(underscore).toEqual([])
    const partner = await member(3)
    const wrist = await data<{ goods_name: string; price: number; rebate_price: number }[]>('shop/search', { content: '护腕', pageNum: 1, price: 1, token: partner.token })
    // Cheapest first, as price 1 asks. At 0.85, 1000 fen become 850, and 1990 become 1691.5,
    // rounded to 1692 and shown as 16.92.
    expect(wrist.map((g) => [g.goods_name, g.price, g.rebate_price])).toEqual([
      ['普通护腕', 10, 8.5],
      ['折扣100%纯棉护腕', 19.9, 16.92],
    ])
  })

  it('leaves packages out, pages, and answers the hot terms', async () => {
    const all: number[] = []
    // The bound ends the loop after 19 pages even if an empty page never comes.
    for (let page = 1; page < 20; page += 1) {
      const rows = await data<{ id: number }[]>('shop/search', { content: '', pageNum: page })
      if (rows.length === 0) break
      all.push(...rows.map((r) => r.id))
    }
    const packages = await service.db.selectFrom('goods').select('id').where('cate_id', 'in', [5, 9]).execute()
    // A goods item that turned up on two pages would make the list longer than its set.
    expect(all.length).toBe(new Set(all).size)
    // With a single id, the negated matcher means that this id is absent. Given several ids it
    // would already pass if just one of them were missing.
    expect(all).not.toEqual(expect.arrayContaining([packages[0].id]))
    expect((await data<{ search: string[] }>('shop/search_list')).search.length).toBeGreaterThan(0)
  })
})

describe('cart', () => {
  it('adds up the same goods with the same options and lists member prices', async () => {
    const m = await member(2)
    const g = await fixtureGoods({ name: '测试血糖试纸', priceFen: 990, stock: 10 })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 2, token: m.token })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 3, token: m.token })
    // The same goods with another option must become an entry of its own and not raise the count
    // of the small box.
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.big), num: 1, token: m.token })
    const { buyCar_list } = await data<{ buyCar_list: Row[] }>('market/buyCar', { pageNum: 1, token: m.token })
    // The entry added last is listed first. Prices are per piece whatever the quantity: 990 × 0.9
    // = 891 for the small box, shown as 8.91 although five are in the cart.
    expect(buyCar_list.map((e) => [e.attr, e.num, e.price, e.rebate_price])).toEqual([
      ['大盒', 1, 19.8, 17.82],
      ['小盒', 5, 9.9, 8.91],
    ])
  })

  // Each action gets the goods, the token and the id of an entry that already holds one piece, and
  // uses what it needs. They go through the raw call so that the message can be compared below.
  it.each([
    ['adding', (g: { id: number; small: number }, token: string) => call(service, 'market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 4, token })],
    ['a quantity change', async (_: unknown, token: string, entry: number) => call(service, 'market/buyCar_num_edit', { id: entry, num: 4, token })],
    ['ordering', async (_: unknown, token: string, entry: number) => call(service, 'market/order', { cate: 1, car_id: String(entry), bag: 2, token })],
  ])('refuses %s above the stock with a clear message', async (_, act) => {
    const m = await member()
    const g = await fixtureGoods({ name: '限量护膝', priceFen: 5000, stock: 3 })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 1, token: m.token })
    const entry = (await service.db.selectFrom('cart_items').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()).id
    await service.db.updateTable('cart_items').set({ num: 1 }).execute()
    // The order asks for one piece, which a stock of 3 would allow, so the stock is emptied first.
    // The other two cases ask for 4 against 3 and get the message that names what is left.
    if (_ === 'ordering') await service.db.updateTable('goods_skus').set({ stock: 0 }).where('goods_id', '=', g.id).execute()
    const answer = await act(g, m.token, entry)
    expect(answer.msg).toBe(_ === 'ordering' ? '限量护膝已售罄' : '限量护膝库存不足，仅剩3件')
    // A refusal must leave no trace: the entry keeps its one piece, and no order exists.
    expect(await service.db.selectFrom('cart_items').select('num').where('id', '=', entry).executeTakeFirstOrThrow()).toEqual({ num: 1 })
    expect(await service.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it("refuses another member's entry for every cart action and changes nothing", async () => {
    const owner = await member()
    const other = await member()
    const g = await fixtureGoods({ name: '他人购物车商品', priceFen: 100, stock: 10 })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 1, token: owner.token })
    // No member filter is needed, as the database is fresh and the owner's entry is the only one.
    const entry = (await service.db.selectFrom('cart_items').select('id').executeTakeFirstOrThrow()).id
    for (const [path, fields] of [
      ['market/buyCar_num_edit', { id: entry, num: 2 }],
      ['market/buyCar_del', { id: String(entry) }],
      ['market/order', { cate: 1, car_id: String(entry), bag: 2 }],
    ] as const) {
      // The message says that the entry does not exist, not that it belongs to someone else.
      expect(await refusal(path, { ...fields, token: other.token })).toBe('购物车商品不存在')
    }
    // Checked after all three attempts, so a quantity change, a deletion or an order that went
    // through in spite of its refusal would show here.
    expect(await service.db.selectFrom('cart_items').select(['member_id', 'num']).execute()).toEqual([{ member_id: owner.id, num: 1 }])
    expect((await data<{ buyCar_list: Row[] }>('market/buyCar', { pageNum: 1, token: other.token })).buyCar_list).toEqual([])
  })

  it('changes quantities and deletes some entries, then all', async () => {
    const m = await member()
    const g = await fixtureGoods({ name: '删除测试', priceFen: 100, stock: 10 })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 1, token: m.token })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.big), num: 1, token: m.token })
    // Ids rise in the order of adding, so a is the small box and b the big one.
    const [a, b] = (await service.db.selectFrom('cart_items').select('id').orderBy('id').execute()).map((r) => r.id)
    await data('market/buyCar_num_edit', { id: a, num: 7, token: m.token })
    // Zero is refused and does not count as a deletion; the entry still holds 7 in the check that
    // follows.
    expect(await refusal('market/buyCar_num_edit', { id: a, num: 0, token: m.token })).toBe('数量不能小于1')
    await data('market/buyCar_del', { id: String(b), token: m.token })
    expect(await service.db.selectFrom('cart_items').select(['id', 'num']).execute()).toEqual([{ id: a, num: 7 }])
    await data('market/buyCar_del', { id: String(a), token: m.token })
    expect(await service.db.selectFrom('cart_items').select('id').execute()).toEqual([])
  })

  it('refuses a package and a choice with a group left open', async () => {
    const m = await member()
    const pack = await goodsNamed('心脑血管健康管理包')
    expect(await refusal('market/buyCar_add', { goods_id: pack.id, num: 1, token: m.token })).toBe('健康管理包请直接购买')
    const bp = await goodsNamed('臂式电子血压计 U80')
    // Only the first of two groups is chosen. The price lookup accepts such an open choice and
    // answers the lowest price, but a cart entry needs one exact combination.
    expect(await refusal('market/buyCar_add', { goods_id: bp.id, attr_id: String(bp.options[0][0].id), num: 1, token: m.token })).toBe('请选择商品属性')
  })
})

describe('placing an order', () => {
  it('makes one unpaid order of one goods item with the lines snapshotted, ignoring a price sent by the app', async () => {
    const m = await member(3)
    const bp = await goodsNamed('臂式电子血压计 U80')
    const [models, cuffs] = bp.options
    const stock = async () => (await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', bp.id).executeTakeFirstOrThrow()).stock
    const stockBefore = await stock()
    // The options are sent cuff first, the reverse of group order. The three price fields are
    // there to be ignored: if one were used, the total below would not come out.
    const { order_id } = await data<{ order_id: number }>('market/order', {
      cate: 2, goods_id: bp.id, attr: `${cuffs[1].id},${models[1].id}`, num: 2, bag: 2, price: 0.01, pay_money: 0.01, goods_fen: 1, token: m.token,
    })
    const order = await service.db.selectFrom('orders').selectAll().where('id', '=', order_id).executeTakeFirstOrThrow()
    // 299 + 40 + 30 = 369 yuan list; × 0.85 = 313.65
    expect(order).toMatchObject({ member_id: m.id, bag: 2, status: 1, goods_fen: 31365 * 2, cancelled_at: null })
    expect(order.order_sn).toMatch(/^[0-9]{20}$/)
    const lines = await service.db.selectFrom('order_lines').selectAll().where('order_id', '=', order_id).execute()
    // The line keeps its own copy of name, image, option text and both prices. The ids are stored
    // in group order although they were sent the other way round; 31365 is the member's price and
    // 36900 the list price.
    expect(lines).toEqual([
      expect.objectContaining({
        goods_id: bp.id, num: 2, goods_name: '臂式电子血压计 U80', image: bp.goods_image,
        spec_ids: `${models[1].id},${cuffs[1].id}`, spec_text: '语音款 加大袖带(32-42cm)', price_fen: 31365, sale_price_fen: 36900,
      }),
    ])
    // Stock is taken on payment, not now.
    expect(await stock()).toBe(stockBefore)
  })

  it('makes one order of two taps within a second, and a new one later', async () => {
    const m = await member()
    const pack = await goodsNamed('心脑血管健康管理包')
    const fields = { cate: 2, goods_id: pack.id, attr: '', num: 1, bag: 1, token: m.token }
    // Both requests are under way before either is answered, so the second cannot count on the
    // first having finished. Both must still return the same order id.
    const answers = await Promise.all([data<{ order_id: number }>('market/order', fields), data<{ order_id: number }>('market/order', fields)])
    expect(answers[0].order_id).toBe(answers[1].order_id)
    const order = await service.db.selectFrom('orders').selectAll().where('id', '=', answers[0].order_id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ bag: 1, goods_fen: 298000 })
    // Moves the order five seconds back and replaces its request key, so that the next request
    // finds neither a recent time nor a matching key and must make a new order.
    await service.db.updateTable('orders').set({ created_at: order.created_at - 5, request_key: 'older' }).where('id', '=', order.id).execute()
    expect((await data<{ order_id: number }>('market/order', fields)).order_id).not.toBe(order.id)
  })

  it('makes one order of two taps that fall on either side of a second', async () => {
    const m = await member()
    const pack = await goodsNamed('心脑血管健康管理包')
    const fields = { cate: 2, goods_id: pack.id, attr: '', num: 1, bag: 1, token: m.token }
    const second = nowSeconds()
    for (let round = 0; round < 5; round += 1) {
      // Rounds lie ten seconds apart, which keeps the order of one round away from the taps of the
      // next.
      const at = second + round * 10
      // The two taps run under clocks one second apart, so a check that compared only the current
      // second would make two orders. Either one may be handled first; repeating the pair gives
      // both sequences a chance to occur.
      const answers = await Promise.all([asOf(at, () => data<{ order_id: number }>('market/order', fields)), asOf(at + 1, () => data<{ order_id: number }>('market/order', fields))])
      expect(answers[0].order_id).toBe(answers[1].order_id)
    }
  })

  // Folding repeated taps together applies only while the first order is still open. Once it is
  // cancelled or paid, the same request in the same second is a new purchase.
  it.each([
    ['cancelled', async (token: string, orderId: number) => {
      await data('market/my_order_false', { order_id: orderId, token })
    }],
    ['paid', async (_: string, orderId: number) => {
      // Payment is imitated by setting the status alone, with no payment call, ledger entry or
      // change of stock.
      await service.db.updateTable('orders').set({ status: 2 }).where('id', '=', orderId).execute()
    }],
  ])('places a new order of the same goods in the same second after the first was %s', async (_, settle) => {
    // Every call below happens within one second.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const m = await member()
      const pack = await goodsNamed('心脑血管健康管理包')
      const fields = { cate: 2, goods_id: pack.id, attr: '', num: 1, bag: 1, token: m.token }
      const first = await data<{ order_id: number }>('market/order', fields)
      await settle(m.token, first.order_id)
      // Two taps again, so the test covers both rules at once: the settled order is not reused,
      // and the new pair still makes a single order.
      const again = await Promise.all([data<{ order_id: number }>('market/order', fields), data<{ order_id: number }>('market/order', fields)])
      expect(again[0].order_id).not.toBe(first.order_id)
      expect(again[1].order_id).toBe(again[0].order_id)
      // Open means status 1 and not cancelled. The first order drops out by its cancelled_at in
      // one case and by its status in the other, which leaves exactly the new one.
      const open = await service.db.selectFrom('orders').select('id').where('member_id', '=', m.id).where('status', '=', 1).where('cancelled_at', 'is', null).execute()
      expect(open).toEqual([{ id: again[0].order_id }])
    } finally {
      // Runs even when an expectation fails; otherwise the clock would stay frozen for the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('orders the ticked cart entries, which leave the cart', async () => {
    const m = await member(2)
    const g = await fixtureGoods({ name: '购物车下单', priceFen: 990, stock: 10 })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.small), num: 3, token: m.token })
    await data('market/buyCar_add', { goods_id: g.id, attr_id: String(g.big), num: 1, token: m.token })
    // Entries come back in the order they were added, small box first.
    const [small, big] = (await service.db.selectFrom('cart_items').select('id').orderBy('id').execute()).map((r) => r.id)
    const { order_id } = await data<{ order_id: number }>('market/order', { cate: 1, car_id: String(small), bag: 2, token: m.token })
    const order = await service.db.selectFrom('orders').selectAll().where('id', '=', order_id).executeTakeFirstOrThrow()
    // Level 2 pays 990 × 0.9 = 891 a piece, so three pieces cost 2673. The big box was not ticked
    // and adds nothing.
    expect(order.goods_fen).toBe(891 * 3)
    // Only the ordered entry is removed; the other stays for a later order.
    expect(await service.db.selectFrom('cart_items').select('id').execute()).toEqual([{ id: big }])
  })

  // In these forms cate 1 orders from the cart and cate 2 a goods item directly, while bag 1 is
  // for packages and bag 2 for other goods. The first two cases pair a goods item with the wrong
  // bag, and the third names no cart entry.
  it.each([
    [{ cate: 2, bag: 1, goods: '臂式电子血压计 U80' }, '该商品不是健康管理包'],
    [{ cate: 2, bag: 2, goods: '心脑血管健康管理包' }, '健康管理包请在服务包详情购买'],
    [{ cate: 1, bag: 2, goods: null }, '请选择购物车商品'],
  ])('refuses %j', async (form, message) => {
    const m = await member()
    const fields: Record<string, string | number> = { cate: form.cate, bag: form.bag, num: 1, token: m.token }
    if (form.goods) {
      const g = await goodsNamed(form.goods)
      fields.goods_id = g.id
      // Takes the first option of every group, which makes a complete choice, so the refusal comes
      // from the wrong bag and not from an open group.
      fields.attr = g.options.map((group) => group[0].id).join(',')
    }
    expect(await refusal('market/order', fields)).toBe(message)
    // The refusal must come before anything is written: the member has no order afterwards.
    expect(await service.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })
})
