/**
 * An identity card number as it is shown outside its edit field: the first 3
 * and the last 4 characters, every one between as "*" (so the length shows).
 * A text too short to hide anything that way is hidden whole.
 */
export function maskIdentity(number: string | null | undefined): string {
  const text = String(number ?? '').trim()
  if (text.length <= 7) return '*'.repeat(text.length)
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
}
