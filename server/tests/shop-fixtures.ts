/*
 * Puts the rows in place that checkout tests start from. Goods, orders and coupons are inserted
 * straight into their tables, while an address goes through the endpoint and funds go through the
 * domain functions. Goods come first, since an order line takes their id, and the member must
 * already exist. Two module-wide counters keep goods names and order numbers apart.
 */
import type { Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { creditPoints } from '../src/domain/points.ts'
import { changeMoney } from '../src/domain/money.ts'
import { call, type makeMember } from './helpers.ts'

// Goods, orders, coupons and addresses arranged for checkout tests.

export type Member = Awaited<ReturnType<typeof makeMember>>

let goodsCounter = 0
/** One goods item with a single option combination of `priceFen` and `stock`. */
export async function makeGoods(service: Service, priceFen: number, stock: number, cateId = 1): Promise<number> {
  goodsCounter += 1
  // Several goods can share a category: the first call inserts it and later ones leave the
  // existing row untouched.
  await service.db.insertInto('shop_categories').values({ id: cateId, cate_name: `分类${cateId}`, is_package: cateId === 5 ? 1 : 0, sort: cateId }).onConflict((oc) => oc.column('id').doNothing()).execute()
  const goods = await service.db
    .insertInto('goods')
    .values({ cate_id: cateId, goods_name: `测试商品${goodsCounter}`, goods_image: 'g.png', face_image: 'face.png', images: '[]', attr_value: '', price_fen: priceFen, desc: '', send_address: '上海', brand_name: '', detail: '', explain: '', sale_amount: 0, on_sale: 1, sort: 0, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The stock lives on this row, not on the goods. No option groups are inserted, so this is the
  // only combination.
  await service.db.insertInto('goods_skus').values({ goods_id: goods.id, attr_ids: '', price_fen: priceFen, stock }).execute()
  return goods.id
}

let orderCounter = 0
/** An unpaid order of `num` × the goods at `priceFen`, as the shop makes it. */
export async function makeOrder(service: Service, member: Member, goodsId: number, priceFen: number, num = 1, bag = 2) {
  orderCounter += 1
  // The price comes from the caller and is not checked against the goods: 3 pieces at 990 give
  // goods_fen 2970. The counter keeps order_sn distinct when two orders fall in the same
  // millisecond.
  const order = await service.db
    .insertInto('orders')
    .values({ member_id: member.id, order_sn: `T${Date.now()}${orderCounter}`, bag, status: 1, goods_fen: priceFen * num, created_at: nowSeconds(), request_key: null, cancelled_at: null })
    .returning(['id', 'order_sn'])
    .executeTakeFirstOrThrow()
  // The list price is set 1000 fen above the price paid, so a test that reads the wrong one of the
  // two gets a different number.
  await service.db
    .insertInto('order_lines')
    .values({ order_id: order.id, goods_id: goodsId, num, image: 'g.png', goods_name: '测试商品', spec_ids: '', spec_text: '红色 大号', price_fen: priceFen, sale_price_fen: priceFen + 1000 })
    .execute()
  return order
}

export async function giveCoupon(service: Service, member: Member, amountFen: number, limitFen: number, expiresIn = 86400, used = false): Promise<number> {
  // Needs at least one seeded coupon kind and throws without it. Which kind it is does not matter
  // for the amounts, which come from the arguments.
  const kind = await service.db.selectFrom('coupon_kinds').select('id').executeTakeFirstOrThrow()
  const now = nowSeconds()
  // A negative expiresIn gives a coupon that has already expired. A used one gets used_at but no
  // order.
  const row = await service.db
    .insertInto('member_coupons')
    .values({ member_id: member.id, kind_id: kind.id, title: '测试券', desc: '', amount_fen: amountFen, limit_fen: limitFen, granted_at: now - 10, expires_at: now + expiresIn, used_at: used ? now : null, order_id: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const shanghai = { province_id: 310000, city_id: 310100, area_id: 310115 }
export async function addAddress(service: Service, member: Member, values: Partial<Record<string, string | number>> = {}): Promise<number> {
  // The caller's values are spread last, so they replace the defaults, region ids included.
  const answer = await call(service, 'market/my_address_add', { token: member.token, id: '', name: '张三', phone: '13812345678', ...shanghai, address: '世纪大道1号', is_default: 2, ...values })
  // Without this check a refused address would go unnoticed, and the query below would return an
  // older one or fail on an empty list.
  if (answer.msg !== '成功') throw new Error(answer.msg)
  const rows = await service.db.selectFrom('addresses').select('id').where('member_id', '=', member.id).orderBy('id', 'desc').execute()
  return rows[0].id
}

/** Gives a member cash and points through their ledgers, as a recharge or a check-in would. */
export async function fund(service: Service, member: Member, { moneyFen = 0, points = 0 }: { moneyFen?: number; points?: number }): Promise<void> {
  // One transaction for both, so a failure while crediting points also undoes the money.
  await service.db.transaction().execute(async (trx) => {
    // A zero amount is skipped and writes no ledger entry.
    if (moneyFen) await changeMoney(trx, member.id, moneyFen, '充值')
    if (points) await creditPoints(trx, member.id, points, '每日打卡')
  })
}
