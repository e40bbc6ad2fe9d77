/*
 * Runs the sandbox payment call and the notification route of a real service against a payment
 * kind registered for these tests alone. The kind joins the shared `paymentKinds` array before the
 * first test and leaves it after the last. `applied` is its whole memory: `payer` derives a
 * trade's state from it and `complete` adds to it. Nothing empties `applied` between tests, so the
 * second test looks for its own member's trade instead of expecting an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { paymentKinds } from '../src/modules/pay.ts'
import type { PaymentKind } from '../src/domain/payments.ts'
import type { PaymentNotice } from '../src/providers/payments.ts'

let service: Service
// A kind of payment of this test alone: trades "Z<member id>" of 500 fen; completing one records its notice.
const applied: PaymentNotice[] = []
const testKind: PaymentKind = {
  prefix: 'Z',
  async payer(_db, tradeNo) {
    // "Z7" gives 7, while "Zx" gives NaN and so no payer.
    const memberId = Number(tradeNo.slice(1))
    const state = applied.some((n) => n.tradeNo === tradeNo) ? ('paid' as const) : ('open' as const)
    return Number.isInteger(memberId) && memberId > 0 ? { memberId, amountFen: 500, state } : null
  },
  async complete(_trx, notice) {
    // A second completion of one trade must leave `applied` as it is.
    if (applied.some((n) => n.tradeNo === notice.tradeNo)) return 'repeated'
    applied.push(notice)
    return 'applied'
  },
}

beforeAll(async () => {
  service = await freshService()
  paymentKinds.push(testKind)
})
afterAll(async () => {
  paymentKinds.splice(paymentKinds.indexOf(testKind), 1)
  await service.app.close()
  await service.db.destroy()
})

describe('sandbox payments', () => {
  it("complete only the member's own trade, with the amount the kind asked for", async () => {
    const payer = await makeMember(service)
    const other = await makeMember(service)
    const trade = `Z${payer.id}`
    const cases: [string, Record<string, string | number>, number, string][] = [
      ['unknown kind', { token: payer.token, trade_no: 'Q1', result: 1 }, 10001, '支付单不存在'],
      ["another member's trade", { token: other.token, trade_no: trade, result: 1 }, 10001, '支付单不存在'],
      ['no session', { trade_no: trade, result: 1 }, 10003, '登录已失效，请重新登录'],
      ['a result that is neither', { token: payer.token, trade_no: trade, result: 3 }, 10001, '支付结果'],
    ]
    for (const [name, fields, code, msg] of cases) {
      const answer = await call(service, 'pay/sandbox', fields)
      expect(answer.code, name).toBe(code)
      expect(answer.msg, name).toContain(msg)
    }
    expect(applied).toEqual([])

    // Result 2 declines and leaves the trade open, which is why the same trade can still be paid
    // by the next call.
    expect((await call(service, 'pay/sandbox', { token: payer.token, trade_no: trade, result: 2 })).data).toEqual({ paid: 0 })
    expect(applied).toEqual([])
    expect((await call(service, 'pay/sandbox', { token: payer.token, trade_no: trade, result: 1 })).data).toEqual({ paid: 1 })
    expect(applied).toEqual([{ tradeNo: trade, amountFen: 500, providerRef: `sandbox-${trade}` }])
  })

  it('accepts no notification: only a verified signature could complete a payment', async () => {
    const member = await makeMember(service)
    // The form names an existing member's trade and its exact price (5.00 for 500 fen), so neither
    // can be the reason for the refusal.
    const response = await service.app.inject({
      method: 'POST',
      url: '/pay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `out_trade_no=Z${member.id}&total_amount=5.00&trade_status=TRADE_SUCCESS`,
    })
    expect(response.body).toBe('fail')
    expect(applied.some((n) => n.tradeNo === `Z${member.id}`)).toBe(false)
  })
})
