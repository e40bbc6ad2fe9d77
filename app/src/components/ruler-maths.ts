/** The arithmetic of the three ruler controls: tick sizes and labels, start offset, value under the cursor. */

export type RulerVariant = 'sliders' | 'sliders1' | 'sliders2'

export interface RulerConstants {
  step: number
  /** A middle tick every this many units, a big one every `big`. */
  middle: number
  big: number
  /** Width of one tick in px: a 1 px line and 9 px of space. */
  cellW: number
}

export const rulerConstants: Record<RulerVariant, RulerConstants> = {
  sliders: { step: 1, middle: 5, big: 10, cellW: 10 },
  sliders1: { step: 10, middle: 50, big: 100, cellW: 10 },
  sliders2: { step: 1, middle: 5, big: 10, cellW: 10 },
}

/** Number of ticks after the first one. */
export function tickCount(variant: RulerVariant, min: number, max: number): number {
  return Math.max(0, Math.ceil((max - min) / rulerConstants[variant].step))
}

/** Width of the strip of ticks in px. */
export function stripWidth(variant: RulerVariant, min: number, max: number): number {
  return tickCount(variant, min, max) * rulerConstants[variant].cellW + 10
}

export type TickSize = 'big' | 'middle' | 'small'

/** Size of tick n (1 … count). */
export function tickSize(variant: RulerVariant, n: number, min: number): TickSize {
  const { step, middle, big } = rulerConstants[variant]
  const units = (n + min) * step
  if (units % big === 0) return 'big'
  if (units % middle === 0) return 'middle'
  return 'small'
}

/** Label under tick n (1 … count), or '' for none. */
export function tickLabel(variant: RulerVariant, n: number, min: number): string {
  if (variant === 'sliders1') {
    const value = 10 * n + min
    return value % 100 === 0 ? String(value) : ''
  }
  const value = n + min
  if (value % 10 !== 0) return ''
  return variant === 'sliders2' ? String(value / 10) : String(value)
}

/** Label under the first, big tick. */
export function firstLabel(variant: RulerVariant, min: number): string {
  return variant === 'sliders2' ? String(min / 10) : String(min)
}

/** Scroll offset in px that puts `def` under the cursor. */
export function startOffset(variant: RulerVariant, def: number, min: number): number {
  const { step, cellW } = rulerConstants[variant]
  return ((def - min) / step) * cellW
}

/** The whole number nearest to x, halves going up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

/** The value under the cursor at horizontal offset x px, kept within [min, max]. */
export function valueAt(variant: RulerVariant, x: number, min: number, max: number): number {
  const { step, cellW } = rulerConstants[variant]
  const raw = variant === 'sliders1' ? 10 * roundHalfUp(x / 10) + min : roundHalfUp(x / cellW / step) + min
  return Math.min(max, Math.max(min, raw))
}

/** What the ruler emits for a value: sliders2 a text with one decimal (45 → "4.5"), the others the number. */
export function emitted(variant: RulerVariant, value: number): number | string {
  return variant === 'sliders2' ? (value / 10).toFixed(1) : value
}
