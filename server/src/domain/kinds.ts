import type { Config } from '../config.ts'
import { readSeed } from '../db/seed/core.ts'

/** The measures a reading may carry. */
export type Measure = 'systolic' | 'diastolic' | 'heart_rate' | 'value'

export interface Condition {
  measure: Measure
  above?: number
  atLeast?: number
  below?: number
  atMost?: number
  /** 1 men, 2 women; a member whose sex is unknown is judged as a man. */
  sex?: 1 | 2
}

export interface Rule {
  judge: string
  /** Words for the health-centre sentence; empty for a normal reading. */
  summary: string
  /** Part of the health index, 0-100. */
  score: number
  any?: Condition[]
  all?: Condition[]
  /** The guideline the rule follows. */
  source: string
}

export interface Kind {
  type: number
  name: string
  unit: string
  decimals: number
  guideline: string
  measures: Partial<Record<Measure, { label: string; min: number; max: number }>>
  standard: { max: string; min: string }[]
  rules: Rule[]
  heartRateRules?: { remark: string; any?: Condition[]; all?: Condition[]; source: string }[]
}

export type Values = Partial<Record<Measure, number | null>>

const kindsBySeedDir = new Map<string, Map<number, Kind>>()

/** The indicator kinds with their standard values and verdict rules, read once from the data file. */
export function indicatorKinds(config: Config): Map<number, Kind> {
  let kinds = kindsBySeedDir.get(config.seedDir)
  if (!kinds) {
    const data = readSeed<{ kinds: Kind[] }>(config, 'health/kinds.json')
    kinds = new Map(data.kinds.map((k) => [k.type, k]))
    kindsBySeedDir.set(config.seedDir, kinds)
  }
  return kinds
}

export function kindOf(config: Config, type: number): Kind {
  const kind = indicatorKinds(config).get(type)
  if (!kind) throw new Error(`indicator kind ${type} has no data`)
  return kind
}

function holds(condition: Condition, values: Values, sex: number): boolean {
  if (condition.sex !== undefined && condition.sex !== (sex === 2 ? 2 : 1)) return false
  const value = values[condition.measure]
  if (value === null || value === undefined) return false
  if (condition.above !== undefined && !(value > condition.above)) return false
  if (condition.atLeast !== undefined && !(value >= condition.atLeast)) return false
  if (condition.below !== undefined && !(value < condition.below)) return false
  if (condition.atMost !== undefined && !(value <= condition.atMost)) return false
  return true
}

/** True when the values meet a rule's conditions (every `all`, at least one of `any`). */
export function matches(rule: { any?: Condition[]; all?: Condition[] }, values: Values, sex: number): boolean {
  if (rule.any && !rule.any.some((c) => holds(c, values, sex))) return false
  if (rule.all && !rule.all.every((c) => holds(c, values, sex))) return false
  return true
}

/** The first rule of the kind that the values meet (the data ends with a rule without conditions). */
export function ruleFor(kind: Kind, values: Values, sex: number): Rule {
  const rule = kind.rules.find((r) => matches(r, values, sex))
  if (!rule) throw new Error(`no verdict rule of kind ${kind.type} fits`)
  return rule
}

/** The verdict text stored with a reading; blood pressure adds a remark on an unusual heart rate. */
export function verdict(kind: Kind, values: Values, sex: number): string {
  const judge = ruleFor(kind, values, sex).judge
  const remark = kind.heartRateRules?.find((r) => matches(r, values, sex))?.remark
  return remark ? `${judge}，${remark}` : judge
}

/**
 * Checks a reading against the measures of its kind; answers a message for
 * the member, or null when the reading is sound.
 */
export function readingProblem(kind: Kind, values: Values): string | null {
  for (const [measure, range] of Object.entries(kind.measures) as [Measure, { label: string; min: number; max: number }][]) {
    const value = values[measure]
    if (value === null || value === undefined || Number.isNaN(value)) return `请填写${range.label}`
    const unit = measure === 'heart_rate' ? '次/分' : kind.unit
    if (value < range.min || value > range.max) return `${range.label}应在${range.min}-${range.max}${unit}之间`
  }
  if (values.systolic !== undefined && values.diastolic !== undefined && values.systolic !== null && values.diastolic !== null) {
    if (values.diastolic > values.systolic) return '舒张压（低压）不能高于收缩压（高压）'
  }
  return null
}

/** A value as the screens show it, with the kind's decimals. */
export function valueText(kind: Kind, value: number): string {
  return value.toFixed(kind.decimals)
}

/** Rounds a value to the kind's decimals, halves away from zero. */
export function roundValue(kind: Kind, value: number): number {
  const factor = 10 ** kind.decimals
  // toPrecision first so that 4.55 (stored as 4.5499…) rounds as written.
  return Math.round(Number((value * factor).toPrecision(12))) / factor
}
