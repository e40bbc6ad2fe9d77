/**
 * Money in the app: its own sums are computed in whole fen, as the service
 * computes them, and every amount shown goes through `moneyText`, so that no
 * screen shows more than two decimals.
 */

/** A decimal from the service (number or text) as a number; NaN stays NaN for the caller to judge. */
export function moneyNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/**
 * An amount in yuan (number or decimal text) as whole fen; NaN for what is not
 * an amount. The yuan are read to 12 significant digits first, so that
 * 105.95999999999998 and 1.005 count as 10596 and 101 fen.
 */
export function fenOf(value: unknown): number {
  const yuan = moneyNumber(value)
  if (!Number.isFinite(yuan)) return NaN
  const fen = Math.round(Math.abs(Number((yuan * 100).toPrecision(12))))
  return yuan < 0 ? -fen : fen
}

/** Whole fen as yuan: exact to the fen, so its shortest text has at most two decimals. */
export const yuanOf = (fen: number): number => fen / 100

/**
 * The member price shown beside a list price, in whole fen as the service
 * charges it: the list price times the factor in thousandths, rounded to the
 * fen. 0.85 on 19.9 gives 16.92 (1691.5 fen).
 */
export function memberPrice(rebate: unknown, price: unknown): number {
  const thousandths = Math.round(moneyNumber(rebate) * 1000)
  return yuanOf(Math.round((fenOf(price) * thousandths) / 1000))
}

/** A decimal text with at most two decimals, as the service writes its figures ("0.00", "12.50"). */
const fenText = /^-?\d+(\.\d{1,2})?$/

/**
 * Every amount a member sees: at most two decimals, rounded to the fen.
 * A figure the service wrote with at most two decimals is shown as it came
 * ("0.00" stays); anything else is rounded to the fen and shown as its
 * shortest decimal text (95, not 95.00; 105.95999999999998 is 105.96).
 * What is not an amount is shown as the text it is, or nothing.
 */
export function moneyText(value: unknown): string {
  if (typeof value === 'string' && fenText.test(value.trim())) return value.trim()
  const fen = fenOf(value)
  if (Number.isFinite(fen)) return String(yuanOf(fen))
  return typeof value === 'string' ? value : ''
}

/**
 * The cart total of the ticked entries: Σ rebate_price × num, in fen.
 * 9.9 × 3 and 0.1 × 1 give 29.8.
 */
export function cartTotal(entries: readonly { checked?: boolean; rebate_price: unknown; num: unknown }[]): number {
  let fen = 0
  for (const entry of entries) {
    if (entry.checked) fen += Math.round(fenOf(entry.rebate_price) * moneyNumber(entry.num))
  }
  return yuanOf(fen)
}

/** Postage of a goods order: 10 while the goods total is below the free-delivery threshold. */
export function postageOf(total: number | string, postFeeMax: number | string): number {
  return fenOf(total) < fenOf(postFeeMax) ? 10 : 0
}

/**
 * Amount to pay at the goods checkout, in fen: total + postage − coupon −
 * points money when spent.
 */
export function goodsPayAmount(parts: { total: number; postage: number; coupon: number; pointsMoney: number; pointsOn: boolean }): number {
  const points = parts.pointsOn ? fenOf(parts.pointsMoney) : 0
  return yuanOf(fenOf(parts.total) + fenOf(parts.postage) - fenOf(parts.coupon) - points)
}

/** Amount to pay at the package checkout, in fen: total − points money when spent. */
export function packagePayAmount(parts: { total: number; pointsMoney: number; pointsOn: boolean }): number {
  const points = parts.pointsOn ? fenOf(parts.pointsMoney) : 0
  return yuanOf(fenOf(parts.total) - points)
}

/** A number from the service's decimal (text or number); 0 for anything else. */
export function decimal(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
