/*
 * Checks the wallet endpoints: ledgers, withdrawal of commission, exchange of points, recharge,
 * and what the logs reveal. A test usually sets up a balance with `give`, sends requests with
 * `call`, then compares the answer with what `stored` reads from the tables. Operator actions run
 * through `operator` on the same database, so a withdrawal can be followed from request to payout
 * or rejection. Tables hold money as whole fen, while the endpoints take and answer decimal yuan
 * strings, so 1250 in a table is '12.50' in an answer.
 */
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { changeCommission, changeMoney, moneyRules } from '../src/domain/money.ts'
import { creditPoints } from '../src/domain/points.ts'
import { ledgerPageSize } from '../src/modules/wallet.ts'
import { verbs } from '../src/operator/wallet.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

type Member = Awaited<ReturnType<typeof makeMember>>

/**
 * Changes balances through the domain functions, not the endpoints, each time in a transaction of
 * its own. A negative amount spends, as the ledger test does.
 */
const give = {
  money: (m: Member, fen: number, reason = '测试') => service.db.transaction().execute((trx) => changeMoney(trx, m.id, fen, reason)),
  commission: (m: Member, fen: number, reason = '测试') => service.db.transaction().execute((trx) => changeCommission(trx, m.id, fen, reason)),
  points: (m: Member, points: number, reason = '测试') => service.db.transaction().execute((trx) => creditPoints(trx, m.id, points, reason)),
}

/**
 * Returns each balance beside the sum of its ledger, so a test can catch a balance changed without
 * a ledger row or the reverse. Points come without such a sum. `Number` matters in the sum: a
 * driver that returns big integers as strings would otherwise have them joined, not added.
 */
async function stored(m: Member) {
  const row = await service.db.selectFrom('members').select(['money_fen', 'commission_fen', 'integral']).where('id', '=', m.id).executeTakeFirstOrThrow()
  const sum = async (ledger: 'money_ledger' | 'commission_ledger') =>
    (await service.db.selectFrom(ledger).select('change_fen').where('member_id', '=', m.id).execute()).reduce((t, r) => t + Number(r.change_fen), 0)
  return { money: Number(row.money_fen), commission: Number(row.commission_fen), points: Number(row.integral), moneyLedger: await sum('money_ledger'), commissionLedger: await sum('commission_ledger') }
}

/**
 * Runs an operator verb in this process. A misspelt name makes `find` return undefined and the
 * next line throw.
 */
function operator(name: string, ...args: string[]) {
  const verb = verbs.find((v) => v.name === name)!
  return verb.run({ db: service.db, config: service.config, args })
}

/**
 * One shape for three endpoints, which is why the fields are optional: `money` comes with `data`,
 * `s_money` and `rice` with `detail`. In a row, `type` 1 is money out and 2 is money in, and the
 * amount has no sign.
 */
interface LedgerAnswer {
  money?: string
  s_money?: string
  rice?: string
  data?: { created_time: string; where: string; type: number; money: string }[]
  detail?: { created_time: string; where: string; type: number; money: string }[]
}

