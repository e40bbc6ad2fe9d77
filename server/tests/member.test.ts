/*
 * Tests the reading of identity card numbers as a plain function, then the membership calls
 * against a service that is built and closed around each test. Where a test needs spending,
 * paidOrder writes the order straight into the table and reports the payment through
 * creditReferrerCommission, and the calls or the members table then show the sums and levels that
 * follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { readIdentity } from '../src/domain/identity.ts'
import { levelRules, monthStart } from '../src/domain/membership.ts'
import { creditReferrerCommission, moneyRules } from '../src/domain/money.ts'
import { nowSeconds } from '../src/db/index.ts'

describe('identity card numbers', () => {
  // The last character is a weighted checksum: for 11010119720618003 the sum is 194, 194 mod 11 is
  // 7, and that calls for 5, so a final 6 is refused. The date is judged before it: the number
  // dated 30 February also ends wrongly (138 mod 11 is 6, which calls for 6, not 1), yet the date
  // message is expected.
  it.each([
    ['110101197206180035', { identity: '110101197206180035', birth: '1972-06-18' }],
    ['11010519491231002x', { identity: '11010519491231002X', birth: '1949-12-31' }],
    ['11010119720618003', { error: '请输入合法的18位身份证号码' }],
    ['1101011972061800355', { error: '请输入合法的18位身份证号码' }],
    ['01010119720618003X', { error: '请输入合法的18位身份证号码' }],
    ['11010119720618003A', { error: '请输入合法的18位身份证号码' }],
    ['110101197206180036', { error: '身份证号码校验位不正确' }],
    ['110101197202300031', { error: '身份证号码中的出生日期不正确' }],
    ['110101203001010030', { error: '身份证号码中的出生日期不正确' }],
    ['110101189912310038', { error: '身份证号码中的出生日期不正确' }],
  ])('%s reads %j', (text, expected) => {
    // Today is passed in, so the birth date in 2030 stays in the future whenever the test runs.
    expect(readIdentity(text, '2026-12-24')).toEqual(expected)
  })
})

describe('membership', () => {
  let service: Service
  beforeEach(async () => {
    service = await freshService()
  })
  afterEach(async () => {
    await service.app.close()
    await service.db.destroy()
  })

  it('certifies a real name and keeps only the last four characters of the number', async () => {
    const m = await makeMember(service)
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(0)
    const fields = { token: m.token, name: '张建国', identity: '110101197206180035', birth: '1972-06-18' }
    // Each row replaces one field of a valid form, so the message belongs to that field alone. The
    // fourth sends the text of an untouched date picker.
    const refusals: [Record<string, string>, string][] = [
      [{ identity: '110101197206180036' }, '身份证号码校验位不正确'],
      [{ identity: '11010119720618003' }, '请输入合法的18位身份证号码'],
      [{ birth: '1972-06-19' }, '出生日期与身份证号码不一致'],
      [{ birth: '请选择' }, '请输入您的出生日期'],
      [{ name: '  ' }, '请输入您的姓名'],
    ]
    for (const [change, msg] of refusals) {
      expect(await call(service, 'user/save_certified', { ...fields, ...change }), msg).toMatchObject({ code: 10001, msg })
    }
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(0)

    expect(await call(service, 'user/save_certified', fields)).toMatchObject({ code: 200 })
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(1)
    const row = await service.db.selectFrom('certifications').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '张建国', identity_tail: '0035', birth: '1972-06-18' })
    // The birth column holds the date with dashes, so these ten digits could only come from the
    // full number.
    expect(JSON.stringify(row)).not.toContain('1101011972')
  })

  it('lists the levels with what they give and the team with masked phones', async () => {
    const m = await makeMember(service)
    const desc = (await call<{ level: number; desc: string }[]>(service, 'member/getMemberDesc', { token: m.token })).data
    expect(desc.map((d) => d.level)).toEqual([1, 2, 3])
    expect(desc.map((d) => d.desc)).toEqual(levelRules().map((l) => l.desc))

    const friend = await makeMember(service, { phone: '13712345678', nickname: '小李' })
    await service.db.updateTable('members').set({ referrer_id: m.id, sex: 2, birth: '1990-01-01' }).where('id', '=', friend.id).execute()
    const team = (await call<{ nickname: string; sex: number; age: number; both: string }[]>(service, 'member/myTeam', { token: m.token })).data
    expect(team).toEqual([{ nickname: '小李', sex: 2, age: expect.any(Number), both: '137****5678' }])
    // Someone born on 1 January 1990 is 36 from the start of 2026 and older later, hence a lower
    // bound and not a fixed age.
    expect(team[0]!.age).toBeGreaterThanOrEqual(36)
    // The link is read in one direction: the referred friend has no team and gets an empty list.
    expect((await call(service, 'member/myTeam', { token: friend.token })).data).toEqual([])
  })

  let orderCounter = 0
  /** An order the member paid `payFen` for at `paidAt` (null: not paid), reported paid as checkout does. */
  async function paidOrder(memberId: number, payFen: number, paidAt: number | null = nowSeconds()) {
    orderCounter += 1
    // Two orders can fall in the same millisecond, so the counter keeps the numbers apart.
    const order_sn = `M${Date.now()}${orderCounter}`
    // created_at is now even for a payment dated last month, so the monthly sums below come out
    // right only when they go by paid_at.
    await service.db
      .insertInto('orders')
      .values({ member_id: memberId, order_sn, bag: 2, status: paidAt === null ? 1 : 2, goods_fen: payFen, created_at: nowSeconds(), request_key: null, cancelled_at: null, pay_fen: payFen, paid_at: paidAt })
      .execute()
    // The level test depends on this call too: apart from the insert, nothing else runs before it
    // reads the member's level.
    if (paidAt !== null) await service.db.transaction().execute((trx) => creditReferrerCommission(trx, { member_id: memberId, order_sn, pay_fen: payFen }))
  }

  it('sums the member\'s and the team\'s paid orders, this month and in all', async () => {
    const m = await makeMember(service)
    // The 150.00 spent below would not earn level 2, as 39800 fen still leaves a member at level
    // 1. The expected scale therefore also shows that paying does not lower a level.
    await service.db.updateTable('members').set({ level: 2, is_vip: 2 }).where('id', '=', m.id).execute()
    const a = await makeMember(service, { phone: '13512340001' })
    const b = await makeMember(service, { phone: '13512340002' })
    await service.db.updateTable('members').set({ referrer_id: m.id }).where('id', 'in', [a.id, b.id]).execute()
    const lastMonth = monthStart() - 86400
    await paidOrder(m.id, 10000)
    await paidOrder(m.id, 5000, lastMonth)
    await paidOrder(a.id, 3000)
    await paidOrder(a.id, 7000, lastMonth)
    await paidOrder(a.id, 99900, null)

    // The member's own figures are 100.00 this month and 100.00 + 50.00 = 150.00 in all. The outer
    // allMoney is the team's current month (30.00), while allMoney in a list row is that person's
    // whole spending (30.00 + 70.00). The unpaid 999.00 appears nowhere.
    const summary = (await call(service, 'member/memberIndex', { token: m.token, pageNum: 1 })).data
    expect(summary).toMatchObject({
      nickname: '测试会员',
      consume_month: '100.00',
      userAllMoney: '150.00',
      count: 2,
      allMoney: '30.00',
      scale: moneyRules().commission.percentByLevel['2'],
      list: [
        { phone: '135****0002', consume_month: '0.00', allMoney: '0.00' },
        { phone: '135****0001', consume_month: '30.00', allMoney: '100.00' },
      ],
    })
  })

  it('answers the upgrade conditions from the level data and the spending so far', async () => {
    const m = await makeMember(service)
    await paidOrder(m.id, 30000)
    const [basic, senior] = levelRules()
    // conOne is the price difference between the two levels and conTwo the spending still to go,
    // here the senior level's spendFen less the 30000 fen already paid.
    expect((await call(service, 'member/getMemberCon', { token: m.token, up_level: 2 })).data).toEqual({
      conOne: ((senior!.priceFen - basic!.priceFen) / 100).toFixed(2),
      conTwo: ((senior!.spendFen - 30000) / 100).toFixed(2),
    })
    expect(await call(service, 'member/getMemberCon', { token: m.token, up_level: 1 })).toMatchObject({ code: 10001, msg: '您已是该等级或更高等级的会员' })
    expect(await call(service, 'member/getMemberCon', { token: m.token, up_level: 4 })).toMatchObject({ code: 10001, msg: '没有这个会员等级' })
  })

  // In the third row no single order reaches 39900 fen, yet the four add up to 100000 and give
  // level 2, so spending accumulates. The last row does the same for level 3 with orders below
  // 160000.
  it.each([
    // [paid orders in fen, level afterwards]
    [[39800], 1],
    [[39900], 2],
    [[30000, 30000, 30000, 10000], 2],
    [[160000], 3],
    [[100000, 100000, 100000, 100000, 100000], 3],
  ])('orders of %j bring a 普通会员 to level %i', async (orders, level) => {
    const m = await makeMember(service)
    for (const fen of orders) await paidOrder(m.id, fen)
    const row = await service.db.selectFrom('members').select(['level', 'is_vip', 'rebate']).where('id', '=', m.id).executeTakeFirstOrThrow()
    const rule = levelRules().find((l) => l.level === level)!
    // is_vip and rebate are stored beside the level and have to move with it: is_vip is 1 at level
    // 1 and 2 above.
    expect(row).toEqual({ level, is_vip: level > 1 ? 2 : 1, rebate: rule.rebate })
  })
})
