/*
 * Answers a signed-in member's family-care requests: their own settings and reminders, and the
 * readings and alerts of members they may follow. Requests that name another member go through one
 * permission check first, and the row it returns supplies the id for the queries that follow.
 * Settings and reminders are keyed by the caller's own id, so those requests never reach another
 * member's rows. Reminder times and weekdays are stored as comma-joined text and turned back into
 * lists when answered.
 */
import { defineAction, refuse, type ActionDef, type Member } from '../actions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { addDays, displayTime, shanghaiDay } from '../domain/days.ts'
import { familySettings, followedMembers, mayFollow, memberLabel, readingText } from '../domain/family.ts'
import { latestReadings, valuesOf } from '../domain/health-index.ts'
import { kindOf } from '../domain/kinds.ts'
import { weekOf } from './health.ts'

/** Reminders one member keeps at most. */
const remindersMax = 20
/** Alerts of a followed member shown, newest first. */
const alertsShown = 20

/**
 * Shared by both refusals in `followed`, so the answer does not reveal whether the member id
 * exists.
 */
const notAllowed = '无权查看该家人的健康记录'

/**
 * Joins two sources: the switches come from the family settings, the contact from the health
 * profile. Without a profile both contact fields are empty text.
 */
async function settingsShown(db: Db, memberId: number) {
  const settings = await familySettings(db, memberId)
  const profile = await db.selectFrom('health_profiles').select(['urgent_name', 'urgent_phone']).where('member_id', '=', memberId).executeTakeFirst()
  return {
    alerts: settings.alerts,
    share: settings.share_record,
    missed_days: settings.missed_days,
    contact_name: profile?.urgent_name.trim() ?? '',
    contact_phone: profile?.urgent_phone.trim() ?? '',
  }
}

/** A member's latest reading of each kind, as words. */
async function latestShown(db: Db, config: Config, memberId: number) {
  const latest = await latestReadings(db, memberId)
  return latest
    .sort((a, b) => a.type - b.type)
    .map((reading) => {
      const kind = kindOf(config, reading.type)
      return { type: reading.type, name: kind.name, text: readingText(kind, valuesOf(reading)), judge: reading.judge, time: displayTime(Number(reading.created_at)) }
    })
}

/** The member whose record `viewer` asks for, when the viewer may see it; a refusal otherwise. */
async function followed(db: Db, viewer: Member, memberId: number) {
  // The permission check comes before the member's row is read; callers must await this before
  // querying anything about that member.
  if (!(await mayFollow(db, viewer, memberId))) refuse(notAllowed)
  const member = await db.selectFrom('members').select(['id', 'nickname', 'phone']).where('id', '=', memberId).executeTakeFirst()
  if (!member) refuse(notAllowed)
  return member
}

function reminderShown(row: { id: number; type: number; times: string; weekdays: string }) {
  // Stored weekdays "1,3,5" come back as the numbers [1, 3, 5]; times stay text.
  return { id: row.id, type: row.type, times: row.times.split(','), weekdays: row.weekdays.split(',').map(Number) }
}

