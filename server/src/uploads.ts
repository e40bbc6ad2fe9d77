import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'

export interface PictureKind {
  extension: string
  mime: string
}

const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
const heifBrands = new Set(['mif1', 'msf1'])

function startsWith(data: Buffer, bytes: number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((byte, i) => data[offset + i] === byte)
}

function ascii(data: Buffer, start: number, end: number): string {
  return data.length >= end ? data.toString('latin1', start, end) : ''
}

/** The kind of picture the bytes hold, judged by their signature; null for anything else. */
export function detectPicture(data: Buffer): PictureKind | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mime: 'image/jpeg' }
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { extension: 'png', mime: 'image/png' }
  const gif = ascii(data, 0, 6)
  if (gif === 'GIF87a' || gif === 'GIF89a') return { extension: 'gif', mime: 'image/gif' }
  if (ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') return { extension: 'webp', mime: 'image/webp' }
  // HEIC/HEIF: an ISO box "ftyp" whose major brand names the format.
  if (ascii(data, 4, 8) === 'ftyp') {
    const brand = ascii(data, 8, 12)
    if (heicBrands.has(brand)) return { extension: 'heic', mime: 'image/heic' }
    if (heifBrands.has(brand)) return { extension: 'heif', mime: 'image/heif' }
  }
  return null
}

/** Names the service gives stored files: 32 hex digits and a known extension, nothing else. */
const storedName = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif|mp4|mov)$/

/**
 * Stores a member's file under a new random name in the annex folder and
 * records it. The sender's own file name plays no part in where it lands.
 */
export async function storeUpload(db: Db, config: Config, data: Buffer, kind: PictureKind): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.extension}`
  const file = path.join(config.uploadsDir, 'annex', name)
  await fs.writeFile(file, data, { flag: 'wx' })
  try {
    await db.insertInto('uploads').values({ name, mime: kind.mime, bytes: data.length, created_at: nowSeconds() }).execute()
  } catch (error) {
    await fs.rm(file, { force: true })
    throw error
  }
  return name
}

/** True when `name` is a file the service stored; later actions accept only such names. */
export async function uploadExists(db: Db, name: string): Promise<boolean> {
  if (!storedName.test(name)) return false
  return (await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
}
