import { sql, type Selectable } from 'kysely'
import type { ResponseData } from '@quenlo/contract'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { isPostgres, nowSeconds } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { readSeed } from '../db/seed/core.ts'
import type { CheckinsTable, HealthProfilesTable } from '../db/tables/shared.ts'
import type { HealthDocumentsTable } from '../db/tables/health.ts'
import { addDays, displayTime, isRealDay, shanghaiDay } from '../domain/days.ts'
import { indicatorKinds, kindOf, readingProblem, roundValue, ruleFor, valueText, verdict, type Kind, type Values } from '../domain/kinds.ts'
import { uploadExists } from '../uploads.ts'
import { healthRank, keepLater, latestReadings, refreshHealthScore, valuesOf, type Reading } from '../domain/health-index.ts'
import { dangerOf, dangerShown } from '../domain/family.ts'
import { addJob, kickFamilyJobs } from '../family-jobs.ts'
import { recordDangerousReading } from '../care-alerts.ts'

type Habit = 'is_drink' | 'is_smoke' | 'sleep' | 'water' | 'mood' | 'taboo'

/** Rows of a record's list: the newest readings, one page. */
const readingsPerPage = 100
/** The uploader attaches at most three pictures. */
const maxPictures = 3

const habitsBySeedDir = new Map<string, Record<Habit, number>>()

/** The answer of each check-in habit that counts as done (data file: health/habits.json). */
function healthyAnswers(config: Config): Record<Habit, number> {
  let healthy = habitsBySeedDir.get(config.seedDir)
  if (!healthy) {
    healthy = readSeed<{ healthy: Record<Habit, number> }>(config, 'health/habits.json').healthy
    habitsBySeedDir.set(config.seedDir, healthy)
  }
  return healthy
}

/** Per cent of a check-in's six habits answered the healthy way. */
export function habitPercent(config: Config, checkin: Pick<Selectable<CheckinsTable>, Habit>): number {
  const healthy = healthyAnswers(config)
  const habits = Object.keys(healthy) as Habit[]
  const done = habits.filter((habit) => checkin[habit] === healthy[habit]).length
  return Math.round((done * 100) / habits.length)
}

/** The profile's questions; the choice questions always hold an answer, the others count once typed. */
const typedProfileFields = [
  'name', 'both', 'identity', 'height', 'weight', 'urgent_name', 'urgent_phone', 'btype',
  'medical_history', 'annex', 'drug_allergy', 'plant_allergy', 'food_allergy', 'other',
] as const
const answeredProfileFields = ['sex', 'is_feritin', 'is_hyperlipemia', 'is_hyperglycemia', 'is_height'] as const

/** Per cent of the health profile filled in; 0 without a profile. */
export function profilePercent(profile: Selectable<HealthProfilesTable> | undefined): number {
  if (!profile) return 0
  const typed = typedProfileFields.filter((name) => {
    const value = String(profile[name] ?? '').trim()
    return value !== '' && value !== 'null'
  }).length
  const total = typedProfileFields.length + answeredProfileFields.length
  return Math.round(((typed + answeredProfileFields.length) * 100) / total)
}

/** A reading with the field names the screens read. */
function shown(kind: Kind, reading: Reading): ResponseData<'user/getBpRecord'>['list'][number] {
  const time = displayTime(Number(reading.created_at))
  if (reading.type === 1) {
    return { highValue: reading.systolic ?? 0, lowValue: reading.diastolic ?? 0, heartrate: reading.heart_rate ?? 0, judge: reading.judge, time }
  }
  return { value: reading.value === null ? '' : valueText(kind, Number(reading.value)), judge: reading.judge, time }
}

// The health centre's reads, on every visit of its tab.
const lastCheckin = prepared((db, of: { memberId: number }) => db.selectFrom('checkins').selectAll().where('member_id', '=', of.memberId).orderBy('day', 'desc').limit(1), { kept: true })
const healthProfile = prepared((db, of: { memberId: number }) => db.selectFrom('health_profiles').selectAll().where('member_id', '=', of.memberId), { kept: true })

// A reading saved, built once (see `prepared`): members save readings many times a day. Its
// verdict is the one for the sex it is judged by (the profile's, else the account's; 2 women,
// else men), chosen in the same statement.
const readingAdded = prepared(
  (
    db,
    r: {
      memberId: number
      type: number
      systolic: number | null
      diastolic: number | null
      heartRate: number | null
      value: number | null
      judgeForMen: string
      judgeForWomen: string
      day: string
      createdAt: number
    },
  ) => {
    const judge = sql<string>`(select case when coalesce(health_profiles.sex, members.sex) = 2 then ${r.judgeForWomen} else ${r.judgeForMen} end
      from members left join health_profiles on health_profiles.member_id = members.id where members.id = ${r.memberId})`
    return db
      .insertInto('readings')
      .values({ member_id: r.memberId, type: r.type, systolic: r.systolic, diastolic: r.diastolic, heart_rate: r.heartRate, value: r.value, judge, day: r.day, created_at: r.createdAt })
      .returning(['id', 'judge'])
  },
)

