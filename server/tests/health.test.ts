import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ResponseData } from '@quenlo/contract'
import { call, freshService, makeMember, upload } from './helpers.ts'
import { buildService, type Service } from '../src/app.ts'
import { nowSeconds, sql } from '../src/db/index.ts'
import { addDays, shanghaiDay } from '../src/domain/days.ts'
import { healthIndex, judgedSex, latestReadings, refreshHealthScore } from '../src/domain/health-index.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

async function setSex(memberId: number, sex: number) {
  await service.db.updateTable('members').set({ sex }).where('id', '=', memberId).execute()
}

/** A reading stored straight in the table, on a given day. */
async function storeReading(memberId: number, day: string, values: { type: number; systolic?: number; diastolic?: number; heart_rate?: number; value?: number }, createdAt = nowSeconds()) {
  await service.db
    .insertInto('readings')
    .values({
      member_id: memberId,
      type: values.type,
      systolic: values.systolic ?? null,
      diastolic: values.diastolic ?? null,
      heart_rate: values.heart_rate ?? null,
      value: values.value ?? null,
      judge: '',
      day,
      created_at: createdAt,
    })
    .execute()
}

describe('readings', () => {
  // Verdicts from the guideline tables: blood pressure by the higher of its two
  // grades, uric acid by the member's sex.
  const verdicts: { fields: Record<string, number>; sex?: number; judge: string }[] = [
    { fields: { type: 1, highValue: 150, lowValue: 95, heartrate: 80 }, judge: '1级高血压（轻度）' },
    { fields: { type: 1, highValue: 118, lowValue: 76, heartrate: 72 }, judge: '正常血压' },
    { fields: { type: 1, highValue: 125, lowValue: 70, heartrate: 72 }, judge: '正常高值' },
    { fields: { type: 1, highValue: 130, lowValue: 102, heartrate: 72 }, judge: '2级高血压（中度）' },
    { fields: { type: 1, highValue: 180, lowValue: 90, heartrate: 72 }, judge: '3级高血压（重度）' },
    { fields: { type: 1, highValue: 88, lowValue: 58, heartrate: 72 }, judge: '低血压' },
    { fields: { type: 1, highValue: 100, lowValue: 70, heartrate: 110 }, judge: '正常血压，心率偏快' },
    { fields: { type: 1, highValue: 100, lowValue: 70, heartrate: 50 }, judge: '正常血压，心率偏慢' },
    // Diastolic equal to systolic is accepted; only above it is refused.
    { fields: { type: 1, highValue: 120, lowValue: 120, heartrate: 72 }, judge: '3级高血压（重度）' },
    { fields: { type: 2, value: 3.8 }, judge: '低血糖' },
    { fields: { type: 2, value: 6.0 }, judge: '正常' },
    { fields: { type: 2, value: 6.1 }, judge: '空腹血糖受损' },
    { fields: { type: 2, value: 7.0 }, judge: '血糖偏高' },
    { fields: { type: 3, value: 0.5 }, judge: '偏低' },
    { fields: { type: 3, value: 1.2 }, judge: '正常' },
    { fields: { type: 3, value: 1.7 }, judge: '边缘升高' },
    { fields: { type: 3, value: 2.3 }, judge: '甘油三酯升高' },
    { fields: { type: 4, value: 400 }, sex: 1, judge: '正常' },
    { fields: { type: 4, value: 430 }, sex: 1, judge: '高尿酸血症' },
    { fields: { type: 4, value: 400 }, sex: 2, judge: '高尿酸血症' },
    { fields: { type: 4, value: 150 }, sex: 2, judge: '尿酸偏低' },
    { fields: { type: 4, value: 400 }, sex: 0, judge: '正常' },
  ]
  it.each(verdicts)('judges $fields as $judge', async ({ fields, sex, judge }) => {
    const member = await makeMember(service)
    if (sex !== undefined) await setSex(member.id, sex)
    expect(await call(service, 'user/bp_record', { token: member.token, ...fields })).toMatchObject({ code: 200, data: { judge } })
    const record = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: member.token, type: fields.type, pageNum: 1 })
    expect(record.data.nowDay?.judge).toBe(judge)
  })

  // Members measure at home, where 135/85 mmHg already indicates hypertension (140/90 in a clinic).
  it('judges blood pressure by the home thresholds around 120/80, 135/85, 160/100 and 180/110', async () => {
    const member = await makeMember(service)
    const readings: [number, number, string][] = [
      [119, 79, '正常血压'],
      [120, 79, '正常高值'],
      [119, 80, '正常高值'],
      [134, 84, '正常高值'],
      [135, 84, '1级高血压（轻度）'],
      [134, 85, '1级高血压（轻度）'],
      [136, 86, '1级高血压（轻度）'],
      [139, 89, '1级高血压（轻度）'],
      [159, 99, '1级高血压（轻度）'],
      [160, 84, '2级高血压（中度）'],
      [134, 100, '2级高血压（中度）'],
      [179, 109, '2级高血压（中度）'],
      [180, 60, '3级高血压（重度）'],
      [120, 110, '3级高血压（重度）'],
    ]
    const judged = []
    for (const [highValue, lowValue] of readings) {
      const answer = await call<{ judge: string }>(service, 'user/bp_record', { token: member.token, type: 1, highValue, lowValue, heartrate: 72 })
      judged.push([highValue, lowValue, answer.data.judge])
    }
    expect(judged).toEqual(readings)
    const record = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: member.token, type: 1, pageNum: 1 })
    expect(record.data.standard).toEqual([{ max: '90-134', min: '60-84' }])
  })

  it('judges uric acid by the sex of the health profile over the account', async () => {
    const member = await makeMember(service)
    await service.db.insertInto('health_profiles').values({ member_id: member.id, sex: 2, updated_at: nowSeconds() } as never).execute()
    expect((await call(service, 'user/bp_record', { token: member.token, type: 4, value: 400 })).data).toMatchObject({ judge: '高尿酸血症' })
  })

  const refusals: { fields: Record<string, number | string>; msg: string }[] = [
    { fields: { type: 1, highValue: 300, lowValue: 310, heartrate: 80 }, msg: '舒张压不能大于300' },
    { fields: { type: 1, highValue: 120, lowValue: 130, heartrate: 80 }, msg: '舒张压（低压）不能高于收缩压（高压）' },
    { fields: { type: 1, highValue: 120, lowValue: 80, heartrate: 10 }, msg: '心率应在30-200次/分之间' },
    { fields: { type: 1, highValue: 120, lowValue: 80 }, msg: '请填写心率' },
    { fields: { type: 2, value: 30 }, msg: '血糖应在0.1-25mmol/L之间' },
    { fields: { type: 2, value: 0 }, msg: '血糖应在0.1-25mmol/L之间' },
    { fields: { type: 3, value: 12 }, msg: '甘油三酯应在0.1-10mmol/L之间' },
    { fields: { type: 4, value: 2010 }, msg: '数值不能大于2000' },
    { fields: { type: 4 }, msg: '请填写尿酸' },
    { fields: { type: 2, value: '4.5a' }, msg: '数值格式不正确' },
    { fields: { type: 5, value: 4 }, msg: '指标类型不正确' },
  ]
  it.each(refusals)('refuses $fields: $msg', async ({ fields, msg }) => {
    const member = await makeMember(service)
    expect(await call(service, 'user/bp_record', { token: member.token, ...fields })).toMatchObject({ code: 10001, msg })
    const stored = await service.db.selectFrom('readings').select('id').where('member_id', '=', member.id).execute()
    expect(stored).toEqual([])
  })

  it('needs a member', async () => {
    expect((await call(service, 'user/bp_record', { token: '', type: 2, value: 5 })).code).toBe(10003)
    expect((await call(service, 'user/getBpRecord', { token: 'nope', type: 2 })).code).toBe(10003)
  })

  it('answers the unit and standard values of each kind, and no reading of today before one is taken', async () => {
    const member = await makeMember(service)
    const units: Record<number, string> = { 1: 'mmHg', 2: 'mmol/L', 3: 'mmol/L', 4: 'μmol/L' }
    for (const type of [1, 2, 3, 4]) {
      const { data } = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: member.token, type, pageNum: 1 })
      expect(data.unit).toBe(units[type])
      expect(data.standard.length).toBeGreaterThan(0)
      expect(data.nowDay).toBeNull()
      expect(data.list).toEqual([])
    }
    const uric = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: member.token, type: 4 })
    expect(uric.data.standard[0]).toEqual({ max: '208-420', min: '155-360' })
  })

  it('lists the newest reading first, values in the kind\'s decimals, and takes today\'s latest as nowDay', async () => {
    const member = await makeMember(service)
    const today = shanghaiDay()
    await storeReading(member.id, addDays(today, -1), { type: 2, value: 5 }, nowSeconds() - 86400)
    await call(service, 'user/bp_record', { token: member.token, type: 2, value: '4.5' })
    await call(service, 'user/bp_record', { token: member.token, type: 2, value: '6.25' })
    const { data } = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: member.token, type: 2, pageNum: 1 })
    expect(data.list.map((r) => r.value)).toEqual(['6.3', '4.5', '5.0'])
    expect(data.nowDay).toMatchObject({ value: '6.3', judge: '空腹血糖受损' })
    expect(data.list[0].time).toMatch(new RegExp(`^${today} \\d{2}:\\d{2}$`))
  })

  it('saves a change of sex together with the kept health index, or neither; a reading with it on SQLite, before it on PostgreSQL', async () => {
    const member = await makeMember(service)
    const keptScore = async () => (await service.db.selectFrom('health_scores').select('score').where('member_id', '=', member.id).executeTakeFirstOrThrow()).score
    // Uric acid of 400 is high for a woman, not for a man: the sex moves the index.
    expect((await call(service, 'user/bp_record', { token: member.token, type: 4, value: 400 })).code).toBe(200)
    const before = await keptScore()
    // The index's counts cannot be written: nothing that changes the index may stay behind on its own.
    await sql`alter table health_score_counts rename to away`.execute(service.db)
    const reading = await call(service, 'user/bp_record', { token: member.token, type: 1, highValue: 185, lowValue: 115, heartrate: 70 })
    expect((await call(service, 'user/userInfo_edit', { token: member.token, nickname: '测试会员', blood_type: 'A型血', sex: 2, birth: '1980-01-01' })).code).not.toBe(200)
    expect(await service.db.selectFrom('members').select('sex').where('id', '=', member.id).execute()).toEqual([{ sex: 1 }])
    expect(await keptScore()).toBe(before)
    const types = () => service.db.selectFrom('readings').select('type').where('member_id', '=', member.id).orderBy('id').execute()
    if (!process.env.TEST_DATABASE_URL) {
      expect(reading.code).not.toBe(200)
      expect(await types()).toEqual([{ type: 4 }])
      return
    }
    // On PostgreSQL the reading is saved and answered, and its index follows once it can be stored.
    expect(reading.code).toBe(200)
    expect(await types()).toEqual([{ type: 4 }, { type: 1 }])
    await sql`alter table away rename to health_score_counts`.execute(service.db)
    const latest = await latestReadings(service.db, member.id)
    const expected = healthIndex(service.config, latest, await judgedSex(service.db, member.id)).score
    expect(expected).not.toBe(before)
    for (let waited = 0; (await keptScore()) !== expected && waited < 5000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await keptScore()).toBe(expected)
  })

  it('counts a reading another call saved while this one waited for the kept index', async () => {
    const member = await makeMember(service)
    // A first call has saved a high uric acid reading and holds the member's kept index, not yet committed.
    const first = await service.db.startTransaction().execute()
    await first.insertInto('readings').values({ member_id: member.id, type: 4, systolic: null, diastolic: null, heart_rate: null, value: 480, judge: '', day: shanghaiDay(), created_at: nowSeconds() }).execute()
    await refreshHealthScore(first, service.config, member.id)
    // A blood pressure reading comes meanwhile: its call waits for the first to end.
    const second = call(service, 'user/bp_record', { token: member.token, type: 1, highValue: 185, lowValue: 115, heartrate: 70 })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await first.commit().execute()
    expect((await second).code).toBe(200)
    // The kept index is the one of both readings.
    const latest = await latestReadings(service.db, member.id)
    expect(latest.map((reading) => reading.type)).toEqual([4, 1])
    const [kept] = await service.db.selectFrom('health_scores').select('score').where('member_id', '=', member.id).execute()
    expect(kept.score).toBe(healthIndex(service.config, latest, await judgedSex(service.db, member.id)).score)
  })

  it.runIf(process.env.TEST_DATABASE_URL)('reads a few rows for the kept index of a reading, however many readings the member has', async () => {
    // Rows read from the readings table and its indexes so far in this transaction (PostgreSQL's own counters).
    const rowsRead = async (trx: typeof service.db) => {
      const { rows } = await sql<{ n: string }>`
        select sum(pg_stat_get_xact_tuples_returned(c.oid) + pg_stat_get_xact_tuples_fetched(c.oid)) as n
        from pg_class c
        where c.relnamespace = current_schema()::regnamespace and (c.relname = 'readings' or c.oid in (select indexrelid from pg_index where indrelid = 'readings'::regclass))`.execute(trx)
      return Number(rows[0].n)
    }
    const read: number[] = []
    for (const count of [100, 5000]) {
      const member = await makeMember(service)
      await sql`insert into readings (member_id, type, systolic, diastolic, heart_rate, value, judge, day, created_at)
        select ${member.id}, 1 + g % 4, 120, 80, 70, case when g % 4 = 0 then null else 5.5 end, '', ${shanghaiDay()}, ${nowSeconds()} from generate_series(1, ${count}) g`.execute(service.db)
      await sql`analyze readings`.execute(service.db)
      read.push(
        await service.db.transaction().execute(async (trx) => {
          const before = await rowsRead(trx)
          await storeReading(member.id, shanghaiDay(), { type: 2, value: 6.1 })
          await refreshHealthScore(trx, service.config, member.id)
          return (await rowsRead(trx)) - before
        }),
      )
    }
    // Four kinds: a seek or two for each, at 100 readings as at 5,000.
    for (const rows of read) expect(rows).toBeLessThan(50)
  })

  it('keeps each member\'s readings to that member', async () => {
    const one = await makeMember(service)
    const other = await makeMember(service)
    await call(service, 'user/bp_record', { token: one.token, type: 1, highValue: 100, lowValue: 70, heartrate: 80 })
    const { data } = await call<ResponseData<'user/getBpRecord'>>(service, 'user/getBpRecord', { token: other.token, type: 1 })
    expect(data.list).toEqual([])
  })
})

