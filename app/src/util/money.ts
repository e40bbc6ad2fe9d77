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
