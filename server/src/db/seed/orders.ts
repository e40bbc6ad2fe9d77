import { regionBranch, regionTable } from '@quenlo/contract/regions'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { asOf, nowSeconds } from '../index.ts'
import { Bag, checkoutRules, markPaid, OrderStatus, PayType, postageFen, type PaymentChoices } from '../../domain/checkout.ts'
import { changeMoney } from '../../domain/money.ts'
import { memberPriceFen } from '../../domain/membership.ts'
import { shipOrder } from '../../operator/orders.ts'
import { readSeed } from './core.ts'

interface KindSeed {
  key: string
  title: string
  desc: string
  amount_fen: number
  limit_fen: number
  valid_days: number
  on_register: number
}

interface DemoSeed {
  addresses: { name: string; phone: string; province: string; city: string; area: string; address: string; is_default: number }[]
  /** Coupons granted to the demonstration member; one that an order names below is used by it. */
  coupons: { kind: string; state: 'unused' | 'expired' }[]
  /** Paid orders of the demonstration member, by goods name, with the kind of coupon they used; a package order also stands in the service packages. */
  orders: { goods: string; num: number; status: number; days_ago: number; pay_type: number; carrier?: string; tracking_no?: string; package?: boolean; coupon?: string }[]
}

/** Region ids of a province, city and district named in the seed; throws when the table has no such branch. */
function regionIds(province: string, city: string, area: string): [number, number, number] {
  const p = regionTable().find((r) => r.name === province)
  const c = p?._child?.find((r) => r.name === city)
  const a = c?._child?.find((r) => r.name === area)
  // A district is required only where the city has districts in the table. A city without any
  // passes, and its area id becomes 0.
  if (!p || !c || (c._child?.length && !a)) throw new Error(`seed address region ${province}${city}${area} is not in the region table`)
  return [p.id, c.id, a?.id ?? 0]
}

/** Coupon kinds, and the demonstration member's addresses and coupons. */
export async function seedOrders(db: Db, config: Config): Promise<void> {
  const kinds = readSeed<KindSeed[]>(config, 'orders/coupon-kinds.json')
  const idOfKind = new Map<string, { id: number; seed: KindSeed }>()
  for (const { key, ...kind } of kinds) {
    const row = await db.insertInto('coupon_kinds').values(kind).returning('id').executeTakeFirstOrThrow()
    idOfKind.set(key, { id: row.id, seed: { key, ...kind } })
  }

  if (!config.demoPhone) return
  const member = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!member) return
  const demo = readSeed<DemoSeed>(config, 'orders/demo.json')
  const now = nowSeconds()
  for (const [index, address] of demo.addresses.entries()) {
    const [province_id, city_id, area_id] = regionIds(address.province, address.city, address.area)
    await db
      .insertInto('addresses')
      // Kept since before the first order.
      .values({ member_id: member.id, name: address.name, phone: address.phone, province_id, city_id, area_id, address: address.address, is_default: address.is_default, created_at: now - 86400 * (60 - index) })
      .execute()
  }
  for (const coupon of demo.coupons) {
    const kind = idOfKind.get(coupon.kind)
    if (!kind) throw new Error(`seed coupon of unknown kind ${coupon.kind}`)
    const granted = coupon.state === 'expired' ? now - (kind.seed.valid_days + 5) * 86400 : now - 10 * 86400
    await db
      .insertInto('member_coupons')
      .values({
        member_id: member.id,
        kind_id: kind.id,
        title: kind.seed.title,
        desc: kind.seed.desc,
        amount_fen: kind.seed.amount_fen,
        limit_fen: kind.seed.limit_fen,
        granted_at: granted,
        expires_at: granted + kind.seed.valid_days * 86400,
        used_at: null,
        order_id: null,
      })
      .execute()
    await db.updateTable('coupon_kinds').set((eb) => ({ issued: eb('issued', '+', 1) })).where('id', '=', kind.id).execute()
  }
  await seedDemoOrders(db, config, member.id, demo, now, idOfKind)
}

/**
 * The demonstration member's orders, oldest first, each placed and paid at its
 * own time through the same code as a real payment (the level rises by the
 * member's own paid orders, a wallet payment leaves the wallet, the member is
 * told), then shipped and received as the seed says. Lines are snapshotted at
 * the first option combination and the member's price of the day.
 */