describe('health centre summary', () => {
  const checkin = (memberId: number, day: string, answers: Partial<Record<'is_drink' | 'is_smoke' | 'sleep' | 'water' | 'mood' | 'taboo', number>>, lastingDay: number) =>
    service.db
      .insertInto('checkins')
      .values({ member_id: memberId, day, is_drink: 1, is_smoke: 1, sleep: 1, water: 1, mood: 1, taboo: 1, ...answers, points: 5, lasting_day: lastingDay, created_at: nowSeconds() })
      .execute()

  it('answers zeros and no indicators for a new member', async () => {
    const member = await makeMember(service)
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toEqual({ lasting_day: 0, habit_per: 0, index: '暂无指标记录', percentage: 0 })
  })

  it('counts today\'s healthy answers and the running streak', async () => {
    const member = await makeMember(service)
    const today = shanghaiDay()
    await checkin(member.id, addDays(today, -1), {}, 3)
    // No drinking, no smoking, enough sleep and water, a bad mood, no diet care: 4 of 6.
    await checkin(member.id, today, { is_drink: 2, is_smoke: 2, mood: 2, taboo: 2 }, 4)
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toMatchObject({ lasting_day: 4, habit_per: 67 })
  })

  it.each([
    { daysAgo: 1, lasting: 5 },
    { daysAgo: 2, lasting: 0 },
  ])('keeps a streak whose last check-in was $daysAgo day(s) ago at $lasting', async ({ daysAgo, lasting }) => {
    const member = await makeMember(service)
    await checkin(member.id, addDays(shanghaiDay(), -daysAgo), {}, 5)
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toMatchObject({ lasting_day: lasting, habit_per: 0 })
  })

  it('sums up the latest reading of each kind', async () => {
    const member = await makeMember(service)
    await call(service, 'user/bp_record', { token: member.token, type: 2, value: 5 })
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toMatchObject({ index: '各项指标正常' })
    await call(service, 'user/bp_record', { token: member.token, type: 1, highValue: 150, lowValue: 95, heartrate: 80 })
    await call(service, 'user/bp_record', { token: member.token, type: 4, value: 480 })
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toMatchObject({ index: '血压偏高，尿酸偏高' })
  })

  it('measures how much of the profile is filled in', async () => {
    const member = await makeMember(service)
    const base = { member_id: member.id, updated_at: nowSeconds() }
    await service.db.insertInto('health_profiles').values({ ...base, name: '张三', identity: '110101199001011234', urgent_name: '李四', urgent_phone: '13900000000' } as never).execute()
    // Four typed answers plus the five choices out of nineteen questions.
    expect((await call(service, 'user/healthCenter', { token: member.token })).data).toMatchObject({ percentage: 47 })
  })
})

