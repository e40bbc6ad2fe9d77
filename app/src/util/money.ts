/**
 * The app's own money sums. Every other amount comes from the service; these
 * are shown beside it and must come out exactly as the service's members
 * expect, so they are computed in double precision exactly as written here.
 */

/** A decimal from the service (number or text) as a number; NaN stays NaN for the caller to judge. */
export function moneyNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/**
 * The member price shown beside a list price: (rebate × 1000) × (price × 1000)
 * ÷ (1000 × 1000), in double precision. 0.85 and 19.9 give 16.915.
 */
export function memberPrice(rebate: unknown, price: unknown): number {
  return (moneyNumber(rebate) * 1000 * (moneyNumber(price) * 1000)) / (1000 * 1000)
}

/** Money as the app shows it: the shortest decimal text of the number (95, not 95.00; 87.912 stays). */
export function moneyText(value: unknown): string {
  const number = moneyNumber(value)
  return Number.isFinite(number) ? String(number) : String(value ?? '')
}

/** Rounds to whole fen, reading the product to 12 significant digits first so that 1.005 counts as 1.005. */
export function roundFen(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100
}

/**
 * The cart total of the ticked entries: Σ rebate_price × num, rounded to two
 * decimals. 9.9 × 3 and 0.1 × 1 give 29.8.
 */
export function cartTotal(entries: readonly { checked?: boolean; rebate_price: unknown; num: unknown }[]): number {
  let sum = 0
  for (const entry of entries) {
    if (entry.checked) sum += moneyNumber(entry.rebate_price) * moneyNumber(entry.num)
  }
  return roundFen(sum)
}

/** Postage of a goods order: 10 while the goods total is below the free-delivery threshold. */
export function postageOf(total: number | string, postFeeMax: number | string): number {
  return Number(total) < Number(postFeeMax) ? 10 : 0
}

/**
 * Amount to pay at the goods checkout, in double precision:
 * (100 × total + 100 × postage − 100 × coupon − 100 × points money when spent) ÷ 100.
 */
export function goodsPayAmount(parts: { total: number; postage: number; coupon: number; pointsMoney: number; pointsOn: boolean }): number {
  const points = parts.pointsOn ? 100 * parts.pointsMoney : 0
  return (100 * parts.total + 100 * parts.postage - 100 * parts.coupon - points) / 100
}

/** Amount to pay at the package checkout: (100 × total − 100 × points money when spent) ÷ 100. */
export function packagePayAmount(parts: { total: number; pointsMoney: number; pointsOn: boolean }): number {
  const points = parts.pointsOn ? 100 * parts.pointsMoney : 0
  return (100 * parts.total - points) / 100
}

/** A number from the service's decimal (text or number); 0 for anything else. */
export function decimal(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
