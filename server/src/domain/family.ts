import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { readSeed } from '../db/seed/core.ts'
import { maskPhone } from '../logging.ts'
import { matches, valueText, type Condition, type Kind, type Values } from './kinds.ts'

/** A reading past which the member is warned and the emergency contact told (data file: health/danger.json). */
export interface DangerRule {
  type: number
  level: string
  title: string
  meaning: string
  any?: Condition[]
  all?: Condition[]
  source: string
}

interface DangerData {
  window_hours: number
  rules: DangerRule[]
}

const dangerBySeedDir = new Map<string, DangerData>()

function dangerData(config: Config): DangerData {
  let data = dangerBySeedDir.get(config.seedDir)
  if (!data) {
    data = readSeed<DangerData>(config, 'health/danger.json')
    dangerBySeedDir.set(config.seedDir, data)
  }
  return data
}

/** Seconds within which further dangerous readings of a kind join the alert already sent. */
export function alertWindowSeconds(config: Config): number {
  return dangerData(config).window_hours * 3600
}

/** The first danger rule of the kind the values meet, or null for a reading that is not dangerous. */
export function dangerOf(config: Config, type: number, values: Values): DangerRule | null {
  return dangerData(config).rules.find((rule) => rule.type === type && matches(rule, values, 1)) ?? null
}

/** What a member should do after a dangerous reading. */
export const dangerAdvice = '请休息5分钟后复测。如伴有胸痛、剧烈头痛或意识模糊，请立即就医或拨打120。'

/** A reading as words: "185/115 mmHg" or "2.8 mmol/L". */
export function readingText(kind: Kind, values: Values): string {
  if (kind.type === 1) return `${String(values.systolic ?? '')}/${String(values.diastolic ?? '')} ${kind.unit}`
  return `${valueText(kind, Number(values.value ?? 0))} ${kind.unit}`
}

/** How a member is named to their contact: the nickname, else the masked phone. */
export function memberLabel(member: { nickname: string; phone: string | null }): string {
  return member.nickname.trim() || (member.phone ? maskPhone(member.phone) : '会员')
}

export interface FamilySettings {
  alerts: number
  share_record: number
  missed_days: number
}

/** A member's family-care settings; the defaults when never changed. */
export async function familySettings(db: Db, memberId: number): Promise<FamilySettings> {
  const row = await db.selectFrom('family_settings').select(['alerts', 'share_record', 'missed_days']).where('member_id', '=', memberId).executeTakeFirst()
  return row ?? { alerts: 1, share_record: 0, missed_days: 0 }
}

export interface Contact {
  phone: string
  /** The contact's own account, when the number is another member's. */
  member: { id: number; cid: string } | null
}

/** The member's emergency contact as the health profile names it, or null when none is set. */
export async function contactOf(db: Db, memberId: number): Promise<Contact | null> {
  const profile = await db.selectFrom('health_profiles').select('urgent_phone').where('member_id', '=', memberId).executeTakeFirst()
  const phone = profile?.urgent_phone.trim() ?? ''
  if (!phone) return null
  const account = await db.selectFrom('members').select(['id', 'cid']).where('phone', '=', phone).executeTakeFirst()
  // A member who gave their own number has nobody else to tell.
  if (account?.id === memberId) return null
  return { phone, member: account ?? null }
}

/**
 * True when `viewerId` may see the record of `memberId`: the member named the
 * viewer's number as emergency contact and allowed it. Asked on every call.
 */
export async function mayFollow(db: Db, viewer: { id: number; phone: string | null }, memberId: number): Promise<boolean> {
  if (!viewer.phone || viewer.id === memberId) return false
  const row = await db
    .selectFrom('health_profiles')
    .innerJoin('family_settings', 'family_settings.member_id', 'health_profiles.member_id')
    .select('health_profiles.urgent_phone')
    .where('health_profiles.member_id', '=', memberId)
    .where('family_settings.share_record', '=', 1)
    .executeTakeFirst()
  return row !== undefined && row.urgent_phone.trim() === viewer.phone
}

/** The members who named `viewer` as emergency contact and let them see their record. */
export async function followedMembers(db: Db, viewer: { id: number; phone: string | null }) {
  if (!viewer.phone) return []
  return db
    .selectFrom('health_profiles')
    .innerJoin('family_settings', 'family_settings.member_id', 'health_profiles.member_id')
    .innerJoin('members', 'members.id', 'health_profiles.member_id')
    .select(['members.id', 'members.nickname', 'members.phone'])
    .where('family_settings.share_record', '=', 1)
    .where('health_profiles.urgent_phone', '=', viewer.phone)
    .where('members.id', '!=', viewer.id)
    .orderBy('members.id')
    .execute()
}

/** What the member is shown at once after saving a dangerous reading. */
export async function dangerShown(db: Db, config: Config, member: { id: number }, kind: Kind, values: Values, rule: DangerRule) {
  const contact = await contactOf(db, member.id).catch(() => null)
  return { title: rule.title, reading: `${kind.name} ${readingText(kind, values)}`, meaning: rule.meaning, advice: dangerAdvice, dial: contact?.phone ?? config.hotline }
}