describe('health index', () => {
  it('ranks the member among all members and gives one ring entry per kind', async () => {
    // Without the demonstration members, so that every member's index is known here.
    await service.app.close()
    await service.db.destroy()
    service = await freshService({ seed: false })
    const good = await makeMember(service)
    const fair = await makeMember(service)
    const poor = await makeMember(service)
    await makeMember(service) // no readings: index 0
    await call(service, 'user/bp_record', { token: good.token, type: 1, highValue: 110, lowValue: 70, heartrate: 70 })
    await call(service, 'user/bp_record', { token: good.token, type: 2, value: 6.5 })
    await call(service, 'user/bp_record', { token: fair.token, type: 1, highValue: 150, lowValue: 95, heartrate: 70 })
    await call(service, 'user/bp_record', { token: poor.token, type: 1, highValue: 185, lowValue: 115, heartrate: 70 })

    const { data } = await call<ResponseData<'user/health_index'>>(service, 'user/health_index', { token: good.token })
    expect(data.score).toBe(85) // mean of 100 (normal pressure) and 70 (impaired fasting glucose)
    expect(data.circle).toEqual([
      { name: '血压', data: 100 },
      { name: '血糖', data: 70 },
      { name: '甘油三酯', data: 0 },
      { name: '尿酸', data: 0 },
    ])
    const per = async (token: string) => (await call<ResponseData<'user/health_index'>>(service, 'user/health_index', { token })).data.per
    expect(await per(good.token)).toBe(75) // 3 of 4 members below
    expect(await per(fair.token)).toBe(50)
    expect(await per(poor.token)).toBe(25)
  })

  it('counts readings stored before the index was kept, and follows a change of the sex they are judged by', async () => {
    await service.app.close()
    await service.db.destroy()
    service = await freshService({ seed: false })
    const uric = await makeMember(service)
    const pressure = await makeMember(service)
    await makeMember(service) // no readings: index 0
    await setSex(uric.id, 1)
    // Stored straight in the table, as the seed and older databases hold them.
    await storeReading(uric.id, shanghaiDay(), { type: 4, value: 400 }) // normal for a man, high for a woman
    await storeReading(pressure.id, shanghaiDay(), { type: 1, systolic: 110, diastolic: 70, heart_rate: 70 })
    const per = async (token: string) => (await call<ResponseData<'user/health_index'>>(service, 'user/health_index', { token })).data
    expect(await per(pressure.token)).toMatchObject({ score: 100, per: 33 })

    const edited = await call(service, 'user/userInfo_edit', { token: uric.token, sex: 2, nickname: '尿酸', blood_type: 'A型血', birth: '1980-01-01' })
    expect(edited.code).toBe(200)
    expect(await per(uric.token)).toMatchObject({ score: 50, per: 33 })
    expect(await per(pressure.token)).toMatchObject({ score: 100, per: 66 })

    // A new reading moves the member's kept index too.
    await call(service, 'user/bp_record', { token: uric.token, type: 4, value: 300 })
    expect(await per(pressure.token)).toMatchObject({ per: 33 })
  })

  it('keeps every index and score count as worked out from scratch, under readings and sex changes saved at once (four instances on PostgreSQL)', { timeout: 60_000 }, async () => {
    // On PostgreSQL three more instances on the same schema save three quarters of the calls.
    const others = process.env.TEST_DATABASE_URL ? await Promise.all([1, 2, 3].map(() => buildService({ ...service.config }))) : []
    const instances = [service, ...others]
    try {
      const members = await Promise.all(Array.from({ length: 3 }, () => makeMember(service)))
      // Values that move the index between kinds and scores; uric acid judged by the sex.
      const readings: Record<string, number>[] = [
        { type: 1, highValue: 118, lowValue: 76, heartrate: 70 },
        { type: 1, highValue: 185, lowValue: 115, heartrate: 70 },
        { type: 2, value: 4.2 },
        { type: 2, value: 7.4 },
        { type: 3, value: 2.4 },
        { type: 4, value: 400 },
        { type: 4, value: 150 },
      ]
      const calls: Promise<unknown>[] = []
      for (let i = 0; i < 300; i += 1) {
        const member = members[i % members.length]
        const on = instances[Math.floor(i / 2) % instances.length]
        calls.push(
          i % 10 === 9
            ? call(on, 'user/userInfo_edit', { token: member.token, nickname: '测试会员', blood_type: 'A型血', sex: 1 + (i % 20 === 9 ? 1 : 0), birth: '1980-01-01' })
            : call(on, 'user/bp_record', { token: member.token, ...readings[(i * 5) % readings.length] }),
        )
      }
      for (const answer of await Promise.all(calls)) expect(answer).toMatchObject({ code: 200 })

      const kept = await service.db.selectFrom('health_scores').select(['member_id', 'score']).execute()
      for (const member of members) {
        const fromScratch = healthIndex(service.config, await latestReadings(service.db, member.id), await judgedSex(service.db, member.id)).score
        expect(kept.find((row) => row.member_id === member.id)?.score).toBe(fromScratch)
      }
      const counts = await service.db.selectFrom('health_score_counts').select(['score', 'members']).where('members', '>', 0).orderBy('score').execute()
      const expected = new Map<number, number>()
      for (const row of kept) if (row.score >= 0) expected.set(row.score, (expected.get(row.score) ?? 0) + 1)
      expect(counts).toEqual([...expected].sort((a, b) => a[0] - b[0]).map(([score, n]) => ({ score, members: n })))
    } finally {
      for (const other of others) {
        await other.app.close()
        await other.db.destroy()
      }
    }
  })
})

