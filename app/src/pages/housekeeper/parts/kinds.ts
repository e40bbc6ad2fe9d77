import type { ResponseData } from '@quenlo/contract'

export type RecordAnswer = ResponseData<'user/getBpRecord'>
export type Reading = RecordAnswer['list'][number]

/** The names of the indicator kinds (1 blood pressure … 4 uric acid), as the key-indicator screen names them. */
export const kindNames: Record<number, string> = { 1: '血压', 2: '血糖', 3: '甘油三酯', 4: '尿酸' }

/** The two standard-value labels of each indicator kind (1 blood pressure … 4 uric acid). */
export const standardLabels: Record<number, [string, string]> = {
  1: ['高压：', '低压：'],
  2: ['高血糖：', '低血糖：'],
  3: ['高血脂：', '低血脂：'],
  4: ['男性：', '女性：'],
}

/** The latest reading of today when the answer has one: missing, null, false and '' mean none. */
export function readingOrNone(value: unknown): Reading | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reading) : null
}

/** The records of a list from the answer (a row that is no record is left out), or none when the answer holds something else. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((row) => row !== null && typeof row === 'object' && !Array.isArray(row)) as T[]) : []
}

