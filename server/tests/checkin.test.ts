/*
 * Drives the check-in, calendar, health log and step endpoints through a running service and
 * compares their answers with the rows left in the database. Each test gets a fresh service, and
 * the helpers below read a member's balance and points ledger, so a payment can be checked from
 * both sides. Tests that depend on the day move the faked clock before calling, because the
 * endpoints take the current day from it. Refusals are expected as code 10001 with a message
 * naming the field, and a missing sign-in as 10003.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { shanghaiDay } from '../src/domain/days.ts'
import { checkinPoints, pointsRules } from '../src/domain/points.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  // The real clock returns first, so a date set by one test cannot leak into the next. The app
  // closes before the database it queries is destroyed.
  vi.useRealTimers()
  await service.app.close()
  await service.db.destroy()
})

/** Moves the clock to a moment given as Asia/Shanghai wall time, e.g. '2024-01-31 23:50'. */
function shanghaiTime(wall: string) {
  // Only Date is faked. Timers keep running, so awaited requests and database work that rely on
  // them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The explicit +08:00 fixes the instant whatever zone the machine is in: '2024-01-31 23:50'
  // becomes 15:50 UTC on the same date.
  vi.setSystemTime(new Date(`${wall.replace(' ', 'T')}:00+08:00`))
}

/**
 * A complete, acceptable set of answers. Tests spread it first and then override single fields, so
 * the later value wins.
 */
const allFirst = { is_drink: 1, is_smoke: 1, sleep: 1, water: 1, mood: 1, taboo: 1 }

async function integral(memberId: number) {
  const row = await service.db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()
  return Number(row.integral)
}

async function ledger(memberId: number) {
  // Ordering by id gives the rows a fixed sequence, which the array comparisons in the tests rely
  // on.
  return service.db.selectFrom('points_ledger').select(['change', 'balance_after', 'reason']).where('member_id', '=', memberId).orderBy('id').execute()
}

describe('daily check-in', () => {
  it('records the answers, pays the points once and refuses a second check-in the same day', async () => {
    const m = await makeMember(service)
    expect((await call(service, 'user/isSign', { token: m.token })).data).toEqual({ is_sign: 0 })

    // One answer differs from the rest, so the stored row below shows that the submitted value was
    // kept and not a constant.
    const first = await call(service, 'user/userSign', { token: m.token, ...allFirst, sleep: 2 })
    expect(first).toMatchObject({ code: 200, data: { content: '+10积分', lasting_day: 1, points: 10 } })
    expect((await call(service, 'user/isSign', { token: m.token })).data).toEqual({ is_sign: 1 })
    const stored = await service.db.selectFrom('checkins').selectAll().where('member_id', '=', m.id).execute()
    expect(stored).toMatchObject([{ day: shanghaiDay(), sleep: 2, water: 1, points: 10, lasting_day: 1 }])

    const second = await call(service, 'user/userSign', { token: m.token, ...allFirst })
    expect(second.code).toBe(10001)
    expect(second.msg).toBe('今天已经打过卡了，明天再来吧')
    // The refused attempt must leave no trace: the balance stays at 10 and the ledger keeps its
    // single entry.
    expect(await integral(m.id)).toBe(10)
    expect(await ledger(m.id)).toEqual([{ change: 10, balance_after: 10, reason: '每日打卡' }])
  })

  it('counts consecutive Shanghai days across a month end and restarts after a gap', async () => {
    const m = await makeMember(service)
    // [Shanghai wall time, expected lasting_day, expected points]
    const days: [string, number, number][] = [
      ['2024-01-30 08:00', 1, 10],
      ['2024-01-31 23:59', 2, 12],
      ['2024-02-01 00:01', 3, 14],
      ['2024-02-02 12:00', 4, 16],
      // 2024-02-03 missed
      ['2024-02-04 07:30', 1, 10],
      ['2024-02-05 07:30', 2, 12],
    ]
    let total = 0
    for (const [wall, lasting, points] of days) {
      shanghaiTime(wall)
      const answer = await call(service, 'user/userSign', { token: m.token, ...allFirst })
      expect(answer.data, wall).toMatchObject({ lasting_day: lasting, points })
      total += points
    }
    expect(await integral(m.id)).toBe(total)
    expect((await ledger(m.id)).map((r) => r.change)).toEqual(days.map((d) => d[2]))
  })

  // The points begin at 10 and grow by 2 a day up to 30. Day 10 earns 10 + 9 × 2 = 28, day 11
  // reaches 30, and day 40 stays there.
  it.each([
    [1, 10],
    [2, 12],
    [10, 28],
    [11, 30],
    [40, 30],
  ])('the %i-th consecutive day earns %i points', (lastingDay, points) => {
    expect(checkinPoints(pointsRules(service.config), lastingDay)).toBe(points)
  })

  // One row gives a value outside the choices for sleep, the other leaves out taboo. The message
  // must name the question at fault, and no points may be paid.
  it.each([
    [{ ...allFirst, sleep: 3 }, '睡眠'],
    [{ is_drink: 1, is_smoke: 1, sleep: 1, water: 1, mood: 1 }, '忌口'],
  ])('refuses a wrong answer and records nothing: %o', async (fields, label) => {
    const m = await makeMember(service)
    const answer = await call(service, 'user/userSign', { token: m.token, ...fields })
    expect(answer.code).toBe(10001)
    expect(answer.msg).toContain(label)
    expect(await integral(m.id)).toBe(0)
  })
})

