import crypto from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { maskPhone } from '../logging.ts'

/** Lives opened ('opened', id) and closed ('closed', id) in this process: the embedded media server follows them. */
export const liveChanges = new EventEmitter()

/** The application name of every live on the media server: streams are /live/<live_id>. */
export const liveApp = 'live'

export const hashSecret = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex')

/** The host name the app reached the service at, without its port ("127.0.0.1" when unknown). */
export function hostNameOf(host: string | undefined): string {
  try {
    return new URL(`http://${host ?? ''}`).hostname || '127.0.0.1'
  } catch {
    return '127.0.0.1'
  }
}

/** The name a member goes by in a live and its chat: the nickname, else the masked phone. */
export function displayName(member: { nickname: string; phone: string | null }): string {
  if (member.nickname.trim() !== '') return member.nickname
  return member.phone ? maskPhone(member.phone) : ''
}

const trimSlash = (base: string) => base.replace(/\/+$/, '')

/** Where the host pushes the live: its id and its secret, which the media server checks. */
export function pushUrl(config: Config, hostName: string, liveId: number, secret: string): string {
  const base = config.livePushBase ? trimSlash(config.livePushBase) : `rtmp://${hostName}:${String(config.liveRtmpPort)}/${liveApp}`
  return `${base}/${String(liveId)}?sign=${secret}`
}

/** Where viewers play the live in FLV form. */
export function pullUrl(config: Config, hostName: string, liveId: number): string {
  const base = config.livePullBase ? trimSlash(config.livePullBase) : `http://${hostName}:${String(config.liveFlvPort)}/${liveApp}`
  return `${base}/${String(liveId)}.flv`
}

/** Opens a live of the member with a fresh secret, closing any live the member left open. */
export async function openLive(db: Db, memberId: number, liveName: string): Promise<{ id: number; secret: string }> {
  const secret = crypto.randomBytes(24).toString('hex')
  const now = nowSeconds()
  let left: number[] = []
  const id = await db.transaction().execute(async (trx) => {
    left = (await trx.selectFrom('lives').select('id').where('member_id', '=', memberId).where('status', '=', 1).execute()).map((row) => row.id)
    await trx.updateTable('lives').set({ status: 0, closed_at: now }).where('member_id', '=', memberId).where('status', '=', 1).execute()
    const row = await trx
      .insertInto('lives')
      .values({ member_id: memberId, live_name: liveName, secret_hash: hashSecret(secret), status: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  for (const closed of left) liveChanges.emit('closed', closed)
  liveChanges.emit('opened', id)
  return { id, secret }
}

/** The live on the air now: the newest open one, if any. */
export async function liveOnAir(db: Db): Promise<number | null> {
  const [row] = await latestOnAir(db, {})
  return row?.id ?? null
}
// Asked with every home banner list.
const latestOnAir = prepared((db) => db.selectFrom('lives').select('id').where('status', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1), { kept: true })

/** Closes a live; answers whether it was open. */
export async function closeLive(db: Db, liveId: number): Promise<boolean> {
  const result = await db.updateTable('lives').set({ status: 0, closed_at: nowSeconds() }).where('id', '=', liveId).where('status', '=', 1).executeTakeFirst()
  liveChanges.emit('closed', liveId)
  return Number(result.numUpdatedRows) > 0
}

/** True when `secret` is the secret of the open live `liveId`: only its host may publish it. */
export async function mayPublish(db: Db, liveId: number, secret: string): Promise<boolean> {
  if (!Number.isSafeInteger(liveId) || liveId <= 0 || !secret) return false
  const row = await db.selectFrom('lives').select(['secret_hash']).where('id', '=', liveId).where('status', '=', 1).executeTakeFirst()
  if (!row) return false
  const given = Buffer.from(hashSecret(secret), 'hex')
  const kept = Buffer.from(row.secret_hash, 'hex')
  return given.length === kept.length && crypto.timingSafeEqual(given, kept)
}
