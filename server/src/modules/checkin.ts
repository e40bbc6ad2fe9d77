/*
 * Takes a member's daily check-in and step reports, pays points for both, and writes the day's
 * health log. The actions at the bottom work out the day and hand it to signIn or recordSteps,
 * which each do their reads, writes and point credit in one transaction, so a failure undoes the
 * points together with the rows. Both lean on the database holding one row per member and day:
 * ensureStepsRow skips an insert that conflicts, and signIn turns a unique violation into a
 * refusal. The log and the remark are plain text built from rows already loaded, with thresholds
 * taken from the points rules.
 */
import type { Selectable } from 'kysely'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import type { CheckinsTable, ReadingsTable } from '../db/tables/shared.ts'
import { addDays, dayOf, daysInMonth, isRealDay, shanghaiDay } from '../domain/days.ts'
import { checkinPoints, creditPoints, pointsRules, type PointsRules } from '../domain/points.ts'

type Checkin = Selectable<CheckinsTable>
type Reading = Selectable<ReadingsTable>

/**
 * The first text of a pair goes with the answer 1, the second with anything else. For is_drink and
 * is_smoke the 1 is the unhealthy answer, for the other four the healthy one. The key order is the
 * order of the lines in the log, and the keys also fix which answers signIn accepts.
 */
const habitNotes: Record<'is_drink' | 'is_smoke' | 'sleep' | 'water' | 'mood' | 'taboo', [string, string]> = {
  is_drink: ['当天有饮酒。酒精会加重肝脏负担、升高血压，建议少喝或不喝。', '当天没有饮酒，请继续保持。'],
  is_smoke: ['当天有吸烟。吸烟损害心肺和血管，建议逐步减量直至戒烟。', '当天没有吸烟，远离烟草对心肺有益。'],
  sleep: ['睡眠七小时以上，休息充足。', '睡眠不足七小时。建议规律作息，成年人每晚睡足7至8小时。'],
  water: ['饮水七杯以上，饮水充足。', '饮水不足七杯。建议每天饮水1500至1700毫升，少量多次。'],
  mood: ['心情良好，愉快的心态有益健康。', '心情欠佳。可以适当运动、和家人朋友聊聊，持续低落时请寻求专业帮助。'],
  taboo: ['当天注意了忌口，清淡饮食、少盐少油，请继续保持。', '当天没有忌口。建议控制盐、油、糖的摄入，多吃蔬菜水果。'],
}

function formatValue(value: number | null): string {
  // Rounds to two decimals without padding: 5.678 becomes 568 / 100 and prints as 5.68, while 5.60
  // prints as 5.6.
  return value === null ? '-' : String(Math.round(value * 100) / 100)
}

function readingNote(reading: Reading): string {
  const verdict = reading.judge ? `（${reading.judge}）` : ''
  let text: string
  switch (reading.type) {
    case 1:
      text = `血压${reading.systolic ?? '-'}/${reading.diastolic ?? '-'}mmHg，心率${reading.heart_rate ?? '-'}次/分${verdict}`
      break
    case 2:
      text = `血糖${formatValue(reading.value)}mmol/L${verdict}`
      break
    case 3:
      text = `甘油三酯${formatValue(reading.value)}mmol/L${verdict}`
      break
    case 4:
      text = `尿酸${formatValue(reading.value)}μmol/L${verdict}`
      break
    default:
      // The empty string tells healthLog to leave the reading out.
      return ''
  }
  // A reading stored without a verdict gets the plain full stop, not the advice to measure again.
  if (reading.judge && !reading.judge.includes('正常')) text += '，建议按时复测，必要时咨询健康管家或医生。'
  else text += '。'
  return text
}

/** The health log of one day, written from its check-in answers, readings and steps. */
export function healthLog(checkin: Checkin | undefined, readings: Reading[], steps: number, rules: PointsRules): string[] {
  const lines: string[] = []
  // Without a check-in the habit lines are missing, but readings and steps are still written.
  if (checkin) {
    for (const [key, notes] of Object.entries(habitNotes) as [keyof typeof habitNotes, [string, string]][]) {
      lines.push(notes[checkin[key] === 1 ? 0 : 1])
    }
  }
  for (const reading of readings) {
    const note = readingNote(reading)
    if (note) lines.push(note)
  }
  if (steps > 0) {
    const { standard } = rules.steps
    // Reaching the standard exactly counts as met. With a standard of 6000, a count of 4500
    // reports 1500 steps to go.
    lines.push(steps >= standard ? `步行${steps}步，达到每日${standard}步的标准。` : `步行${steps}步，距每日${standard}步的标准还差${standard - steps}步，建议多走动。`)
  }
  return lines
}

