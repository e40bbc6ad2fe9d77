/** Pure helpers of the health centre home: the address cut into places, the card's date. */

const suffixes = ['省', '市', '自治区', '自治州', '县', '区'] as const

/**
 * Cuts an address into successive pieces, each the shortest run of one or
 * more characters ending in 省, 市, 自治区, 自治州, 县 or 区 (tried in this
 * order at each length). What follows the last such piece is dropped.
 */
export function addressPieces(address: string): string[] {
  const chars = Array.from(address)
  const pieces: string[] = []
  let start = 0
  while (start < chars.length) {
    let found = 0
    for (let length = 1; start + length <= chars.length && !found; length++) {
      const run = chars.slice(start, start + length).join('')
      if (suffixes.some((suffix) => run.endsWith(suffix))) found = length
    }
    if (!found) break
    pieces.push(chars.slice(start, start + found).join(''))
    start += found
  }
  return pieces
}

/** Province (first piece) and city to show (second piece up to its first 市); null without two pieces. */
export function placeOf(address: string): { province: string; city: string } | null {
  const pieces = addressPieces(address)
  if (pieces.length < 2) return null
  const second = pieces[1]
  const cut = second.indexOf('市')
  return { province: pieces[0], city: cut >= 0 ? second.slice(0, cut) : second }
}

/**
 * True when a position request failed because the member refused it: the
 * platform's message carries "13" on some phones; browsers and Capacitor say
 * so by code 1 or in words.
 */
export function positionRefused(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
  const text = String(message ?? error ?? '')
  return text.includes('13') || Number(code) === 1 || /denied|permission/i.test(text)
}
