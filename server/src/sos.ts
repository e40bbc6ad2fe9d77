import crypto from 'node:crypto'
import type { Member, Services } from './actions.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'
import { MessageType, writeMessage } from './domain/messages.ts'
import { maskPhone } from './logging.ts'

/** How a member is named to their emergency contact: the name they gave, and the account's phone masked. */
export function callerLabel(name: string, phone: string | null): string {
  const masked = phone ? maskPhone(phone) : ''
  const shown = name.trim()
  if (shown && masked) return `${shown}（${masked}）`
  return shown || masked || '会员'
}

/**
 * Alerts the emergency contact of a member who called for help, when the
 * contact is a member too: a type-5 message (the pending alert) and a push,
 * both naming the caller. The push may fail (the contact's phone may be off
 * the channel); the stored alert still reaches them.
 */
export async function alertContact(
  { db, providers, log }: Services,
  caller: Member,
  label: string,
  contactPhone: string,
  position: { latitude: number; longitude: number } | null,
): Promise<void> {
  const contact = await db.selectFrom('members').select(['id', 'cid']).where('phone', '=', contactPhone).executeTakeFirst()
  if (!contact || contact.id === caller.id) return
  const text = `${label}向您发起了SOS紧急求救，请尽快联系`
  // Empty when the caller's phone gave no position: such an alert cannot be opened on the map.
  const content = position ? `${String(position.longitude)},${String(position.latitude)}` : ''
  await writeMessage(db, contact.id, MessageType.sos, `${label}发起SOS紧急求救`, content, { fromMemberId: caller.id })
  // Only an alert with a position asks the contact's app to open the map.
  const payload = position ? { status: 1, latitude: position.latitude, longitude: position.longitude, content: text } : { status: 0, content: text }
  try {
    await providers.push.send(contact.cid, { content: 'SOS紧急求救', payload }, contact.id)
  } catch (error) {
    log.warn({ err: error, memberId: contact.id }, 'SOS push not delivered')
  }
}

/**
 * Tells a member, once, that someone named them as emergency contact, and
 * who: an alert from a stranger's account is then no surprise, and a member
 * named by someone they do not know can say so.
 */
export async function noticeNamedContact(db: Db, member: Member, name: string, contactPhone: string): Promise<void> {
  const phone = contactPhone.trim()
  if (!phone || phone === member.phone) return
  const contact = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!contact) return
  const first = await db
    .insertInto('contact_notices')
    .values({ member_id: member.id, contact_phone: phone, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['member_id', 'contact_phone']).doNothing())
    .executeTakeFirst()
  if (Number(first.numInsertedOrUpdatedRows ?? 0) !== 1) return
  const label = callerLabel(name || member.nickname, member.phone)
  await writeMessage(db, contact.id, MessageType.notice, '紧急联系人通知', `${label}已将您设为紧急联系人。当其发起SOS紧急求救时，您会收到求救通知和位置。`)
}

/**
 * The number each session's SOS dialled last, kept in memory so that SOS
 * still answers the member's own contact while the database is away.
 */
const lastNumbers = new Map<string, string>()
const lastNumbersKept = 10000

function tokenKey(token: unknown): string | null {
  const value = Array.isArray(token) ? token.at(-1) : token
  return typeof value === 'string' && value.length === 64 ? crypto.createHash('sha256').update(value).digest('hex') : null
}

export function rememberNumber(token: unknown, number: string): void {
  const key = tokenKey(token)
  if (!key) return
  lastNumbers.delete(key)
  lastNumbers.set(key, number)
  if (lastNumbers.size > lastNumbersKept) lastNumbers.delete(lastNumbers.keys().next().value as string)
}

export function rememberedNumber(token: unknown): string | null {
  const key = tokenKey(token)
  return key ? (lastNumbers.get(key) ?? null) : null
}
