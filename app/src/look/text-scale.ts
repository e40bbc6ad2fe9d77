import { reactive } from 'vue'
import { storage } from '@/storage/index.ts'
import { textZoom } from '@/platform/textzoom.ts'
import { keepForFirstFrame } from '@/shell/first-frame.ts'

/**
 * The text scale: every font size of the app is `--text-scale` times its token.
 * It is the member's own text size (`textScale` in the key-value store: 标准,
 * 大 or 特大) times the phone's own font size. Layouts hold up to `maxTextScale`.
 *
 * Elder mode (`elderMode`) is the look for older members: `html` carries
 * `data-elder`, and the theme raises every text to at least 18 px, every touch
 * target to 60 px, and stops whatever moves by itself.
 */
export const minTextScale = 0.85
export const maxTextScale = 2.5

/** The text sizes a member chooses from, and the scale each stands for. */
export const textSizes = [
  { size: 1, name: '标准', scale: 1 },
  { size: 2, name: '大', scale: 1.25 },
  { size: 3, name: '特大', scale: 1.5 },
] as const
export type TextSize = (typeof textSizes)[number]['size']

let phone = 1

export function clampScale(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) return 1
  return Math.min(maxTextScale, Math.max(minTextScale, n))
}

/** The member's setting, 1 when none was chosen. */
export function chosenTextScale(): number {
  return clampScale(storage.get('textScale') ?? 1)
}

/** The text size nearest to the stored scale. */
export function chosenTextSize(): TextSize {
  const scale = chosenTextScale()
  return textSizes.reduce((best, size) => (Math.abs(size.scale - scale) < Math.abs(best.scale - scale) ? size : best)).size
}

/** The scale in effect: the member's setting times the phone's font size. */
export function textScale(): number {
  return clampScale(chosenTextScale() * phone)
}

/** What screens show of the look, kept up to date as it changes. */
export const look = reactive({ elder: false, textSize: 1 as TextSize })

/** From this scale on, `html` carries `data-text-large`, for layouts that rearrange at large text. */
export const largeTextFrom = 1.3

function apply(): void {
  look.elder = storage.get('elderMode') === true
  look.textSize = chosenTextSize()
  if (typeof document === 'undefined') return
  const scale = textScale()
  const root = document.documentElement
  root.style.setProperty('--text-scale', String(scale))
  root.toggleAttribute('data-text-large', scale >= largeTextFrom || look.elder)
  root.toggleAttribute('data-elder', look.elder)
  // The next start's first frame is drawn with it before any of this code runs.
  keepForFirstFrame({ scale, elder: look.elder })
}

/** Applies the stored setting at once, then again with the phone's font size once it is known. */
export async function startTextScale(): Promise<void> {
  apply()
  try {
    phone = clampScale(await textZoom.preferred())
  } catch {
    phone = 1
  }
  apply()
}

/** The member chooses a text scale: stored and applied at once. */
export function setTextScale(value: number): void {
  storage.set('textScale', clampScale(value))
  apply()
}

/** The member chooses a text size (标准, 大, 特大): stored and applied at once. */
export function setTextSize(size: TextSize): void {
  setTextScale(textSizes.find((entry) => entry.size === size)?.scale ?? 1)
}

/** Elder mode on or off: stored and applied at once, without a restart. */
export function setElderMode(on: boolean): void {
  storage.set('elderMode', on)
  apply()
}