describe('sign calendar', () => {
  it('lists every day of the month in order with the days checked in', async () => {
    const m = await makeMember(service)
    for (const wall of ['2024-02-01 09:00', '2024-02-29 21:00']) {
      shanghaiTime(wall)
      await call(service, 'user/userSign', { token: m.token, ...allFirst })
    }
    // The month is sent as the text '02' here and as a number in the refusal table below. The
    // clock still stands at 2024-02-29 from the last loop step.
    const feb = await call<{ date: string; is_sign: number }[]>(service, 'user/sign_record', { token: m.token, year: 2024, month: '02' })
    expect(feb.data).toHaveLength(29)
    expect(feb.data[0]).toEqual({ date: '2024-02-01', is_sign: 1 })
    expect(feb.data[1]).toEqual({ date: '2024-02-02', is_sign: 0 })
    expect(feb.data[28]).toEqual({ date: '2024-02-29', is_sign: 1 })
    expect(feb.data.filter((d) => d.is_sign).length).toBe(2)

    // With the clock left in February 2024, the last two months lie in the future, so the list
    // must cover months that have not happened yet.
    const months: [number, string, number][] = [
      [2023, '02', 28],
      [2024, '12', 31],
      [2025, '04', 30],
    ]
    for (const [year, month, count] of months) {
      const answer = await call<{ date: string }[]>(service, 'user/sign_record', { token: m.token, year, month })
      // slice(8) keeps the two day digits of each date. Comparing them with '01' up to the month's
      // length checks count, order and gaps at once.
      expect(answer.data.map((d) => d.date.slice(8)), `${year}-${month}`).toEqual(Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, '0')))
    }
  })

  it.each([
    [{ year: 2024, month: 13 }, '月份'],
    [{ year: 2024, month: 0 }, '月份'],
    [{ year: 1999, month: 12 }, '年份'],
    [{ year: 2024 }, '月份'],
    [{ year: 'abcd', month: 1 }, '年份'],
  ])('refuses a month outside the calendar: %o', async (fields, label) => {
    const m = await makeMember(service)
    const answer = await call(service, 'user/sign_record', { token: m.token, ...fields })
    expect(answer.code).toBe(10001)
    expect(answer.msg).toContain(label)
  })
})