describe('interpretation', () => {
  it.each([1, 2, 3, 4])('answers every text of kind %i', async (type) => {
    const member = await makeMember(service)
    const { code, data } = await call<Record<string, string>>(service, 'user/index_interpret', { token: member.token, type })
    expect(code).toBe(200)
    for (const name of ['concept', 'office', 'office_goal', 'low_reason', 'low_advice', 'low_trouble', 'high_reason', 'high_advice', 'high_trouble']) {
      expect(data[name], name).toMatch(/\p{Script=Han}/u)
    }
  })
})

describe('document library', () => {
  async function stored(): Promise<string> {
    const answer = await upload<string[]>(service, 'register/annex', { name: 'sheet.png', data: png, type: 'image/png' })
    return answer.data[0]
  }

  it('adds an examination sheet and lists it first, without a description line when none was typed', async () => {
    const member = await makeMember(service)
    const name = await stored()
    const today = shanghaiDay()
    expect((await call(service, 'user/userData_add', { token: member.token, data_image: name, cate: 1, data_time: today, data_desc: '' })).code).toBe(200)
    const second = await stored()
    await call(service, 'user/userData_add', { token: member.token, data_image: `${second},${name}`, cate: 1, data_time: addDays(today, -3), data_desc: '复查' })
    const { data } = await call<ResponseData<'user/getDatalist'>>(service, 'user/getDatalist', { token: member.token })
    expect(data).toMatchObject([
      { cate: 1, data_time: addDays(today, -3), data_image: second, data_images: [second, name], data_desc: '复查' },
      { cate: 1, data_time: today, data_image: name, data_desc: '' },
    ])
  })

  it('refuses a sheet it cannot keep and stores nothing', async () => {
    const member = await makeMember(service)
    const name = await stored()
    const today = shanghaiDay()
    const cases: { fields: Record<string, string | number>; msg: string }[] = [
      { fields: { data_image: name, cate: 1 }, msg: '请填写日期' },
      { fields: { data_image: name, cate: 1, data_time: '' }, msg: '日期格式不正确' },
      { fields: { data_image: '', cate: 1, data_time: today }, msg: '请填写图片' },
      { fields: { data_image: ' , ', cate: 1, data_time: today }, msg: '请上传图片' },
      { fields: { data_image: name, cate: 1, data_time: addDays(today, 1) }, msg: '日期不能晚于今天' },
      { fields: { data_image: name, cate: 1, data_time: '2024-02-30' }, msg: '请选择正确的日期' },
      { fields: { data_image: name, cate: 2, data_time: today }, msg: '只能新增个人检查单' },
      { fields: { data_image: '0123456789abcdef0123456789abcdef.jpg', cate: 1, data_time: today }, msg: '图片不存在，请重新上传' },
      { fields: { data_image: '../../etc/passwd', cate: 1, data_time: today }, msg: '图片不存在，请重新上传' },
    ]
    for (const { fields, msg } of cases) {
      expect(await call(service, 'user/userData_add', { token: member.token, ...fields }), msg).toMatchObject({ code: 10001, msg })
    }
    expect((await call<unknown[]>(service, 'user/getDatalist', { token: member.token })).data).toEqual([])
  })

  it('seeds the demonstration member\'s sheets and a health manager\'s plan with their pictures', async () => {
    const demo = await service.db.selectFrom('members').select('id').where('phone', '=', service.config.demoPhone).executeTakeFirstOrThrow()
    const docs = await service.db.selectFrom('health_documents').selectAll().where('member_id', '=', demo.id).orderBy('created_at', 'desc').execute()
    expect(docs.map((d) => d.cate)).toEqual([2, 1, 1])
    for (const doc of docs) expect(fs.existsSync(path.join(service.config.uploadsDir, 'annex', doc.data_image))).toBe(true)
  })
})