async function seedDemoOrders(db: Db, config: Config, memberId: number, demo: DemoSeed, now: number, kinds: Map<string, { id: number }>): Promise<void> {
  const address = await db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirstOrThrow()
  const rules = checkoutRules(config)
  const orders = [...demo.orders.entries()].sort(([, a], [, b]) => b.days_ago - a.days_ago)
  for (const [index, seed] of orders) {
    const goods = await db.selectFrom('goods').selectAll().where('goods_name', '=', seed.goods).executeTakeFirst()
    if (!goods) throw new Error(`seed order of unknown goods ${seed.goods}`)
    const sku = await db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goods.id).orderBy('id').executeTakeFirstOrThrow()
    const optionIds = sku.attr_ids ? sku.attr_ids.split(',').map(Number) : []
    const options = optionIds.length ? await db.selectFrom('goods_attr_options').select(['id', 'attr_value']).where('id', 'in', optionIds).execute() : []
    const specText = optionIds.map((id) => options.find((o) => o.id === id)?.attr_value ?? '').join(' ')
    const { rebate } = await db.selectFrom('members').select('rebate').where('id', '=', memberId).executeTakeFirstOrThrow()
    // A service package is sold at its list price, goods at the member's price.
    const priceFen = seed.package ? sku.price_fen : memberPriceFen(sku.price_fen, Number(rebate))
    const goodsFen = priceFen * seed.num
    const created = now - seed.days_ago * 86400
    const orderSn = `${String(created)}${String(index).padStart(4, '0')}`
    const order = await db
      .insertInto('orders')
      .values({ member_id: memberId, order_sn: orderSn, bag: seed.package ? Bag.servicePackage : Bag.goods, status: OrderStatus.unpaid, goods_fen: goodsFen, created_at: created, request_key: null, cancelled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_lines')
      .values({ order_id: order.id, goods_id: goods.id, num: seed.num, image: goods.goods_image, goods_name: goods.goods_name, spec_ids: sku.attr_ids, spec_text: specText, price_fen: priceFen, sale_price_fen: sku.price_fen })
      .execute()
    const unpaid = await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    const postFeeFen = postageFen(unpaid, config, rules)
    const coupon = seed.coupon === undefined ? null : await usableCoupon(db, memberId, kinds, seed.coupon, created, goodsFen)
    const couponFen = coupon ? Number(coupon.amount_fen) : 0
    const choices: PaymentChoices = {
      couponId: coupon?.id ?? null,
      couponFen,
      integral: 0,
      integralFen: 0,
      postFeeFen,
      payFen: goodsFen + postFeeFen - couponFen,
      address: { id: address.id, name: address.name, phone: address.phone, text: `${regionBranchText(address)}${address.address}` },
    }
    await asOf(created + 120, async () => {
      if (!(await markPaid(db, unpaid, choices, seed.pay_type, { rules }))) throw new Error(`seed order ${orderSn} was not paid`)
      if (seed.pay_type === PayType.wallet) await changeMoney(db, memberId, -choices.payFen, rules.paymentReason, `order:${orderSn}`)
    })
    if (seed.status >= OrderStatus.shipped) {
      if (!seed.carrier || !seed.tracking_no) throw new Error(`seed order ${orderSn} is shipped without a carrier and tracking number`)
      await asOf(created + 86400, () => shipOrder(db, orderSn, seed.carrier!, seed.tracking_no!))
    }
    if (seed.status >= OrderStatus.finished) {
      await db.updateTable('orders').set({ status: OrderStatus.finished, finished_at: created + 3 * 86400 }).where('id', '=', order.id).execute()
    }
  }
}

/** The member's first coupon of `kind` that an order of `goodsFen` made at `at` could use; throws when there is none. */
async function usableCoupon(db: Db, memberId: number, kinds: Map<string, { id: number }>, kind: string, at: number, goodsFen: number) {
  const kindId = kinds.get(kind)?.id
  const coupon = kindId === undefined ? undefined : await db
    .selectFrom('member_coupons')
    .select(['id', 'amount_fen'])
    .where('member_id', '=', memberId)
    .where('kind_id', '=', kindId)
    .where('used_at', 'is', null)
    .where('granted_at', '<=', at)
    .where('expires_at', '>', at)
    .where('limit_fen', '<=', goodsFen)
    .orderBy('id')
    .executeTakeFirst()
  if (!coupon) throw new Error(`seed order names a coupon of kind ${kind} that the member cannot use then`)
  return coupon
}

function regionBranchText(address: { province_id: number; city_id: number; area_id: number }): string {
  // An id combination that yields no branch gives an empty text, leaving only the street part in
  // the order's address.
  const names = regionBranch(Number(address.province_id), Number(address.city_id), Number(address.area_id))
  return names ? names.join('') : ''
}