describe('health log', () => {
  it('is empty for a day with nothing recorded', async () => {
    const m = await makeMember(service)
    // A day without records is a success with an empty list, not an error.
    expect(await call(service, 'user/get_healog', { token: m.token, sign_date: '2024-03-01' })).toMatchObject({ code: 200, data: [] })
  })

  it('writes the day check-in answers, readings and steps, and only that day', async () => {
    const m = await makeMember(service)
    shanghaiTime('2024-03-05 08:00')
    await call(service, 'user/userSign', { token: m.token, is_drink: 2, is_smoke: 2, sleep: 2, water: 1, mood: 1, taboo: 1 })
    await call(service, 'user/sport_center', { token: m.token, step: 3200 })
    // The shared base holds null for every measurement, and each row below fills in only those its
    // type uses. All three rows have the same created_at but not the same day, so the log has to
    // select by the day column.
    const reading = { member_id: m.id, systolic: null, diastolic: null, heart_rate: null, value: null, created_at: 1709600000 }
    await service.db
      .insertInto('readings')
      .values([
        { ...reading, type: 1, systolic: 146, diastolic: 95, heart_rate: 80, judge: '轻度高血压', day: '2024-03-05' },
        { ...reading, type: 2, value: 5.1, judge: '正常', day: '2024-03-05' },
        { ...reading, type: 4, value: 420, judge: '偏高', day: '2024-03-04' },
      ])
      .execute()

    const log = (await call<string[]>(service, 'user/get_healog', { token: m.token, sign_date: '2024-03-05' })).data
    expect(log).toContain('睡眠不足七小时。建议规律作息，成年人每晚睡足7至8小时。')
    expect(log).toContain('饮水七杯以上，饮水充足。')
    expect(log).toContain('当天没有饮酒，请继续保持。')
    expect(log).toContain('血压146/95mmHg，心率80次/分（轻度高血压），建议按时复测，必要时咨询健康管家或医生。')
    expect(log).toContain('血糖5.1mmol/L（正常）。')
    // The remark measures against the fixed standard of 7000, not a personal goal: 7000 − 3200 =
    // 3800.
    expect(log).toContain('步行3200步，距每日7000步的标准还差3800步，建议多走动。')
    expect(log.some((line) => line.includes('尿酸'))).toBe(false)
    // Nine lines match six check-in answers, two readings and one step count. The reading of the
    // day before adds none.
    expect(log).toHaveLength(9)
  })

  it.each(['2024-02-30', '2024-3-1', '', '1899-12-31'])('refuses the date %j', async (sign_date) => {
    const m = await makeMember(service)
    expect((await call(service, 'user/get_healog', { token: m.token, sign_date })).code).toBe(10001)
  })
})

