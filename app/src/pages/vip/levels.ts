import level1 from '@/static/vip/level1.svg'
import level2 from '@/static/vip/level2.svg'
import level3 from '@/static/vip/level3.svg'

/** The name of a membership level; 3 and any value not 1 or 2 read "合伙人". */
export function levelName(level: unknown): string {
  const n = Number(level)
  if (n === 1) return '普通会员'
  if (n === 2) return '高级会员'
  return '合伙人'
}

/** The badge of a level, as its name. */
export function levelBadge(level: unknown): string {
  const n = Number(level)
  if (n === 1) return level1
  if (n === 2) return level2
  return level3
}

/** The name of the level above: "高级会员" above 1, "合伙人" above 2, nothing otherwise. */
export function nextLevelName(level: unknown): string {
  const n = Number(level)
  if (n === 1) return '高级会员'
  if (n === 2) return '合伙人'
  return ''
}

/** A figure of the member summary, or "0" when it is empty or 0. */
export function figure(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0'
  if (typeof value !== 'string' && typeof value !== 'number') return '0'
  return Number(value) === 0 ? '0' : String(value)
}