describe('week charts', () => {
  it('answers seven days from the start date with the day\'s latest value of each measure', async () => {
    const member = await makeMember(service)
    const t = Date.parse('2024-03-05T08:00:00+08:00') / 1000
    await storeReading(member.id, '2024-03-05', { type: 1, systolic: 130, diastolic: 85, heart_rate: 70 }, t)
    await storeReading(member.id, '2024-03-05', { type: 1, systolic: 120, diastolic: 80, heart_rate: 75 }, t + 3600)
    await storeReading(member.id, '2024-03-11', { type: 1, systolic: 140, diastolic: 90, heart_rate: 80 }, t + 6 * 86400)
    await storeReading(member.id, '2024-03-12', { type: 1, systolic: 150, diastolic: 95, heart_rate: 85 }, t + 7 * 86400)
    const { data } = await call<ResponseData<'user/getdaterecord'>>(service, 'user/getdaterecord', { token: member.token, type: 1, start_date: '2024-03-05' })
    expect(data.categories).toEqual(['03-05', '03-06', '03-07', '03-08', '03-09', '03-10', '03-11'])
    expect(data.series).toEqual([
      { name: '收缩压', data: [120, null, null, null, null, null, 140] },
      { name: '舒张压', data: [80, null, null, null, null, null, 90] },
      { name: '心率', data: [75, null, null, null, null, null, 80] },
    ])
  })

  it('crosses month ends and gives other kinds one series', async () => {
    const member = await makeMember(service)
    await storeReading(member.id, '2024-03-01', { type: 2, value: 5.4 })
    const { data } = await call<ResponseData<'user/getdaterecord'>>(service, 'user/getdaterecord', { token: member.token, type: 2, start_date: '2024-02-27' })
    expect(data.categories).toEqual(['02-27', '02-28', '02-29', '03-01', '03-02', '03-03', '03-04'])
    expect(data.series).toEqual([{ name: '血糖', data: [null, null, null, 5.4, null, null, null] }])
  })

  it('refuses a start date that is no day', async () => {
    const member = await makeMember(service)
    for (const start_date of ['2024-13-01', '20240301', '']) {
      expect((await call(service, 'user/getdaterecord', { token: member.token, type: 1, start_date })).code).toBe(10001)
    }
  })

  it('answers the last seven days ending today', async () => {
    const member = await makeMember(service)
    await call(service, 'user/bp_record', { token: member.token, type: 4, value: 420 })
    const { data } = await call<ResponseData<'user/getWeekRecord'>>(service, 'user/getWeekRecord', { token: member.token, type: 4 })
    expect(data.categories.at(-1)).toBe(shanghaiDay().slice(5))
    expect(data.series).toEqual([{ name: '尿酸', data: [null, null, null, null, null, null, 420] }])
  })
})

