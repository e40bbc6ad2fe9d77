// Operators' second-factor secrets are kept encrypted (AES-256-GCM): a copy
// of the database alone (a backup, a leaked dump) does not give the codes.
// The key is the OPERATOR_SECRET_KEY setting (64 hex digits; the same on
// every instance), or else a key made once in the data folder.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'

const keys = new Map<string, Buffer>()

/** The key of the setting, or of the data folder's key file, made on first use (readable by the service's user only). */
function keyOf(config: Config): Buffer {
  if (config.operatorSecretKey) {
    if (!/^[0-9a-f]{64}$/i.test(config.operatorSecretKey)) throw new Error('OPERATOR_SECRET_KEY must be 64 hexadecimal digits (32 bytes)')
    return Buffer.from(config.operatorSecretKey, 'hex')
  }
  const file = path.join(config.dataDir, 'operator.key')
  const known = keys.get(file)
  if (known) return known
  if (!fs.existsSync(file)) {
    fs.mkdirSync(config.dataDir, { recursive: true })
    // Written aside and linked in: of two starts at once, one key wins and both read it whole.
    const aside = `${file}.${String(process.pid)}.${crypto.randomBytes(4).toString('hex')}`
    fs.writeFileSync(aside, crypto.randomBytes(32).toString('hex'), { mode: 0o600 })
    try {
      fs.linkSync(aside, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      fs.rmSync(aside, { force: true })
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} does not hold a key of 64 hexadecimal digits`)
  const key = Buffer.from(text, 'hex')
  keys.set(file, key)
  return key
}

export function sealSecret(config: Config, secret: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(config), iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), sealed].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

/** The secret of a sealed value; throws when it was sealed with another key or altered. */
export function openSecret(config: Config, stored: string): string {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('an operator secret in an unknown form')
  const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(config), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
}