describe('steps', () => {
  // The part of the sport_center answer these tests read. In Area, categories and each series'
  // data run in parallel, one entry per day.
  type Sport = { goal_step: number; step: number; data: string; Area: { categories: string[]; series: { name: string; data: number[]; color: string }[] } }

  it('holds the highest count of the day and charts the last seven days', async () => {
    const m = await makeMember(service)
    shanghaiTime('2024-03-01 20:00')
    await call(service, 'user/sport_center', { token: m.token, step: 6100 })
    shanghaiTime('2024-03-03 09:00')
    expect((await call(service, 'user/getTodayStep', { token: m.token })).data).toEqual({ step: 0 })
    await call(service, 'user/sport_center', { token: m.token, step: 2500 })
    const lower = await call<Sport>(service, 'user/sport_center', { token: m.token, step: 1200 })
    // A lower report does not replace the count already held, so 2500 stays after 1200 is sent.
    expect(lower.data.step).toBe(2500)
    expect((await call(service, 'user/getTodayStep', { token: m.token })).data).toEqual({ step: 2500 })
    expect(lower.data.goal_step).toBe(0)
    // The 6100 steps of two days earlier do not count towards today: 7000 − 2500 = 4500 remain.
    expect(lower.data.data).toBe('再走4500步可得500积分')
    // The seven days end with today and run across the leap day. Days without a report appear as 0
    // and are not left out.
    expect(lower.data.Area).toEqual({
      categories: ['02-26', '02-27', '02-28', '02-29', '03-01', '03-02', '03-03'],
      series: [{ name: '步数', data: [0, 0, 0, 0, 6100, 0, 2500], color: '#10AC77' }],
    })
  })

  it('pays 500 points the first time a day reaches 7000 steps, once per day', async () => {
    const m = await makeMember(service)
    // [Shanghai wall time, reported count, expected balance afterwards]
    const reports: [string, number, number][] = [
      ['2024-03-01 10:00', 6999, 0],
      ['2024-03-01 12:00', 7000, 500],
      ['2024-03-01 18:00', 12000, 500],
      ['2024-03-01 23:59', 7001, 500],
      ['2024-03-02 00:05', 100, 500],
      ['2024-03-02 19:00', 7500, 1000],
    ]
    for (const [wall, step, balance] of reports) {
      shanghaiTime(wall)
      expect((await call(service, 'user/sport_center', { token: m.token, step })).code).toBe(200)
      expect(await integral(m.id), `${wall} ${step}`).toBe(balance)
    }
    expect(await ledger(m.id)).toEqual([
      { change: 500, balance_after: 500, reason: '步数达标奖励' },
      { change: 500, balance_after: 1000, reason: '步数达标奖励' },
    ])
  })

  it('pays the award on the count held for the day even when a lower count is reported', async () => {
    const m = await makeMember(service)
    shanghaiTime('2024-03-01 10:00')
    // The row is written directly to set up a day that already holds 7200 steps but has not been
    // rewarded. A report of 300 must then pay because of the held count.
    await service.db.insertInto('steps').values({ member_id: m.id, day: '2024-03-01', steps: 7200, goal_step: 0, rewarded: 0, updated_at: 0 }).execute()
    const answer = await call<Sport>(service, 'user/sport_center', { token: m.token, step: 300 })
    expect(answer.data).toMatchObject({ step: 7200, data: '今日已达标准值，获得500积分' })
    expect(await integral(m.id)).toBe(500)
  })

  it('pays the award once when two reports of the same day race', async () => {
    const m = await makeMember(service)
    // The calls start together without waiting for each other, and each count alone would earn the
    // award. The balance must still be 500, not 1500, so checking and marking the reward has to
    // hold up under overlapping requests.
    await Promise.all([7200, 7300, 7400].map((step) => call(service, 'user/sport_center', { token: m.token, step })))
    expect(await integral(m.id)).toBe(500)
  })

  it.each([
    [{ step: 100001 }, '步数'],
    [{ step: -1 }, '步数'],
    [{ step: 'abc' }, '步数'],
    [{}, '步数'],
  ])('refuses an absurd count: %o', async (fields, label) => {
    const m = await makeMember(service)
    const answer = await call(service, 'user/sport_center', { token: m.token, ...fields })
    expect(answer.code).toBe(10001)
    expect(answer.msg).toContain(label)
    // A refused report must not be stored, not even as a capped value, so the day still reads 0.
    expect((await call(service, 'user/getTodayStep', { token: m.token })).data).toEqual({ step: 0 })
  })

  it('takes one goal a day and answers it with the remark', async () => {
    const m = await makeMember(service)
    shanghaiTime('2024-03-01 08:00')
    expect((await call(service, 'user/submitStep', { token: m.token, goal_step: 8000 })).code).toBe(200)
    expect(await call(service, 'user/submitStep', { token: m.token, goal_step: 9000 })).toMatchObject({ code: 10001, msg: '今天已经提交过目标步数了！' })
    const sport = await call<Sport>(service, 'user/sport_center', { token: m.token, step: 7200 })
    // Goal and standard are judged separately. 7200 steps leave 800 to the goal of 8000 but
    // already pass 7000, so the remark states both. The goal is still 8000, since the refused 9000
    // changed nothing.
    expect(sport.data).toMatchObject({ goal_step: 8000, step: 7200, data: '距离今日目标还差800步，今日已达标准值，获得500积分' })

    shanghaiTime('2024-03-02 08:00')
    // A goal belongs to its own day, so the new day starts at 0. This report comes before the new
    // goal on purpose: having reported steps must not block the submission that follows.
    expect((await call<Sport>(service, 'user/sport_center', { token: m.token, step: 0 })).data.goal_step).toBe(0)
    expect((await call(service, 'user/submitStep', { token: m.token, goal_step: 6000 })).code).toBe(200)
  })

  // Unlike a step report, where 0 is accepted, a goal must be at least 1. The upper bound refuses
  // 100001 in both cases.
  it.each([
    [{ goal_step: 0 }, '目标步数'],
    [{ goal_step: 100001 }, '目标步数'],
    [{ goal_step: '' }, '目标步数'],
    [{ goal_step: '8千' }, '目标步数'],
  ])('refuses the goal %o and keeps the day open for a goal', async (fields, label) => {
    const m = await makeMember(service)
    const answer = await call(service, 'user/submitStep', { token: m.token, ...fields })
    expect(answer.code).toBe(10001)
    expect(answer.msg).toContain(label)
    // A refused goal must not use up the day's one submission, so a valid one still succeeds
    // afterwards.
    expect((await call(service, 'user/submitStep', { token: m.token, goal_step: 8000 })).code).toBe(200)
  })
})