describe('ledgers', () => {
  // Each row gives the endpoint, the key into `give`, the field holding the rows, the field
  // holding the balance, and how an amount of 1 is shown: 1 fen is '0.01', 1 point is '1'. `as
  // const` keeps the keys literal so they can index `give` and the answer.
  it.each([
    ['user/money_log', 'money', 'data', 'money', '0.01'],
    ['user/mySmoney', 'commission', 'detail', 's_money', '0.01'],
    ['user/myRice', 'points', 'detail', 'rice', '1'],
  ] as const)('%s pages its rows newest first with the balance', async (path, kind, rowsIn, amountIn, first) => {
    const m = await makeMember(service)
    expect((await call<LedgerAnswer>(service, path, { token: m.token, pageNum: 1 })).data).toEqual({ [amountIn]: kind === 'points' ? '0' : '0.00', [rowsIn]: [] })
    await give[kind](m, 1, '第一笔')
    // The expected figures assume a page size of 15: 1 + 15 × 100 + 2000 − 1967 = 1534. That makes
    // 18 rows, so page 1 holds the two newest and 13 middle ones, leaving two middle ones and the
    // first for page 2. Another page size needs new literals below.
    for (let i = 0; i < ledgerPageSize; i += 1) await give[kind](m, 100, '中间')
    await give[kind](m, 2000, '收入')
    await give[kind](m, -(2000 - 33), '支出')

    const page1 = (await call<LedgerAnswer>(service, path, { token: m.token, pageNum: 1 })).data
    expect(page1[amountIn]).toBe(kind === 'points' ? '1534' : '15.34')
    const rows1 = page1[rowsIn]!
    expect(rows1).toHaveLength(ledgerPageSize)
    // The stored change is −1967; the answer carries the direction in `type` and shows the amount
    // unsigned.
    expect(rows1[0]).toMatchObject({ where: '支出', type: 1, money: kind === 'points' ? '1967' : '19.67' })
    expect(rows1[1]).toMatchObject({ where: '收入', type: 2, money: kind === 'points' ? '2000' : '20.00' })
    expect(rows1[0]!.created_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const page2 = (await call<LedgerAnswer>(service, path, { token: m.token, pageNum: 2 })).data[rowsIn]!
    expect(page2.map((r) => r.where)).toEqual(['中间', '中间', '第一笔'])
    expect(page2[2]).toMatchObject({ type: 2, money: first })
    expect((await call<LedgerAnswer>(service, path, { token: m.token, pageNum: 3 })).data[rowsIn]).toEqual([])
  })

  it('show only the member\'s own rows', async () => {
    const a = await makeMember(service)
    const b = await makeMember(service)
    await give.money(a, 500)
    expect((await call<LedgerAnswer>(service, 'user/money_log', { token: b.token, pageNum: 1 })).data).toEqual({ money: '0.00', data: [] })
  })
})

describe('withdrawal of commission', () => {
  // With 10.00 yuan of commission, 4.99 and 10.01 each miss a bound by one fen, and 5.001 has a
  // fraction of a fen. Zero gets the message for a malformed amount, not the one for the minimum.
  // The blank account comes with a valid amount, so only the account can cause that refusal.
  it.each([
    ['4.99', '13800000000', '提现金额不能小于5元'],
    ['abc', '13800000000', '请输入正确的提现金额'],
    ['0', '13800000000', '请输入正确的提现金额'],
    ['5.001', '13800000000', '请输入正确的提现金额'],
    ['10.01', '13800000000', '体现金额不能大于余额'],
    ['5', '   ', '请填写提现账号'],
  ])('%j to %j is refused: %s', async (money, account, msg) => {
    const m = await makeMember(service)
    await give.commission(m, 1000)
    const answer = await call(service, 'user/getCrash', { token: m.token, type: 1, money, crash_num: account })
    expect(answer).toMatchObject({ code: 10001, msg })
    // A refusal must leave both the balance and the ledger at the 1000 fen given.
    expect(await stored(m)).toMatchObject({ commission: 1000, commissionLedger: 1000 })
    expect(await service.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
  })

  it('moves the whole commission into a pending withdrawal that the operator pays out once', async () => {
    const m = await makeMember(service)
    // 500 fen is both the minimum and the whole balance, so this also shows that both bounds are
    // inclusive.
    await give.commission(m, 500)
    const answer = await call(service, 'user/getCrash', { token: m.token, type: 2, money: '5.00', crash_num: 'wx-account-7788' })
    expect(answer).toMatchObject({ code: 200, data: { s_money: '0.00' } })
    // The commission is deducted at the request, not at payout, so the same money can't be
    // requested twice while the withdrawal is pending: 500 − 500 = 0 in balance and ledger alike.
    expect(await stored(m)).toMatchObject({ commission: 0, commissionLedger: 0 })
    const pending = await service.db.selectFrom('withdrawals').selectAll().execute()
    expect(pending).toMatchObject([{ member_id: m.id, amount_fen: 500, method: 2, account: 'wx-account-7788', status: 0 }])
    const ledger = (await call<LedgerAnswer>(service, 'user/mySmoney', { token: m.token, pageNum: 1 })).data.detail!
    expect(ledger[0]).toMatchObject({ where: '提现', type: 1, money: '5.00' })

    const listed = await operator('withdrawals')
    // The operator's list shows just the last four characters of the account.
    expect(listed).toContain('****7788')
    expect(listed).not.toContain('wx-account-7788')
    expect(await operator('payout', String(pending[0]!.id), 'T2024')).toContain('5.00')
    // Once paid, the withdrawal can't be paid again. The next check also shows that this second
    // attempt, made without a reference, left 'T2024' in place.
    await expect(operator('payout', String(pending[0]!.id))).rejects.toThrow('不存在或已处理')
    expect(await service.db.selectFrom('withdrawals').select(['status', 'payout_ref']).executeTakeFirstOrThrow()).toEqual({ status: 1, payout_ref: 'T2024' })
    const messages = await service.db.selectFrom('messages').selectAll().where('member_id', '=', m.id).execute()
    expect(messages.map((x) => x.title)).toEqual(['提现申请已提交', '提现已到账'])
    expect(JSON.stringify(messages)).not.toContain('wx-account-7788')
  })

  it('gives a rejected withdrawal back to the commission', async () => {
    const m = await makeMember(service)
    await give.commission(m, 800)
    await call(service, 'user/getCrash', { token: m.token, type: 3, money: '6', crash_num: '6222020200001234' })
    const { id } = await service.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    await operator('payout-reject', String(id), '账号有误')
    await expect(operator('payout', String(id))).rejects.toThrow('不存在或已处理')
    // 800 − 600 at the request, then + 600 at the rejection. The ledger sum matches the balance,
    // so the return was booked as well.
    expect(await stored(m)).toMatchObject({ commission: 800, commissionLedger: 800 })
  })

  it('lets one of fifty simultaneous withdrawals of the whole commission through', async () => {
    const m = await makeMember(service)
    await give.commission(m, 1234)
    // Each request asks for the full 12.34. If the balance were checked and deducted in separate,
    // unguarded steps, several requests could see the money before the first one took it.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(service, 'user/getCrash', { token: m.token, type: 1, money: '12.34', crash_num: 'alipay@example.com' })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The set folds the 49 refusals into one message, so a failure for another reason, such as a
    // lock error, would show up here.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['体现金额不能大于余额']))
    expect(await stored(m)).toMatchObject({ commission: 0, commissionLedger: 0 })
    expect(await service.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(1)
  })
})

describe('points exchange', () => {
  // Read while the tests are being collected, before any service exists, so it can't depend on
  // `service`.
  const rules = moneyRules()
  // The member holds 10000 points. 4900 is a multiple of 100 but below the minimum, 5050 is above
  // it but not a multiple, and 20000 meets both rules but exceeds the balance.
  it.each([
    [4900, '兑换余额不能小于5000'],
    [0, '兑换余额不能小于5000'],
    [5050, '兑换余额必须大于5000且为100的倍数'],
    [20000, '小米余额不足'],
  ])('%i points are refused: %s', async (rice, msg) => {
    const m = await makeMember(service)
    await give.points(m, 10000)
    expect(await call(service, 'user/riceExchange', { token: m.token, rice })).toMatchObject({ code: 10001, msg })
    expect(await stored(m)).toMatchObject({ points: 10000, money: 0 })
  })

  it.each([5000, 5100])('%i points become balance at the rate', async (rice) => {
    const m = await makeMember(service)
    await give.points(m, 10000)
    // Worked out from the rules, so a changed rate doesn't break the test: 5100 points give 51
    // times `fenPer100Points`.
    const fen = (rice / 100) * rules.exchange.fenPer100Points
    const answer = await call(service, 'user/riceExchange', { token: m.token, rice })
    expect(answer).toMatchObject({ code: 200, data: { rice: String(10000 - rice), money: (fen / 100).toFixed(2) } })
    expect(await stored(m)).toMatchObject({ points: 10000 - rice, money: fen, moneyLedger: fen })
    // Ordered by id so that the last row is the exchange and not the 10000 points credited first.
    const points = await service.db.selectFrom('points_ledger').select(['change', 'reason']).where('member_id', '=', m.id).orderBy('id').execute()
    expect(points.at(-1)).toEqual({ change: -rice, reason: rules.exchange.reason })
  })

  it('lets one of fifty simultaneous exchanges of all the points through', async () => {
    const m = await makeMember(service)
    await give.points(m, 5000)
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(service, 'user/riceExchange', { token: m.token, rice: 5000 })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // 5000 points are 50 lots of 100, so a single exchange yields 50 times the rate; a second one
    // getting through would double it.
    expect(await stored(m)).toMatchObject({ points: 0, money: rules.exchange.fenPer100Points * 50, moneyLedger: rules.exchange.fenPer100Points * 50 })
  })
})

describe('logs', () => {
  it('never show a withdrawal account', async () => {
    // The service from `beforeEach` doesn't write to the stream below, so it is closed and
    // replaced. The replacement goes into the same variable, which lets `afterEach` close it.
    await service.app.close()
    await service.db.destroy()
    let output = ''
    const logStream = new Writable({
      write(chunk: Buffer, _, done) {
        output += chunk.toString()
        // Without this call the stream would hold back later chunks, and `output` would stop at
        // the first one.
        done()
      },
    })
    service = await freshService({ logLevel: 'debug' }, { logStream })
    const m = await makeMember(service)
    await give.commission(m, 600)
    await call(service, 'user/getCrash', { token: m.token, type: 3, money: '6', crash_num: '6222020200009999' })
    // Proves the request was logged at all; with empty output the next check would pass without
    // meaning anything.
    expect(output).toContain('getCrash')
    expect(output).not.toContain('6222020200009999')
  })
})

describe('recharge', () => {
  // The last row is one fen above the limit for a single recharge, and '1.001' has a fraction of a
  // fen.
  it.each([
    ['0', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['1.001', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['50000.01', '单次充值不能超过50000元'],
  ])('%j is refused: %s', async (fee, msg) => {
    const m = await makeMember(service)
    expect(await call(service, 'user/chongzhi', { token: m.token, pay_type: 2, fee })).toMatchObject({ code: 10001, msg })
    expect(await service.db.selectFrom('recharges').select('id').execute()).toEqual([])
  })

  it('credits the balance once when the payment completes, and nothing when it is cancelled', async () => {
    const m = await makeMember(service)
    const order = await call<{ trade_no: string; amount: string; provider: string }>(service, 'user/chongzhi', { token: m.token, pay_type: 2, fee: '12.5' })
    expect(order).toMatchObject({ code: 200, data: { amount: '12.50', provider: 'alipay' } })
    const tradeNo = order.data.trade_no

    const stranger = await makeMember(service)
    // Another member can't complete this order, and the attempt doesn't use it up: the owner's
    // call right after still succeeds.
    expect((await call(service, 'pay/sandbox', { token: stranger.token, trade_no: tradeNo, result: 1 })).code).toBe(10001)
    expect(await call(service, 'pay/sandbox', { token: m.token, trade_no: tradeNo, result: 1 })).toMatchObject({ code: 200, data: { paid: 1 } })
    // The same completion again. Only the balance matters here: 1250 fen, not 2500.
    await call(service, 'pay/sandbox', { token: m.token, trade_no: tradeNo, result: 1 })
    expect(await stored(m)).toMatchObject({ money: 1250, moneyLedger: 1250 })
    const ledger = (await call<LedgerAnswer>(service, 'user/money_log', { token: m.token, pageNum: 1 })).data
    expect(ledger).toMatchObject({ money: '12.50', data: [{ where: '充值', type: 2, money: '12.50' }] })

    const cancelled = await call<{ trade_no: string }>(service, 'user/chongzhi', { token: m.token, pay_type: 1, fee: '30' })
    // Result 2 cancels, so the 30 yuan never reach the balance.
    expect(await call(service, 'pay/sandbox', { token: m.token, trade_no: cancelled.data.trade_no, result: 2 })).toMatchObject({ data: { paid: 0 } })
    expect(await stored(m)).toMatchObject({ money: 1250, moneyLedger: 1250 })
  })

  it('credits nothing for a notice of another amount, and pays back what was collected', async () => {
    // The sandbox calls above carry no amount, so a differing one is passed by calling the
    // completion function directly.
    const { completePayment } = await import('../src/modules/pay.ts')
    const m = await makeMember(service)
    const order = await call<{ trade_no: string }>(service, 'user/chongzhi', { token: m.token, pay_type: 2, fee: '10' })
    const services = { db: service.db, config: service.config, providers: service.providers, log: service.app.log }
    // The order is for 1000 fen but the notice reports 1. The refund recorded is that 1 fen, the
    // sum collected, not the sum ordered.
    expect(await completePayment(services, { tradeNo: order.data.trade_no, amountFen: 1, providerRef: 'x' })).toBe('refunded')
    // The first notice settled the order for good: even the right amount now credits nothing and
    // adds no second refund.
    expect(await completePayment(services, { tradeNo: order.data.trade_no, amountFen: 1000, providerRef: 'x' })).toBe('repeated')
    expect(await stored(m)).toMatchObject({ money: 0 })
    const refunds = await service.db.selectFrom('refunds').select(['trade_no', 'amount_fen']).where('member_id', '=', m.id).execute()
    expect(refunds).toEqual([{ trade_no: order.data.trade_no, amount_fen: 1 }])
  })
})