export const familyActions: ActionDef[] = [
  // The member's own family-care settings.
  defineAction('family/settings', { auth: 'member' }, async ({ db, member }) => settingsShown(db, member.id)),

  // Changes the settings that were sent; the others keep their values.
  defineAction('family/settings_edit', { auth: 'member' }, async ({ db, member }, fields) => {
    const current = await familySettings(db, member.id)
    // `??` falls back only for a field that was not sent, so a sent 0 is kept as a real value.
    const next = {
      alerts: fields.alerts ?? current.alerts,
      share_record: fields.share ?? current.share_record,
      missed_days: fields.missed_days ?? current.missed_days,
      updated_at: nowSeconds(),
    }
    // One statement covers the first save and later ones: a member who already has a row gets it
    // updated instead of a second one.
    await db
      .insertInto('family_settings')
      .values({ member_id: member.id, ...next })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(next))
      .execute()
    return settingsShown(db, member.id)
  }),

  // The members who named the caller as emergency contact and let them see their record.
  defineAction('family/following', { auth: 'member' }, async ({ db, config, member }) => {
    const members = await followedMembers(db, member)
    // The members' readings are fetched concurrently; the answer keeps the order of `members`, and
    // one failed read fails the whole request.
    return Promise.all(members.map(async (m) => ({ id: m.id, name: memberLabel(m), readings: await latestShown(db, config, m.id) })))
  }),

  // A followed member's latest readings and the alerts sent about them.
  defineAction('family/member', { auth: 'member' }, async ({ db, config, member }, { member_id }) => {
    const relative = await followed(db, member, member_id)
    // Filtered by both members, so the caller sees only alerts addressed to them, not those sent
    // to another contact. The order follows `first_at` while the time shown is `last_at`, so the
    // shown times need not descend.
    const alerts = await db
      .selectFrom('family_alerts')
      .select(['id', 'title', 'content', 'last_at'])
      .where('member_id', '=', relative.id)
      .where('contact_member_id', '=', member.id)
      .orderBy('first_at', 'desc')
      .orderBy('id', 'desc')
      .limit(alertsShown)
      .execute()
    return {
      id: relative.id,
      name: memberLabel(relative),
      readings: await latestShown(db, config, relative.id),
      alerts: alerts.map((a) => ({ id: a.id, title: a.title, content: a.content, time: displayTime(Number(a.last_at)) })),
    }
  }),

  // A followed member's last seven days of one kind.
  defineAction('family/member_week', { auth: 'member' }, async ({ db, config, member }, { member_id, type }) => {
    const relative = await followed(db, member, member_id)
    // `weekOf` counts its start day, so six days back makes seven ending today: on the 10th the
    // week runs from the 4th to the 10th.
    return weekOf(db, config, relative.id, type, addDays(shanghaiDay(), -6))
  }),

  // The member's measurement reminders.
  defineAction('family/reminders', { auth: 'member' }, async ({ db, member }) => {
    const rows = await db.selectFrom('family_reminders').selectAll().where('member_id', '=', member.id).orderBy('type').orderBy('id').execute()
    return rows.map(reminderShown)
  }),

  defineAction('family/reminder_save', { auth: 'member' }, async ({ db, member }, { id, type, times, weekdays }) => {
    // Duplicates are dropped and the lists sorted before storing: times "20:00,08:00,08:00" become
    // "08:00,20:00". Times sort as text, which matches clock order only when hours have two
    // digits; weekdays sort as numbers.
    const values = {
      type,
      times: [...new Set(times.split(','))].sort().join(','),
      weekdays: [...new Set(weekdays.split(',').map(Number))].sort((a, b) => a - b).join(','),
    }
    // An id means change, no id means add. The update also matches on the owner, so another
    // member's reminder changes no row and is refused like a missing one.
    if (id !== undefined) {
      // A changed reminder counts from now: its old times are no missed measurements.
      const result = await db.updateTable('family_reminders').set({ ...values, created_at: nowSeconds() }).where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) refuse('提醒不存在')
      return reminderShown({ id, ...values })
    }
    // Counted only when adding, since a change creates no row: with 19 reminders one more is
    // accepted, with 20 it is refused.
    const count = await db.selectFrom('family_reminders').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    if (Number(count.n) >= remindersMax) refuse(`最多设置${String(remindersMax)}个提醒`)
    const row = await db.insertInto('family_reminders').values({ member_id: member.id, ...values, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    return reminderShown({ id: row.id, ...values })
  }),

  defineAction('family/reminder_delete', { auth: 'member' }, async ({ db, member }, { id }) => {
    // The owner is part of the condition, so a foreign id, an unknown one and a repeated delete
    // all end in the same refusal.
    const result = await db.deleteFrom('family_reminders').where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
    if (Number(result.numDeletedRows) !== 1) refuse('提醒不存在')
    return {}
  }),
]
