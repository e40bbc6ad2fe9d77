import { regionTable } from '@quenlo/contract/regions'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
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
  coupons: { kind: string; state: 'unused' | 'used' | 'expired' }[]
}

/** Region ids of a province, city and district named in the seed; throws when the table has no such branch. */
function regionIds(province: string, city: string, area: string): [number, number, number] {
  const p = regionTable().find((r) => r.name === province)
  const c = p?._child?.find((r) => r.name === city)
  const a = c?._child?.find((r) => r.name === area)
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
      .values({ member_id: member.id, name: address.name, phone: address.phone, province_id, city_id, area_id, address: address.address, is_default: address.is_default, created_at: now - 86400 * (demo.addresses.length - index) })
      .execute()
  }
  for (const coupon of demo.coupons) {
    const kind = idOfKind.get(coupon.kind)
    if (!kind) throw new Error(`seed coupon of unknown kind ${coupon.kind}`)
    const granted = coupon.state === 'expired' ? now - (kind.seed.valid_days + 5) * 86400 : now - 3 * 86400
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
        used_at: coupon.state === 'used' ? now - 86400 : null,
        order_id: null,
      })
      .execute()
  }
}