/** Seven days from `start`: the day's latest value of each measure of the kind, null on a day without one. */
export async function weekOf(db: Db, config: Config, memberId: number, type: number, start: string) {
  const kind = kindOf(config, type)
  const days = Array.from({ length: 7 }, (_, i) => addDays(start, i))
  const rows = await db
    .selectFrom('readings')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .where('day', 'in', days)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const latest = new Map<string, Reading>()
  for (const row of rows) latest.set(row.day, row)
  const measures: { name: string; pick: (r: Reading) => number | null }[] =
    type === 1
      ? [
          { name: '收缩压', pick: (r) => r.systolic },
          { name: '舒张压', pick: (r) => r.diastolic },
          { name: '心率', pick: (r) => r.heart_rate },
        ]
      : [{ name: kind.name, pick: (r) => (r.value === null ? null : roundValue(kind, Number(r.value))) }]
  return {
    categories: days.map((day) => day.slice(5)),
    series: measures.map(({ name, pick }) => ({
      name,
      data: days.map((day) => {
        const reading = latest.get(day)
        return reading ? pick(reading) : null
      }),
    })),
  }
}

function documentShown(row: Selectable<HealthDocumentsTable>) {
  const images = row.data_image.split(',').filter(Boolean)
  return { id: row.id, cate: row.cate, data_time: row.data_time, data_image: images[0] ?? '', data_images: images, data_desc: row.data_desc }
}

