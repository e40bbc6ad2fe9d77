import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { Slots } from './slots.ts'

const keyLength = 64
const scrypt = promisify(crypto.scrypt) as (password: string, salt: string, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/**
 * scrypt runs on libuv's thread pool (4 threads by default), which file reads
 * and name lookups share: two hashes at once leave the rest of the service
 * its threads, and a long line of logins is answered as busy.
 */
const hashSlots = new Slots(2, 200)

function derive(password: string, salt: string, cost: number): Promise<Buffer> {
  return hashSlots.run(() => scrypt(password, salt, keyLength, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }))
}

/** scrypt with a per-member salt; `cost` is N (a setting; tests lower it). Runs off the main thread. */
export async function hashPassword(password: string, cost: number): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16).toString('hex')
  const hash = (await derive(password, salt, cost)).toString('hex')
  return { hash: `${cost}$${hash}`, salt }
}

export async function checkPassword(password: string, stored: { hash: string | null; salt: string | null }): Promise<boolean> {
  if (!stored.hash || !stored.salt) return false
  const [costText, hex] = stored.hash.split('$')
  const cost = Number(costText)
  if (!Number.isInteger(cost) || !hex) return false
  const actual = await derive(password, stored.salt, cost)
  const expected = Buffer.from(hex, 'hex')
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