describe('weather and places', () => {
  const weather = async (city: string) => {
    const response = await service.app.inject({ method: 'GET', url: `/weather/home/register/address?city=${encodeURIComponent(city)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return response.json() as { code: number; msg: string; data: Record<string, unknown> }
  }

  it.each(['深圳', '深圳市', '朝阳区'])('answers the weather of %s', async (city) => {
    const { code, data } = await weather(city)
    expect(code).toBe(200)
    expect(data).toMatchObject({ stateDetailed: expect.any(String), tem1: expect.any(Number), tem2: expect.any(Number), temNow: expect.any(Number), date: shanghaiDay() })
    expect(data.tem1 as number).toBeGreaterThan(data.tem2 as number)
    expect(data.temNow as number).toBeGreaterThanOrEqual(data.tem2 as number)
    expect(data.temNow as number).toBeLessThanOrEqual(data.tem1 as number)
    const icon = await service.app.inject({ method: 'GET', url: new URL(data.gif as string).pathname })
    expect(icon.headers['content-type']).toContain('image/svg+xml')
  })

  it('answers the same weather for a city all day', async () => {
    expect(await weather('杭州')).toEqual(await weather('杭州市'))
  })

  it.each(['', '火星', '<script>'])('answers an unknown city %j with a refusal', async (city) => {
    expect((await weather(city)).code).not.toBe(200)
  })

  it.each([
    { at: [114.0579, 22.5431], address: '广东省深圳市福田区' },
    { at: [113.93, 22.533], address: '广东省深圳市南山区' },
    { at: [116.4434, 39.9215], address: '北京市朝阳区' },
    { at: [87.63, 43.79], address: '新疆维吾尔自治区乌鲁木齐市天山区' },
  ])('names the place at $at', async ({ at, address }) => {
    const [longitude, latitude] = at
    expect(await call(service, 'index/reverse_geocode', { longitude, latitude })).toMatchObject({ code: 200, data: { address } })
  })

  it('does not guess at a place far from every city it knows', async () => {
    expect(await call(service, 'index/reverse_geocode', { longitude: 150, latitude: 10 })).toMatchObject({ code: 10001, msg: '未能识别当前位置' })
  })

  it('knows the weather of every city it can place, at its own districts', async () => {
    const { places } = await import('../src/domain/places.ts')
    for (const city of places(service.config)) {
      const [district, latitude, longitude] = city.districts[0]
      const { data } = await call<{ address: string }>(service, 'index/reverse_geocode', { longitude, latitude })
      expect(data.address, city.city).toContain(`${city.city}${district}`)
      expect((await weather(city.city.replace(/市$/, ''))).code, city.city).toBe(200)
    }
  })
})
