/*
 * Checks that the seeded history of one demonstration member agrees with itself across tables:
 * ledgers with balances, check-ins with points, paid orders with wallet debits, coupons and
 * messages. One service is built before the tests, the member's id is looked up by the configured
 * phone, and the tests then query that shared database directly. A test that wrote to it would
 * change what the later ones see. The level check alone runs domain code on the member, and
 * expects the level to come back as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshService } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { shanghaiDay } from '../src/domain/days.ts'
import { levelRules, settleLevel } from '../src/domain/membership.ts'
import { MessageType } from '../src/domain/messages.ts'
import { PayType } from '../src/domain/checkout.ts'

// The demonstration member's history is what the calls would have written: read, not changed.
let service: Service
let demoId: number
beforeAll(async () => {
  service = await freshService()
  // Throws when the seed holds no member with this phone. Otherwise the loops below would run over
  // no rows and prove nothing.
  demoId = (await service.db.selectFrom('members').select('id').where('phone', '=', service.config.demoPhone).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * Stored times are in seconds while Date takes milliseconds, hence the factor 1000. The day is
 * Shanghai's: 23:30 UTC already falls on the next day there.
 */
const dayOf = (seconds: number) => shanghaiDay(new Date(seconds * 1000))

describe('the demonstration history', () => {
  it.each([
    ['money_ledger', 'money_fen'],
    ['commission_ledger', 'commission_fen'],
  ] as const)('keeps %s in time order, each balance after the one before, ending at the balance', async (ledger, column) => {
    // The id settles the order of rows written in the same second; without it the running sum
    // could meet them in either order.
    const rows = await service.db.selectFrom(ledger).select(['change_fen', 'balance_after_fen', 'created_at']).where('member_id', '=', demoId).orderBy('created_at').orderBy('id').execute()
    // Starting at 0 means the ledger must explain the whole balance. Changes of 500 and -200 need
    // balances of 500 and 300, and 300 on the member.
    let balance = 0
    for (const row of rows) {
      balance += Number(row.change_fen)
      expect(Number(row.balance_after_fen)).toBe(balance)
    }
    const member = await service.db.selectFrom('members').select(column).where('id', '=', demoId).executeTakeFirstOrThrow()
    expect(Number(member[column])).toBe(balance)
  })

  it('writes each points row at the day that earned it, in time order, ending at the balance', async () => {
    const rows = await service.db.selectFrom('points_ledger').select(['change', 'balance_after', 'reason', 'created_at']).where('member_id', '=', demoId).orderBy('created_at').orderBy('id').execute()
    let balance = 0
    for (const row of rows) {
      balance += row.change
      expect(row.balance_after).toBe(balance)
    }
    expect((await service.db.selectFrom('members').select('integral').where('id', '=', demoId).executeTakeFirstOrThrow()).integral).toBe(balance)
    const checkins = await service.db.selectFrom('checkins').select(['day', 'points']).where('member_id', '=', demoId).orderBy('day').execute()
    // Keeps the comparison below from passing on an empty or nearly empty history.
    expect(checkins.length).toBeGreaterThan(10)
    const checkinRows = rows.filter((row) => row.reason === '每日打卡')
    // Both lists run in day order, so they are compared pair by pair: a missing, doubled or
    // wrongly dated points row fails.
    expect(checkinRows.map((row) => [dayOf(row.created_at), row.change])).toEqual(checkins.map((c) => [c.day, c.points]))
  })

  it('pays each order once at its time: a wallet payment leaves the wallet, each payment is told to the member', async () => {
    const orders = await service.db.selectFrom('orders').selectAll().where('member_id', '=', demoId).where('paid_at', 'is not', null).execute()
    expect(orders.length).toBeGreaterThan(0)
    // Credits stay out. A debit that belongs to no wallet order would make the two lists differ.
    const debits = await service.db.selectFrom('money_ledger').select(['change_fen', 'ref', 'created_at']).where('member_id', '=', demoId).where('change_fen', '<', 0).execute()
    const wallet = orders.filter((order) => Number(order.pay_type) === PayType.wallet)
    expect(wallet.length).toBeGreaterThan(0)
    // An order that paid 5000 fen by wallet needs a change of -5000 at the very second of paid_at,
    // with the order number in its ref.
    expect(debits).toEqual(wallet.map((order) => ({ change_fen: -Number(order.pay_fen), ref: `order:${order.order_sn}`, created_at: order.paid_at })))
    const told = await service.db.selectFrom('messages').select(['title', 'created_at']).where('member_id', '=', demoId).where('type', '=', MessageType.payment).execute()
    // Covers orders of every pay type, not just wallet ones. The plain sort compares as text,
    // which is enough because both sides are sorted the same way.
    expect(told.filter((m) => m.title === '支付成功').map((m) => m.created_at).sort()).toEqual(orders.map((order) => order.paid_at).sort())
    for (const order of orders) expect(Number(order.paid_at)).toBeGreaterThan(Number(order.created_at))
  })

  it('uses each used coupon on an order, which paid that much less', async () => {
    const used = await service.db.selectFrom('member_coupons').select(['id', 'order_id', 'amount_fen', 'used_at']).where('member_id', '=', demoId).where('used_at', 'is not', null).execute()
    expect(used.length).toBeGreaterThan(0)
    for (const coupon of used) {
      const order = await service.db.selectFrom('orders').selectAll().where('id', '=', Number(coupon.order_id)).executeTakeFirstOrThrow()
      // The link must hold in both directions: the coupon names the order, and the order names the
      // coupon with the same amount and time.
      expect(order).toMatchObject({ member_id: demoId, coupon_id: coupon.id, coupon_fen: coupon.amount_fen, paid_at: coupon.used_at })
      // For example, goods of 10000 with postage of 800 and a coupon of 2000 must have paid 8800.
      expect(Number(order.pay_fen)).toBe(Number(order.goods_fen) + Number(order.post_fee_fen) - Number(coupon.amount_fen))
    }
  })

  it('holds the level its own paid orders reach: a 高级会员 that no further rule raises', async () => {
    const before = await service.db.selectFrom('members').select(['level', 'rebate']).where('id', '=', demoId).executeTakeFirstOrThrow()
    expect(levelRules().find((rule) => rule.level === before.level)?.name).toBe('高级会员')
    // Getting the stored level back shows that the member's orders call for no change.
    expect(await settleLevel(service.db, demoId)).toBe(before.level)
  })

  it('has no message about a feedback video the member never sent', async () => {
    const reviews = await service.db.selectFrom('messages').select('id').where('member_id', '=', demoId).where('type', '=', MessageType.review).execute()
    const videos = await service.db.selectFrom('feedback_videos').select('id').where('member_id', '=', demoId).where('reviewed_at', 'is not', null).execute()
    // An upper bound, not an equality: a reviewed video may lack a message, but a message may not
    // lack a reviewed video.
    expect(reviews.length).toBeLessThanOrEqual(videos.length)
  })
})