it.each(['user/isSign', 'user/userSign', 'user/sign_record', 'user/get_healog', 'user/getTodayStep', 'user/sport_center', 'user/submitStep'])(
  '%s needs a signed-in member',
  async (path) => {
    // One set of fields serves all the paths, each with acceptable values, so the refusal comes
    // from the token and not from a field check. The token is spread in last and belongs to no
    // member made here.
    const fields: Record<string, string | number> = { ...allFirst, year: 2024, month: 1, sign_date: '2024-01-01', step: 1, goal_step: 1 }
    expect((await call(service, path, { ...fields, token: 'f'.repeat(64) })).code).toBe(10003)
  },
)

describe('demonstration history', () => {
  it('gives the demo member past check-ins with consistent streaks and points, and no check-in today', async () => {
    const phone = service.config.demoPhone
    // The seeded demonstration member keeps its orders and the rest; a new member takes its phone.
    await service.db.updateTable('members').set({ phone: '10000000000' }).where('phone', '=', phone).execute()
    // The member must exist with the configured phone before the seeding runs, so that the history
    // is attached to it.
    const demo = await makeMember(service, { phone })
    const { seedCheckin } = await import('../src/db/seed/checkin.ts')
    await seedCheckin(service.db, service.config)

    const checkins = await service.db.selectFrom('checkins').select(['day', 'lasting_day', 'points']).where('member_id', '=', demo.id).orderBy('day').execute()
    expect(checkins.length).toBeGreaterThan(10)
    expect(checkins.some((c) => c.day === shanghaiDay())).toBe(false)
    const rules = pointsRules(service.config)
    // Points are recalculated from each stored streak with the configured rules, so seeded rows
    // cannot drift from what a real check-in would pay.
    for (const c of checkins) expect(c.points).toBe(checkinPoints(rules, c.lasting_day))
    const ledgerTotal = (await ledger(demo.id)).reduce((sum, r) => sum + r.change, 0)
    // The balance must equal the sum of the ledger changes, which holds only if the seeding
    // updates both together.
    expect(await integral(demo.id)).toBe(ledgerTotal)
    expect((await call(service, 'user/isSign', { token: demo.token })).data).toEqual({ is_sign: 0 })
  })
})
