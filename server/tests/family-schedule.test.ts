/*
 * Tests the family work that depends on the clock: reminders, notices of missed measurements and
 * alerts, also when several instances of the service share one database. A test sets the date,
 * saves readings through the API or writes rows directly, runs one or more ticks and then reads
 * the messages and pushes that came of it. Because only Date is faked, the time must be set before
 * the rows and ticks that depend on it. Instances share nothing but the database, so whatever
 * prevents a second sending has to be recorded there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildService, type Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { familyTick, runFamilyJobs } from '../src/family-jobs.ts'
import { call, freshService, makeMember } from './helpers.ts'

/**
 * Tests registered with this run only when TEST_DATABASE_URL is set and are reported as skipped
 * otherwise; they need several connections working on the same rows at once.
 */
const onPostgres = process.env.TEST_DATABASE_URL ? it : it.skip

/** The base service: on SQLite a database file, so that another instance (or a restarted one) opens the same database. */
let base: Service
let dir: string
const others: Service[] = []
beforeEach(async () => {
  // Made for each test, so no SQLite file is carried over from one to the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-family-'))
  base = await freshService(process.env.TEST_DATABASE_URL ? {} : { sqlitePath: path.join(dir, 'quenlo.sqlite') })
})
afterEach(async () => {
  vi.useRealTimers()
  // splice(0) empties the list and loops over what it held, so closeInstance, which edits the same
  // list, cannot make the loop skip an instance.
  for (const other of others.splice(0)) await closeInstance(other)
  await base.app.close()
  await base.db.destroy()
  // Last, because a SQLite file in this directory stays open until the databases above are
  // destroyed.
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Another process of the service on the base's database: a second instance, or the base started again. */
async function instance(): Promise<Service> {
  // The copied config points at the same database. It is not seeded again, since the base has
  // already done so.
  const other = await buildService({ ...base.config, seed: false })
  others.push(other)
  return other
}

async function closeInstance(other: Service) {
  // A test may close an instance itself; taking it off the list keeps afterEach from closing it a
  // second time.
  const at = others.indexOf(other)
  if (at >= 0) others.splice(at, 1)
  await other.app.close()
  await other.db.destroy()
}

/**
 * No time is passed in, so a tick goes by the faked clock set with at().
 */
const tick = (s: Service) => familyTick({ db: s.db, config: s.config, providers: s.providers, log: s.app.log })
/**
 * The offset is written out so that 07:00 means the same moment on a machine in any time zone:
 * 23:00 UTC of the day before.
 */
const at = (time: string) => vi.setSystemTime(new Date(`${time}+08:00`))

/** A, whose emergency contact is member B: a reminder to measure blood pressure at 07:00 every day, set on 4 January at 06:00. */
async function familyWithReminder(missedDays: number) {
  // Timers stay real: database calls and expect.poll wait on them and would hang if they were
  // frozen too.
  vi.useFakeTimers({ toFake: ['Date'] })
  at('2027-01-04T06:00:00')
  const b = await makeMember(base, { nickname: '女儿' })
  // The cid is the device a push goes to; it is written directly instead of through an app login.
  await base.db.updateTable('members').set({ cid: 'phone-of-b-0001' }).where('id', '=', b.id).execute()
  const a = await makeMember(base, { nickname: '王建国' })
  // The link between the two is nothing but the phone number: A's profile holds B's number, not
  // B's id. So B has to exist first.
  await base.db.insertInto('health_profiles').values({ member_id: a.id, urgent_name: '女儿', urgent_phone: b.phone, updated_at: nowSeconds() } as never).execute()
  const saved = await call(base, 'family/reminder_save', { token: a.token, type: 1, times: '07:00', weekdays: '1,2,3,4,5,6,7' })
  expect(saved).toMatchObject({ code: 200, data: { type: 1, times: ['07:00'], weekdays: [1, 2, 3, 4, 5, 6, 7] } })
  // 0 leaves the setting untouched, which is how the test of the default gets a member who never
  // chose one.
  if (missedDays) await call(base, 'family/settings_edit', { token: a.token, missed_days: missedDays })
  return { a, b }
}

/**
 * Ordered by id, so the oldest notice comes first and tests can go by position.
 */
const notices = (s: Service, memberId: number) => s.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', memberId).where('type', '=', 6).orderBy('id').execute()
const pushes = (s: Service, memberId: number) => s.db.selectFrom('push_log').select('content').where('member_id', '=', memberId).execute()

describe('measurement reminders', () => {
  it('a reminder at 07:00 appears in the member\'s message centre once, at 07:00', async () => {
    const { a } = await familyWithReminder(0)
    at('2027-01-05T06:59:00')
    // The 07:00 of the 4th went by without a tick. Nothing is sent for it now, almost a day later,
    // so a reminder is not made up for at any later time.
    await tick(base)
    expect(await notices(base, a.id)).toEqual([])
    at('2027-01-05T07:00:20')
    await tick(base)
    // A second tick in the same minute finds the reminder due again and must not repeat it.
    await tick(base)
    expect(await notices(base, a.id)).toEqual([{ title: '测量提醒：血压', content: '07:00 该测量血压了' }])
    const list = await call<{ title: string }[]>(base, 'message/message_list', { token: a.token, type: 6 })
    expect(list.data.map((m) => m.title)).toEqual(['测量提醒：血压'])
  })

  it('refuses reminders it cannot keep, with a clear message, and changes only the member\'s own', async () => {
    const { a, b } = await familyWithReminder(0)
    // Each case breaks one rule: hours need two digits, the day ends before 24:00, weekdays run
    // from 1 to 7, and 5 is not a known type.
    for (const [fields, msg] of [
      [{ type: 1, times: '7:00', weekdays: '1' }, '提醒时间格式不正确'],
      [{ type: 1, times: '24:00', weekdays: '1' }, '提醒时间格式不正确'],
      [{ type: 1, times: '07:00', weekdays: '8' }, '重复日期格式不正确'],
      [{ type: 5, times: '07:00', weekdays: '1' }, '指标类型不正确'],
    ] as const) {
      // Compares just the first four characters of the message, so its ending may differ. The
      // second argument to expect names the failing fields in the report.
      expect(await call(base, 'family/reminder_save', { token: a.token, ...fields }), JSON.stringify(fields)).toMatchObject({ code: 10001, msg: expect.stringContaining(msg.slice(0, 4)) as string })
    }
    const [mine] = (await call<{ id: number }[]>(base, 'family/reminders', { token: a.token })).data
    // For someone else's reminder B gets the answer for one that does not exist, both on deleting
    // and on saving over it.
    expect(await call(base, 'family/reminder_delete', { token: b.token, id: mine.id })).toMatchObject({ code: 10001, msg: '提醒不存在' })
    expect(await call(base, 'family/reminder_save', { token: b.token, id: mine.id, type: 2, times: '08:00', weekdays: '1' })).toMatchObject({ code: 10001, msg: '提醒不存在' })
    expect((await call<unknown[]>(base, 'family/reminders', { token: a.token })).data).toHaveLength(1)
  })
})

describe('alerts judged by two instances at once', () => {
  onPostgres('two dangerous readings after a closed window open one alert between them', async () => {
    const { a, b } = await familyWithReminder(0)
    const other = await instance()
    // The 1 keeps a run from claiming both waiting alerts itself, which would leave the other
    // instance with nothing to compete for.
    const run = (s: Service) => runFamilyJobs({ db: s.db, config: s.config, providers: s.providers, log: s.app.log }, nowSeconds(), 1)
    /** A dangerous reading and its alert job, written as a save writes them (no instance started on it yet). */
    const dangerous = async (systolic: number) => {
      const now = nowSeconds()
      const reading = await base.db
        .insertInto('readings')
        .values({ member_id: a.id, type: 1, systolic, diastolic: 100, heart_rate: 80, value: null, judge: '3级高血压（重度）', day: '2027-01-06', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The job carries just the id of the reading, so the reading has to be inserted first.
      await base.db.insertInto('family_jobs').values({ kind: 'alert', member_id: a.id, payload: JSON.stringify({ readingId: reading.id }), once_key: null, run_at: now, last_error: null, created_at: now, done_at: null }).execute()
    }
    at('2027-01-06T08:00:00')
    await dangerous(181)
    // Opens the first alert and its window at 08:00. By 15:00, seven hours on, that window is
    // closed.
    await run(base)
    // Past the first alert's window, two more come in and the instances take one each.
    at('2027-01-06T15:00:00')
    await dangerous(182)
    await dangerous(183)
    // The window's row is held meanwhile, so both instances are at it together when it is let go.
    let runs: Promise<unknown> = Promise.resolve()
    await base.db.transaction().execute(async (trx) => {
      // Sets opened_at to its own value: nothing changes, but the row stays locked until this
      // transaction ends.
      await trx.updateTable('family_alert_windows').set((eb) => ({ opened_at: eb.ref('opened_at') })).where('member_id', '=', a.id).execute()
      // Started but not awaited here. The runs wait for the lock this transaction holds, so
      // awaiting them inside it would never end.
      runs = Promise.all([run(base), run(other)])
      // Both alerts have to be claimed before the lock goes, otherwise one run could finish before
      // the other began. The query uses base.db rather than trx, and so looks from outside the
      // transaction.
      await expect.poll(async () => (await base.db.selectFrom('family_jobs').select('id').where('kind', '=', 'alert').where('status', '=', 0).where('claimed_until', '>', 0).execute()).length).toBe(2)
    })
    await runs
    const alerts = await notices(base, b.id)
    expect(alerts).toHaveLength(2)
    // Either instance may come first, so both orders are accepted; [\s\S]* also matches across the
    // line break between the readings.
    expect(alerts[1].content).toMatch(/182\/100 mmHg[\s\S]*183\/100 mmHg|183\/100 mmHg[\s\S]*182\/100 mmHg/)
    // One push for each alert, not for each of the three readings.
    expect(await pushes(base, b.id)).toHaveLength(2)
  })
})

describe('missed measurements', () => {
  it('two days without a reading within 2 hours of the reminder tell the contact once; a reading on time starts over', async () => {
    const { a, b } = await familyWithReminder(2)
    // 5 January: measured at 08:30, on time.
    at('2027-01-05T08:30:00')
    // The reminder is at 07:00, so the time allowed ends at 09:00; 08:30 is inside it.
    await call(base, 'user/bp_record', { token: a.token, type: 1, highValue: 120, lowValue: 80, heartrate: 70 })
    // 6 January: measured at 09:30, too late; 7 January: not at all.
    at('2027-01-06T09:30:00')
    // Half an hour late: a reading exists for the day, yet the day counts as missed. That makes
    // one missed day, below the two that were set.
    await call(base, 'user/bp_record', { token: a.token, type: 1, highValue: 120, lowValue: 80, heartrate: 70 })
    await tick(base)
    expect(await notices(base, b.id)).toEqual([])
    at('2027-01-07T08:59:00')
    // At 08:59 the 7th could still be measured on time, so it must not be counted yet.
    await tick(base)
    expect(await notices(base, b.id)).toEqual([])
    at('2027-01-07T09:01:00')
    // Two minutes later it is missed, which with the 6th makes two days.
    await tick(base)
    expect(await notices(base, b.id)).toEqual([{ title: '家人提醒：王建国未按时测量', content: '王建国已连续2天未按时测量血压，请关心一下。' }])
    expect((await pushes(base, b.id)).map((p) => p.content)).toEqual(['王建国已连续2天未按时测量血压'])
    // The run goes on: no second notice.
    at('2027-01-08T09:01:00')
    await tick(base)
    expect(await notices(base, b.id)).toHaveLength(1)
    // Measured on time on the 9th, then missed the 10th and 11th: a new run, a new notice.
    at('2027-01-09T07:10:00')
    // Ten minutes after the reminder, which ends the run that began on the 6th.
    await call(base, 'user/bp_record', { token: a.token, type: 1, highValue: 120, lowValue: 80, heartrate: 70 })
    at('2027-01-11T09:30:00')
    // No tick ran since the 8th, so the missed 10th and 11th are worked out from the readings, not
    // counted up tick by tick.
    await tick(base)
    expect(await notices(base, b.id)).toHaveLength(2)
    // Weeks later the same run is still told only once.
    at('2027-02-25T09:30:00')
    await tick(base)
    // By now 47 days in a row are missed, counted from 10 January. A run that long must still be
    // known as the one already told.
    expect(await notices(base, b.id)).toHaveLength(2)
  })

  it('is off by default', async () => {
    const { b } = await familyWithReminder(0)
    at('2027-01-08T09:01:00')
    await tick(base)
    expect(await notices(base, b.id)).toEqual([])
  })

  it('a service restarted between the two checks neither loses nor doubles the notice', async () => {
    const { b } = await familyWithReminder(2)
    // The base itself does not tick in this test; the instances take turns, each starting with
    // nothing in memory.
    const first = await instance()
    at('2027-01-05T09:01:00')
    await tick(first)
    await closeInstance(first)
    // Down over the 6th's check: the next start finds the run all the same.
    at('2027-01-06T15:00:00')
    const second = await instance()
    await tick(second)
    expect(await notices(second, b.id)).toHaveLength(1)
    await closeInstance(second)
    const third = await instance()
    await tick(third)
    await tick(third)
    // The third instance did not send the notice, so it can know of it only from the database.
    expect(await notices(third, b.id)).toHaveLength(1)
    expect(await pushes(third, b.id)).toHaveLength(1)
  })

  onPostgres('two instances on one PostgreSQL send it once, and deliver one alert of a dangerous reading', async () => {
    const { a, b } = await familyWithReminder(2)
    const other = await instance()
    at('2027-01-06T09:01:00')
    // Two ticks on each instance at once, so the duplicate has to be prevented both within a
    // process and between processes.
    await Promise.all([tick(base), tick(other), tick(base), tick(other)])
    expect(await notices(base, b.id)).toHaveLength(1)
    expect(await pushes(base, b.id)).toHaveLength(1)

    at('2027-01-06T10:00:00')
    // The two saves go through different instances, so each judges its reading without knowing of
    // the other's.
    await Promise.all([
      call(base, 'user/bp_record', { token: a.token, type: 1, highValue: 185, lowValue: 115, heartrate: 80 }),
      call(other, 'user/bp_record', { token: a.token, type: 1, highValue: 186, lowValue: 116, heartrate: 80 }),
    ])
    await Promise.all([tick(base), tick(other), tick(base), tick(other)])
    // Saving starts deliveries in the background, so the test waits until no job is open before it
    // counts.
    await expect.poll(async () => (await base.db.selectFrom('family_jobs').select('id').where('status', '=', 0).execute()).length).toBe(0)
    expect((await notices(base, b.id)).map((n) => n.title)).toEqual(['家人提醒：王建国未按时测量', '家人提醒：王建国血压过高'])
    // One push for the missed days and one for the alert; the second dangerous reading adds none.
    expect(await pushes(base, b.id)).toHaveLength(2)

    // Many deliveries due at once, taken by both instances side by side: each goes out once.
    const now = nowSeconds()
    // The 40 texts all differ, so the comparison below shows a lost one as well as a doubled one.
    const texts = Array.from({ length: 40 }, (_, i) => `通知${String(i)}`)
    await base.db.insertInto('family_jobs').values(texts.map((text) => ({ kind: 'text', member_id: a.id, payload: JSON.stringify({ phone: '13512345678', text }), once_key: null, run_at: now, last_error: null, created_at: now, done_at: null }))).execute()
    const run = (s: Service) => runFamilyJobs({ db: s.db, config: s.config, providers: s.providers, log: s.app.log })
    await Promise.all([run(base), run(other), run(base), run(other), run(base), run(other)])
    const sent = await base.db.selectFrom('sms_outbox').select('text').where('phone', '=', '13512345678').execute()
    // Sorted on both sides, because the instances deliver in no fixed order.
    expect(sent.map((t) => t.text).sort()).toEqual([...texts].sort())
  })
})