export const healthActions: ActionDef[] = [
  // Summary of the health centre home: check-in streak, today's habits, indicators, profile.
  defineAction('user/healthCenter', { auth: 'member' }, async ({ db, config, member }) => {
    const today = shanghaiDay()
    // Independent reads, sent together (PostgreSQL answers them side by side).
    const [[checkin], latest, [profile]] = await Promise.all([lastCheckin(db, { memberId: member.id }), latestReadings(db, member.id), healthProfile(db, { memberId: member.id })])
    // A streak whose last day is before yesterday has been broken.
    const running = checkin && (checkin.day === today || checkin.day === addDays(today, -1))
    const sex = profile?.sex ?? member.sex
    const notes = latest
      .sort((a, b) => a.type - b.type)
      .map((reading) => ruleFor(kindOf(config, reading.type), valuesOf(reading), sex).summary)
      .filter(Boolean)
    const index = latest.length === 0 ? '暂无指标记录' : notes.length === 0 ? '各项指标正常' : notes.join('，')
    return {
      lasting_day: running ? Number(checkin.lasting_day) : 0,
      habit_per: checkin && checkin.day === today ? habitPercent(config, checkin) : 0,
      index,
      percentage: profilePercent(profile),
    }
  }),

  // The record of one kind: unit, standard values, today's latest reading, the newest readings.
  defineAction('user/getBpRecord', { auth: 'member' }, async ({ db, config, member }, { type, pageNum }) => {
    const kind = kindOf(config, type)
    const page = pageNum ?? 1
    const rows = await db
      .selectFrom('readings')
      .selectAll()
      .where('member_id', '=', member.id)
      .where('type', '=', type)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(readingsPerPage)
      .offset((page - 1) * readingsPerPage)
      .execute()
    const today = shanghaiDay()
    const newestToday =
      page === 1
        ? rows.find((r) => r.day === today)
        : await db
            .selectFrom('readings')
            .selectAll()
            .where('member_id', '=', member.id)
            .where('type', '=', type)
            .where('day', '=', today)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .executeTakeFirst()
    return {
      unit: kind.unit,
      standard: kind.standard,
      nowDay: newestToday ? shown(kind, newestToday) : null,
      list: rows.map((r) => shown(kind, r)),
    }
  }),

  // Stores a reading with the service's verdict.
  defineAction('user/bp_record', { auth: 'member' }, async ({ db, config, member, providers, log }, fields) => {
    const kind = kindOf(config, fields.type)
    const values: Values =
      fields.type === 1
        ? { systolic: fields.highValue, diastolic: fields.lowValue, heart_rate: fields.heartrate }
        : { value: fields.value === undefined ? undefined : roundValue(kind, fields.value) }
    const problem = readingProblem(kind, values)
    if (problem) refuse(problem)
    const danger = dangerOf(config, kind.type, values)
    const now = nowSeconds()
    const reading = {
      memberId: member.id,
      type: fields.type,
      systolic: values.systolic ?? null,
      diastolic: values.diastolic ?? null,
      heartRate: values.heart_rate ?? null,
      value: values.value ?? null,
      judgeForMen: verdict(kind, values, 1),
      judgeForWomen: verdict(kind, values, 2),
      day: shanghaiDay(new Date(now * 1000)),
      createdAt: now,
    }
    // A dangerous reading's alert to the family is a job saved with it, sent after the commit;
    // the care team's alert is saved with it too.
    const save = async (trx: Db) => {
      const [added] = await readingAdded(trx, reading)
      if (!danger) return { id: added.id, judge: added.judge, alertId: null }
      await addJob(trx, 'alert', member.id, { readingId: added.id }, now)
      return { id: added.id, judge: added.judge, alertId: await recordDangerousReading(trx, { id: added.id, memberId: member.id, createdAt: now }, danger.title) }
    }
    let row: { id: number; judge: string; alertId: number | null }
    if (isPostgres(db)) {
      // The member's kept index is worked out after the commit, without holding the member's
      // row while the readings are read (see `refreshHealthScore`).
      row = danger ? await db.transaction().execute(save) : await save(db)
      await refreshHealthScore(db, config, member.id).catch((error: unknown) => keepLater(db, config, member.id, log, error))
    } else {
      // The reading and the member's kept index are saved together.
      row = await db.transaction().execute(async (trx) => {
        const added = await save(trx)
        await refreshHealthScore(trx, config, member.id)
        return added
      })
    }
    const { judge } = row
    if (!danger || row.alertId === null) return { id: row.id, judge }
    kickFamilyJobs(db)
    await providers.alerts.announce({ kind: 'reading', id: row.alertId }).catch((error: unknown) => log.warn({ err: error, memberId: member.id }, 'dangerous reading not announced to the console; it is listed there'))
    return { id: row.id, judge, danger: await dangerShown(db, config, member, kind, values, danger) }
  }),

  // The member's health index against all members, and its part per indicator.
  defineAction('user/health_index', { auth: 'member' }, async ({ db, config, member }) => {
    const mine = await healthRank(db, config, member.id)
    return {
      per: mine.per,
      score: mine.score,
      circle: [...indicatorKinds(config).values()].map((kind) => ({ name: kind.name, data: mine.byKind.get(kind.type) ?? 0 })),
    }
  }),

  // The written interpretation of one indicator kind.
  defineAction('user/index_interpret', { auth: 'member' }, async ({ db }, { type }) => {
    const row = await db.selectFrom('indicator_texts').selectAll().where('type', '=', type).executeTakeFirst()
    if (!row) refuse('暂无该指标的解读')
    const { type: _type, ...texts } = row
    void _type
    return texts
  }),

  // The member's documents: own examination sheets and the plans health managers added, newest first.
  defineAction('user/getDatalist', { auth: 'member' }, async ({ db, member }) => {
    const rows = await db
      .selectFrom('health_documents')
      .selectAll()
      .where('member_id', '=', member.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map(documentShown)
  }),

  // Adds an examination sheet; plans come from the health managers' side only.
  defineAction('user/userData_add', { auth: 'member' }, async ({ db, member }, fields) => {
    if (fields.cate !== 1) refuse('只能新增个人检查单')
    if (!isRealDay(fields.data_time)) refuse('请选择正确的日期')
    if (fields.data_time > shanghaiDay()) refuse('日期不能晚于今天')
    const names = [...new Set(fields.data_image.split(',').map((name) => name.trim()).filter(Boolean))]
    if (names.length === 0) refuse('请上传图片')
    if (names.length > maxPictures) refuse(`最多上传${maxPictures}张图片`)
    for (const name of names) if (!(await uploadExists(db, name))) refuse('图片不存在，请重新上传')
    const row = await db
      .insertInto('health_documents')
      .values({
        member_id: member.id,
        cate: 1,
        data_time: fields.data_time,
        data_image: names.join(','),
        data_desc: (fields.data_desc ?? '').trim(),
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  }),

  // The week of one kind from a start date.
  defineAction('user/getdaterecord', { auth: 'member' }, async ({ db, config, member }, { type, start_date }) => {
    if (!isRealDay(start_date)) refuse('请选择正确的日期')
    return weekOf(db, config, member.id, type, start_date)
  }),

  // The last seven days of one kind, ending today.
  defineAction('user/getWeekRecord', { auth: 'member' }, async ({ db, config, member }, { type }) => {
    return weekOf(db, config, member.id, type, addDays(shanghaiDay(), -6))
  }),

  // Address text of a position, for the web app's weather card.
  defineAction('index/reverse_geocode', { auth: 'none' }, async ({ providers }, { longitude, latitude }) => {
    const address = await providers.geocoder.reverse(longitude, latitude)
    if (!address) refuse('未能识别当前位置')
    return { address }
  }),
]
