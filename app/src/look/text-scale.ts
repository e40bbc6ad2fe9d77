import { storage } from '@/storage/index.ts'
import { textZoom } from '@/platform/textzoom.ts'

/**
 * The text scale: every font size of the app is `--text-scale` times its token.
 * It is the member's own setting (`textScale` in the key-value store: 1 normal,
 * larger for an elder mode) times the phone's own font size. Layouts hold up
 * to `maxTextScale`.
 */
export const minTextScale = 0.85
export const maxTextScale = 2.5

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

/** The scale in effect: the member's setting times the phone's font size. */
export function textScale(): number {
  return clampScale(chosenTextScale() * phone)
}

/** From this scale on, `html` carries `data-text-large`, for layouts that rearrange at large text. */
export const largeTextFrom = 1.3

function apply(): void {
  if (typeof document === 'undefined') return
  const scale = textScale()
  document.documentElement.style.setProperty('--text-scale', String(scale))
  document.documentElement.toggleAttribute('data-text-large', scale >= largeTextFrom)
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

/** The member chooses a text scale (elder mode): stored and applied at once. */
export function setTextScale(value: number): void {
  storage.set('textScale', clampScale(value))
  apply()
}