/** The remark under today's steps: how far to the goal and to the day's award. */
export function stepsRemark(steps: number, goal: number, rules: PointsRules): string {
  const parts: string[] = []
  // A goal of 0 means none has been set for the day, so this part is dropped and the remark holds
  // the award part alone.
  if (goal > 0) parts.push(steps >= goal ? `已完成今日目标${goal}步` : `距离今日目标还差${goal - steps}步`)
  const { standard, award } = rules.steps
  // Uses the same threshold and comparison as recordSteps, so the text agrees with what was paid.
  parts.push(steps >= standard ? `今日已达标准值，获得${award}积分` : `再走${standard - steps}步可得${award}积分`)
  return parts.join('，')
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  // 23505 is PostgreSQL's code for a duplicate key; the other two tests recognise SQLite, by its
  // extended code or by the message when that code is not given.
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '')
}

/** Makes sure the member has a steps row for the day (portable "insert if missing"). */
async function ensureStepsRow(db: Db, memberId: number, day: string): Promise<void> {
  // An existing row keeps its count, goal and flag. The zeros of a new row are what later updates
  // test for: no steps yet, no goal set, award not paid.
  await db
    .insertInto('steps')
    .values({ member_id: memberId, day, steps: 0, goal_step: 0, rewarded: 0, updated_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .execute()
}

/**
 * Records a day's count (a lower count than the one held is ignored) and pays
 * the standard-count award at most once for the day. Answers the award paid.
 */
export async function recordSteps(db: Db, config: Config, memberId: number, day: string, steps: number): Promise<number> {
  const rules = pointsRules(config)
  // The flag and the credit commit together. If creditPoints fails, rewarded goes back to 0 and a
  // later report can still earn the award.
  return db.transaction().execute(async (trx) => {
    await ensureStepsRow(trx, memberId, day)
    // The condition on the held count lets it rise but not fall: with 5000 held, a report of 4200
    // matches no row and 5600 replaces it. Testing inside the update also stops a slower, lower
    // report from overwriting a higher one.
    await trx
      .updateTable('steps')
      .set({ steps, updated_at: nowSeconds() })
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .where('steps', '<', steps)
      .execute()
    // The award follows the count held for the day, which a lower report leaves as it was.
    const held = await trx.selectFrom('steps').select('steps').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirstOrThrow()
    // Returning here still commits, so the new count is kept although no award is due.
    if (Number(held.steps) < rules.steps.standard) return 0
    // The flag flips once; a concurrent report finds it already set and pays nothing.
    const flipped = await trx
      .updateTable('steps')
      .set({ rewarded: 1 })
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .where('rewarded', '=', 0)
      .executeTakeFirst()
    // Kysely gives the number of updated rows as a bigint, hence the conversion before comparing
    // with 0.
    if (Number(flipped.numUpdatedRows) === 0) return 0
    await creditPoints(trx, memberId, rules.steps.award, rules.steps.reason)
    return rules.steps.award
  })
}

/**
 * Today's check-in: the streak continues from yesterday's check-in or starts
 * at 1, and its points go to the member in the same transaction.
 */
export async function signIn(
  db: Db,
  config: Config,
  memberId: number,
  day: string,
  answers: Pick<Checkin, keyof typeof habitNotes>,
): Promise<{ points: number; lasting_day: number }> {
  const rules = pointsRules(config)
  try {
    return await db.transaction().execute(async (trx) => {
      const done = await trx.selectFrom('checkins').select('id').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()
      if (done) refuse('今天已经打过卡了，明天再来吧')
      const yesterday = await trx
        .selectFrom('checkins')
        .select('lasting_day')
        .where('member_id', '=', memberId)
        .where('day', '=', addDays(day, -1))
        .executeTakeFirst()
      // A streak of 6 held by yesterday's row makes today 7; without that row it is 1 again,
      // whatever came earlier. The points are worked out from this new length.
      const lastingDay = yesterday ? Number(yesterday.lasting_day) + 1 : 1
      const points = checkinPoints(rules, lastingDay)
      // The insert comes before the credit, so a duplicate check-in fails here with nothing paid.
      // The points stored are the amount credited below.
      await trx
        .insertInto('checkins')
        .values({ member_id: memberId, day, ...answers, points, lasting_day: lastingDay, created_at: nowSeconds() })
        .execute()
      await creditPoints(trx, memberId, points, rules.checkin.reason)
      return { points, lasting_day: lastingDay }
    })
  } catch (error) {
    // Two check-ins racing for the same day: the database keeps one.
    if (isUniqueViolation(error)) refuse('今天已经打过卡了，明天再来吧')
    throw error
  }
}

function monthDays(year: number, month: number): string[] {
  // Ascending from day 1, which lets sign_record use the first and last entries as the bounds of
  // its query.
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => dayOf(year, month, i + 1))
}

export const checkinActions: ActionDef[] = [
  // Whether today's check-in is done.
  defineAction('user/isSign', { auth: 'member' }, async ({ db, member }) => {
    const row = await db.selectFrom('checkins').select('id').where('member_id', '=', member.id).where('day', '=', shanghaiDay()).executeTakeFirst()
    return { is_sign: row ? 1 : 0 }
  }),

  // Today's check-in of the six habits.
  defineAction('user/userSign', { auth: 'member' }, async ({ db, config, member }, answers) => {
    // The day comes from the server's clock, not from the request.
    const { points, lasting_day } = await signIn(db, config, member.id, shanghaiDay(), answers)
    return { content: `+${String(points)}积分`, points, lasting_day }
  }),

  // The sign calendar: every day of a month with whether the member checked in.
  defineAction('user/sign_record', { auth: 'member' }, async ({ db, member }, { year, month }) => {
    const days = monthDays(year, month)
    const rows = await db
      .selectFrom('checkins')
      .select('day')
      .where('member_id', '=', member.id)
      .where('day', '>=', days[0])
      .where('day', '<=', days[days.length - 1])
      .execute()
    const signed = new Set(rows.map((r) => r.day))
    // Days without a row, those still to come included, answer 0.
    return days.map((date) => ({ date, is_sign: signed.has(date) ? 1 : 0 }))
  }),

  // The health log of one day.
  defineAction('user/get_healog', { auth: 'member' }, async ({ db, config, member }, { sign_date }) => {
    if (!isRealDay(sign_date)) refuse('日期格式不正确')
    // Readings come oldest first, with the id settling those stored in the same second, so the log
    // follows the order of measuring.
    const [checkin, readings, steps] = await Promise.all([
      db.selectFrom('checkins').selectAll().where('member_id', '=', member.id).where('day', '=', sign_date).executeTakeFirst(),
      db.selectFrom('readings').selectAll().where('member_id', '=', member.id).where('day', '=', sign_date).orderBy('created_at').orderBy('id').execute(),
      db.selectFrom('steps').select('steps').where('member_id', '=', member.id).where('day', '=', sign_date).executeTakeFirst(),
    ])
    return healthLog(checkin, readings, Number(steps?.steps ?? 0), pointsRules(config))
  }),

  // Today's count as last reported.
  defineAction('user/getTodayStep', { auth: 'member' }, async ({ db, member }) => {
    const row = await db.selectFrom('steps').select('steps').where('member_id', '=', member.id).where('day', '=', shanghaiDay()).executeTakeFirst()
    return { step: Number(row?.steps ?? 0) }
  }),

  // Reports today's count; answers the goal, a remark and the last seven days.
  defineAction('user/sport_center', { auth: 'member' }, async ({ db, config, member }, { step }) => {
    const today = shanghaiDay()
    // Must finish before the query below, which reads back the stored row. The answer can
    // therefore show a higher count than the one just reported.
    await recordSteps(db, config, member.id, today, step)
    // Offsets run from -6 to 0, so the oldest day comes first and today last. Days without a row
    // are drawn as 0 in the chart.
    const week = Array.from({ length: 7 }, (_, i) => addDays(today, i - 6))
    const rows = await db
      .selectFrom('steps')
      .select(['day', 'steps', 'goal_step'])
      .where('member_id', '=', member.id)
      .where('day', '>=', week[0])
      .where('day', '<=', today)
      .execute()
    const byDay = new Map(rows.map((r) => [r.day, r]))
    const todayRow = byDay.get(today)
    const steps = Number(todayRow?.steps ?? 0)
    const goal = Number(todayRow?.goal_step ?? 0)
    return {
      goal_step: goal,
      step: steps,
      data: stepsRemark(steps, goal, pointsRules(config)),
      Area: {
        categories: week.map((day) => day.slice(5)),
        series: [{ name: '步数', data: week.map((day) => Number(byDay.get(day)?.steps ?? 0)), color: '#10AC77' }],
      },
    }
  }),

  // Today's step goal; set once per day.
  defineAction('user/submitStep', { auth: 'member' }, async ({ db, member }, { goal_step }) => {
    const today = shanghaiDay()
    // The update matches while the goal is still 0, so of two submissions at once the first one
    // holds.
    const set = await db.transaction().execute(async (trx) => {
      await ensureStepsRow(trx, member.id, today)
      return trx
        .updateTable('steps')
        .set({ goal_step, updated_at: nowSeconds() })
        .where('member_id', '=', member.id)
        .where('day', '=', today)
        .where('goal_step', '=', 0)
        .executeTakeFirst()
    })
    // The row is sure to exist after ensureStepsRow, so no updated row means a goal was already
    // there.
    if (Number(set.numUpdatedRows) === 0) refuse('今天已经提交过目标步数了！')
    return []
  }),
]
