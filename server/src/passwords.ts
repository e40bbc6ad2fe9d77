import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { Slots } from './slots.ts'

const keyLength = 64
const scrypt = promisify(crypto.scrypt) as (password: string, salt: string, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/** The refusal of a password hash that would wait too long in line. */
export const hashingBusy = '当前访问人数较多，请稍后再试'

/**
 * scrypt runs on libuv's thread pool (4 threads by default), which file reads
 * and name lookups share: two hashes at once leave the rest of the service
 * its threads. A hash whose turn would come too late is refused at once
 * (`longestWaitMs`), so that a burst of logins is answered quickly rather
 * than running past the action's time limit.
 */
const hashSlots = new Slots(2, 200, hashingBusy)

/** How long a hash may wait in line for its turn; without it only the length of the line is bounded. */
export interface HashLine {
  longestWaitMs?: number
}

function derive(password: string, salt: string, cost: number, line: HashLine): Promise<Buffer> {
  return hashSlots.run(() => scrypt(password, salt, keyLength, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }), line.longestWaitMs)
}

/** scrypt with a per-member salt; `cost` is N (a setting; tests lower it). Runs off the main thread. */
export async function hashPassword(password: string, cost: number, line: HashLine = {}): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16).toString('hex')
  const hash = (await derive(password, salt, cost, line)).toString('hex')
  return { hash: `${cost}$${hash}`, salt }
}

export async function checkPassword(password: string, stored: { hash: string | null; salt: string | null }, line: HashLine = {}): Promise<boolean> {
  if (!stored.hash || !stored.salt) return false
  const [costText, hex] = stored.hash.split('$')
  const cost = Number(costText)
  if (!Number.isInteger(cost) || !hex) return false
  const actual = await derive(password, stored.salt, cost, line)
  const expected = Buffer.from(hex, 'hex')
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
