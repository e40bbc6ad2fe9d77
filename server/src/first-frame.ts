import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { homeFrameParts, homeFrameSlots, type HomeFrameParts } from '@quenlo/contract/home-frame'
import type { Db } from './db/index.ts'
import { homeBanners, homeMenu, homeVideos } from './modules/home.ts'

/**
 * The home tab's first frame in the app's page (app/index.html): the page carries a copy of the
 * home tab drawn before the app's code runs, and the service fills it with the banners, menu and
 * videos it would answer now. Only public content goes in, read without any session: the same
 * page goes to every member and to nobody in particular.
 */

/** The addresses that open on the home tab: their page carries the frame filled, every other none. */
export const homeAddresses: ReadonlySet<string> = new Set(['/', '/pages/index/index'])

const frameStart = '<!--first-frame-->'
const frameEnd = '<!--/first-frame-->'

/** The frame's parts as the service would answer the home tab's calls now. `root` names the videos' pictures. */
export async function currentFrameParts(db: Db, root: string): Promise<HomeFrameParts> {
  const [banners, menu, videos] = await Promise.all([homeBanners(db), homeMenu(db), homeVideos(db, root)])
  // The page's own "/" for the pictures the app names under the address it was loaded from.
  return homeFrameParts({ banners, menu, videos }, '/')
}

/** The page with the frame filled: its slots, the display switch, and the mark that the service filled it. */
export function fillFirstFrame(page: string, parts: HomeFrameParts, displaySwitch: number): string {
  let filled = page
  for (const slot of homeFrameSlots) filled = filled.replace(`<!--frame:${slot}-->`, () => parts[slot])
  return filled.replace('<div id="first-frame">', '<div id="first-frame" data-filled>').replace('data-switch=""', () => `data-switch="${String(Math.trunc(displaySwitch))}"`)
}

/** The page without the frame (and its script), for the addresses that do not open on the home tab. */
export function withoutFirstFrame(page: string): string {
  const start = page.indexOf(frameStart)
  const end = page.indexOf(frameEnd)
  return start >= 0 && end > start ? page.slice(0, start) + page.slice(end + frameEnd.length) : page
}

let hashed: { page: string; sources: string[] } | null = null

/**
 * The content-security policy's sources for the page's own inline scripts (the frame's), by
 * their hashes: these and the service's own files are the only scripts the page may run.
 * Worked out from the built page as it is read, so a new build is allowed as soon as it is served.
 */
export function inlineScriptSources(page: string): string[] {
  if (hashed?.page === page) return hashed.sources
  const sources = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
  hashed = { page, sources }
  return sources
}

/** A tag of the page's content for revalidation (`no-cache` with `ETag`): unchanged banners cost a 304. */
export function pageTag(page: string): string {
  return `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`
}

const compressed = new Map<string, Buffer>()

/**
 * The page compressed as the browser takes it (brotli, else gzip; null: as it is). The page
 * changes only with the banners, menu and videos: each copy is kept by its tag, the last few.
 */
export function compressedPage(page: string, tag: string, acceptEncoding: string | undefined): { encoding: 'br' | 'gzip'; body: Buffer } | null {
  const accepted = (acceptEncoding ?? '').toLowerCase()
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
  if (!encoding) return null
  const key = `${encoding} ${tag}`
  let body = compressed.get(key)
  if (!body) {
    body = encoding === 'br' ? brotliCompressSync(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(page, { level: 6 })
    if (compressed.size >= 8) compressed.delete(compressed.keys().next().value as string)
    compressed.set(key, body)
  }
  return { encoding, body }
}
