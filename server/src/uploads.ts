import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from './config.ts'
import type { UploadedFile } from './actions.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'
import { Slots } from './slots.ts'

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

/** What a stored picture becomes: its own format, except HEIC/HEIF, which browsers cannot show, as JPEG. */
const storedKind: Record<string, PictureKind> = {
  jpg: { extension: 'jpg', mime: 'image/jpeg' },
  png: { extension: 'png', mime: 'image/png' },
  gif: { extension: 'gif', mime: 'image/gif' },
  webp: { extension: 'webp', mime: 'image/webp' },
  heic: { extension: 'jpg', mime: 'image/jpeg' },
  heif: { extension: 'jpg', mime: 'image/jpeg' },
}

/** Larger pictures are refused unread: a small file can unpack into gigabytes of pixels. */
const maxPixels = 50_000_000

/** Pictures being decoded at once; more wait their turn instead of taking every core and the memory. */
const pictureSlots = new Slots(1)

/**
 * Writes the picture anew at `target`: turned upright by its orientation
 * tag, and without its EXIF, XMP and other metadata (a phone's photo
 * carries the GPS position where it was taken). Answers false when the
 * picture cannot be read.
 */
async function cleanPicture(source: string, target: string, kind: PictureKind): Promise<boolean> {
  const animated = kind.extension === 'gif' || kind.extension === 'webp'
  return pictureSlots.run(async () => {
    // The picture library (a large native one) loads with the first picture, not with the service.
    const { default: sharp } = await import('sharp')
    try {
      let image = sharp(source, { limitInputPixels: maxPixels, animated, failOn: 'error' })
      const info = await image.metadata()
      if (!info.width || !info.height) return false
      // Orientation applies to single frames; animated pictures are kept as drawn.
      if (!animated || (info.pages ?? 1) === 1) image = image.rotate()
      const out = storedKind[kind.extension]
      if (out.extension === 'jpg') image = image.jpeg({ quality: 90, mozjpeg: true })
      else if (out.extension === 'png') image = image.png()
      else if (out.extension === 'gif') image = image.gif()
      else image = image.webp({ quality: 90 })
      await image.toFile(target)
      return true
    } catch {
      await fs.rm(target, { force: true })
      return false
    }
  })
}

/** The first bytes of an uploaded file, where its kind is written. */
export async function readHead(file: { path: string }, length = 32): Promise<Buffer> {
  const head = Buffer.alloc(length)
  const handle = await fs.open(file.path, 'r')
  try {
    const { bytesRead } = await handle.read(head, 0, length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

export interface UploadOwner {
  memberId: number | null
  address: string
}

/** Bytes the address uploaded in the last 24 hours. */
export async function uploadedBytes(db: Db, address: string, now = nowSeconds()): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number>('bytes').as('total'))
    .where('address', '=', address)
    .where('created_at', '>', now - 86400)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * Stores a member's picture under a new random name in the annex folder and
 * records it with its owner, as pending until an action uses it. The
 * sender's own file name plays no part in where it lands. Answers null when
 * the picture cannot be read.
 */
export async function storeUpload(db: Db, config: Config, file: UploadedFile, kind: PictureKind, owner: UploadOwner): Promise<string | null> {
  const out = storedKind[kind.extension]
  const name = `${crypto.randomBytes(16).toString('hex')}.${out.extension}`
  const target = path.join(config.uploadsDir, 'annex', name)
  if (!(await cleanPicture(file.path, target, kind))) return null
  try {
    const bytes = (await fs.stat(target)).size
    const now = nowSeconds()
    await db
      .insertInto('uploads')
      .values({ name, mime: out.mime, bytes, created_at: now, owner_member_id: owner.memberId, address: owner.address, pending_since: now })
      .execute()
  } catch (error) {
    await fs.rm(target, { force: true })
    throw error
  }
  return name
}

/**
 * True when `name` is a file the service stored; later actions accept only
 * such names. Being asked for by an action marks the upload as used, so the
 * sweep of unused uploads keeps it.
 */
export async function uploadExists(db: Db, name: string): Promise<boolean> {
  if (!storedName.test(name)) return false
  const row = await db.selectFrom('uploads').select(['id', 'pending_since']).where('name', '=', name).executeTakeFirst()
  if (!row) return false
  if (row.pending_since !== null) await db.updateTable('uploads').set({ pending_since: null }).where('id', '=', row.id).execute()
  return true
}

/** Removes uploads that nothing used within `keepHours`: their rows and their files. Answers how many. */
export async function sweepUnusedUploads(db: Db, config: Config, now = nowSeconds()): Promise<number> {
  const cutoff = now - config.uploadKeepUnusedHours * 3600
  const rows = await db.selectFrom('uploads').select(['id', 'name']).where('pending_since', 'is not', null).where('pending_since', '<=', cutoff).limit(1000).execute()
  let removed = 0
  for (const row of rows) {
    // Deleted only while still unused: an action may have taken it a moment ago.
    const result = await db.deleteFrom('uploads').where('id', '=', row.id).where('pending_since', 'is not', null).executeTakeFirst()
    if (Number(result.numDeletedRows) !== 1 || !storedName.test(row.name)) continue
    await fs.rm(path.join(config.uploadsDir, 'annex', row.name), { force: true })
    removed += 1
  }
  return removed
}

/** Names of the files the service writes into annex: stored ones, and a video still being checked. */
const ownFileName = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif|mp4|mov|webm|upload)$/

/** Which of `names` a row records: an upload, a video upload or a feedback video (its video or its cover). */
async function recordedNames(db: Db, names: string[]): Promise<Set<string>> {
  const recorded = new Set<string>()
  // In batches: a statement takes only so many parameters.
  for (let start = 0; start < names.length; start += 200) {
    const batch = names.slice(start, start + 200)
    const uploads = await db.selectFrom('uploads').select('name').where('name', 'in', batch).execute()
    for (const row of uploads) recorded.add(row.name)
    for (const table of ['video_uploads', 'feedback_videos'] as const) {
      const videos = await db
        .selectFrom(table)
        .select(['video_name', 'cover_name'])
        .where((eb) => eb.or([eb('video_name', 'in', batch), eb('cover_name', 'in', batch)]))
        .execute()
      for (const row of videos) recorded.add(row.video_name).add(row.cover_name)
    }
  }
  return recorded
}

/**
 * Removes files in annex that no row records, once they are older than
 * `keepHours`: a service stopped between writing a file and recording it
 * leaves one behind. A younger file may still be getting its row. Answers how many.
 */
export async function sweepUnrecordedFiles(db: Db, config: Config, now = nowSeconds()): Promise<number> {
  const dir = path.join(config.uploadsDir, 'annex')
  const cutoffMs = (now - config.uploadKeepUnusedHours * 3600) * 1000
  const old: string[] = []
  for (const name of await fs.readdir(dir).catch(() => [])) {
    if (!ownFileName.test(name)) continue
    const stat = await fs.stat(path.join(dir, name)).catch(() => null)
    if (stat?.isFile() && stat.mtimeMs <= cutoffMs) old.push(name)
  }
  if (old.length === 0) return 0
  const recorded = await recordedNames(db, old)
  let removed = 0
  for (const name of old) {
    if (recorded.has(name)) continue
    await fs.rm(path.join(dir, name), { force: true })
    removed += 1
  }
  return removed
}
