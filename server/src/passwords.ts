import crypto from 'node:crypto'

const keyLength = 64

/** scrypt with a per-member salt; `cost` is N (a setting; tests lower it). */
export function hashPassword(password: string, cost: number): { hash: string; salt: string } {
  const salt = crypto.randomBytes(16).toString('hex')
  const hash = crypto.scryptSync(password, salt, keyLength, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }).toString('hex')
  return { hash: `${cost}$${hash}`, salt }
}

export function checkPassword(password: string, stored: { hash: string | null; salt: string | null }): boolean {
  if (!stored.hash || !stored.salt) return false
  const [costText, hex] = stored.hash.split('$')
  const cost = Number(costText)
  if (!Number.isInteger(cost) || !hex) return false
  const actual = crypto.scryptSync(password, stored.salt, keyLength, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 })
  const expected = Buffer.from(hex, 'hex')
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
