import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { displayTime, shanghaiDay } from '../domain/days.ts'
import { kindOf, roundValue, type Kind, type Measure } from '../domain/kinds.ts'

/** What a report covers: one member's readings of some kinds over a period of Shanghai days. */
export interface ReportScope {
  memberId: number
  /** Indicator kinds, ascending, each once. */
  kinds: number[]
  /** First and last day 'YYYY-MM-DD', both included. */
  start: string
  end: string
}

/** One reading as a report lists it. */
export interface ReportReading {
  /** 'YYYY-MM-DD' and 'HH:mm' in Shanghai. */
  day: string
  clock: string
  /** When it was taken, seconds since 1970. */
  at: number
  values: Partial<Record<Measure, number>>
  /** The verdict stored with the reading, in words. */
  judge: string
}

/** Average, highest and lowest of one measure over the period. */
export interface MeasureFigures {
  measure: Measure
  label: string
  unit: string
  average: string
  highest: string
  lowest: string
}

/** How many readings got one verdict, and the guideline the verdict follows. */
export interface VerdictBand {
  judge: string
  count: number
  /** Whole per cent of the kind's readings. */
  percent: number
  source: string
}

export interface KindSection {
  kind: Kind
  readings: ReportReading[]
  figures: MeasureFigures[]
  bands: VerdictBand[]
  /** Every verdict of the kind with the guideline it follows, as the service judges. */
  guideline: { judge: string; source: string }[]
}

export interface Report {
  name: string
  /** "男", "女" or "未填写". */
  sex: string
  /** Whole years on the day the report is made, or null without a date of birth. */
  age: number | null
  start: string
  end: string
  /** When the report was made, "YYYY-MM-DD HH:mm" in Shanghai. */
  made: string
  sections: KindSection[]
}

/** The measures a kind's readings carry, in the order they are shown. */
export function measuresOf(kind: Kind): { measure: Measure; label: string; unit: string; decimals: number }[] {
  if (kind.type === 1) {
    return [
      { measure: 'systolic', label: '收缩压', unit: kind.unit, decimals: 0 },
      { measure: 'diastolic', label: '舒张压', unit: kind.unit, decimals: 0 },
      { measure: 'heart_rate', label: '心率', unit: '次/分', decimals: 0 },
    ]
  }
  return [{ measure: 'value', label: kind.name, unit: kind.unit, decimals: kind.decimals }]
}

/** Whole years between a date of birth and a day, or null for no usable date. */
export function ageOn(birth: string, day: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birth) || birth > day) return null
  const years = Number(day.slice(0, 4)) - Number(birth.slice(0, 4))
  return day.slice(5) >= birth.slice(5) ? years : years - 1
}

/** The member's readings of one kind in the period, oldest first. */
export async function readingsOf(db: Db, scope: ReportScope, type: number): Promise<ReportReading[]> {
  const rows = await db
    .selectFrom('readings')
    .select(['systolic', 'diastolic', 'heart_rate', 'value', 'judge', 'day', 'created_at'])
    .where('member_id', '=', scope.memberId)
    .where('type', '=', type)
    .where('day', '>=', scope.start)
    .where('day', '<=', scope.end)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => {
    const at = Number(row.created_at)
    const values: Partial<Record<Measure, number>> = {}
    if (row.systolic !== null) values.systolic = Number(row.systolic)
    if (row.diastolic !== null) values.diastolic = Number(row.diastolic)
    if (row.heart_rate !== null) values.heart_rate = Number(row.heart_rate)
    if (row.value !== null) values.value = Number(row.value)
    return { day: row.day, clock: displayTime(at).slice(11), at, values, judge: row.judge }
  })
}

/** The grade of a stored verdict: blood pressure's adds a remark on the heart rate after "，". */
function gradeOf(judge: string): string {
  return judge.split('，')[0] ?? judge
}

/** The figures, verdict shares and guideline of one kind's readings. */
export function sectionOf(kind: Kind, readings: ReportReading[]): KindSection {
  const figures: MeasureFigures[] = []
  for (const { measure, label, unit, decimals } of measuresOf(kind)) {
    const values = readings.map((r) => r.values[measure]).filter((v): v is number => v !== undefined)
    if (values.length === 0) {
      figures.push({ measure, label, unit, average: '—', highest: '—', lowest: '—' })
      continue
    }
    const shown = (value: number) => roundValue({ ...kind, decimals }, value).toFixed(decimals)
    const sum = values.reduce((total, v) => total + v, 0)
    figures.push({ measure, label, unit, average: shown(sum / values.length), highest: shown(Math.max(...values)), lowest: shown(Math.min(...values)) })
  }
  const counts = new Map<string, number>()
  for (const reading of readings) {
    const grade = gradeOf(reading.judge)
    counts.set(grade, (counts.get(grade) ?? 0) + 1)
    const remark = reading.judge.split('，')[1]
    if (remark) counts.set(remark, (counts.get(remark) ?? 0) + 1)
  }
  const guideline = [
    ...kind.rules.map((rule) => ({ judge: rule.judge, source: rule.source })),
    ...(kind.heartRateRules ?? []).map((rule) => ({ judge: rule.remark, source: rule.source })),
  ]
  const order = guideline.map((g) => g.judge)
  const rank = (judge: string) => (order.includes(judge) ? order.indexOf(judge) : order.length)
  const bands = [...counts.entries()]
    .sort((a, b) => rank(a[0]) - rank(b[0]))
    .map(([judge, count]) => ({
      judge,
      count,
      percent: Math.round((count * 100) / readings.length),
      source: guideline.find((g) => g.judge === judge)?.source ?? '',
    }))
  return { kind, readings, figures, bands, guideline }
}

/** Who the report is about: name, sex and age from the health profile, else the account. */
async function personOf(db: Db, memberId: number, today: string): Promise<Pick<Report, 'name' | 'sex' | 'age'>> {
  const member = await db.selectFrom('members').select(['nickname', 'sex', 'birth']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const profile = await db.selectFrom('health_profiles').select(['name', 'sex', 'both']).where('member_id', '=', memberId).executeTakeFirst()
  const sex = profile?.sex ?? member.sex
  return {
    name: profile?.name.trim() || member.nickname,
    sex: sex === 1 ? '男' : sex === 2 ? '女' : '未填写',
    age: ageOn(profile?.both || member.birth, today),
  }
}

/** Everything a report shows, read for one scope. */
export async function reportOf(db: Db, config: Config, scope: ReportScope, made = new Date()): Promise<Report> {
  const person = await personOf(db, scope.memberId, shanghaiDay(made))
  const sections: KindSection[] = []
  for (const type of scope.kinds) sections.push(sectionOf(kindOf(config, type), await readingsOf(db, scope, type)))
  return { ...person, start: scope.start, end: scope.end, made: displayTime(Math.floor(made.getTime() / 1000)), sections }
}

/** "2026-12-01 至 2026-12-31（31天）" */
export function periodText(start: string, end: string): string {
  const days = Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86400000) + 1
  return `${start} 至 ${end}（${String(days)}天）`
}
