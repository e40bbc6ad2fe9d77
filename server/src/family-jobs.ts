import type { Services } from './actions.ts'
import type { Db } from './db/index.ts'
import { isPostgres, nowSeconds } from './db/index.ts'
import type { Selectable } from 'kysely'
import type { FamilyJobsTable } from './db/tables/family.ts'
import { addDays, displayTime, shanghaiDay, shanghaiSeconds } from './domain/days.ts'
import { weekdayOf } from '@quenlo/contract/calendar'
import { alertWindowSeconds, contactOf, dangerOf, familySettings, memberLabel, readingText, type Contact } from './domain/family.ts'
import { valuesOf } from './domain/health-index.ts'
import { kindOf } from './domain/kinds.ts'
import { MessageType, writeMessage } from './domain/messages.ts'

/**
 * Scheduled work of family care, kept as rows of `family_jobs`:
 *
 * - "alert": a dangerous reading to tell the emergency contact of. Written in
 *   the reading's own transaction, so a saved reading never loses its alert,
 *   and judged after the reading's commit.
 * - "push", "text": one delivery to the contact, tried again until it goes.
 * - "missed", "reminder": notices that must happen once; their `once_key`
 *   (unique) is written in the transaction that writes the notice, so several
 *   instances, or one restarted, that find the same notice due write it once.
 *
 * A job is taken in the one statement that finds it: its lease
 * (`claimed_until`) is set by an UPDATE whose WHERE asks that nobody holds it.
 * On PostgreSQL a second instance's UPDATE of the same row waits for the
 * first and then finds the lease taken; SQLite has one writer at a time.
 * A job whose instance stopped is taken again once its lease is over.
 */

type Job = Selectable<FamilyJobsTable>

/** Seconds an instance holds a job it took. */
const leaseSeconds = 120
/** Tries of a delivery before it is given up (about a day of waits). */
const maxTries = 12
/** Jobs taken at once. */
const jobsAtOnce = 20
/** Seconds after a reminder within which a reading counts as measured on time. */
export const onTimeSeconds = 2 * 3600

/** Wait before the next try of a failed job: 30 s, doubling, at most an hour. */
function retryWait(tries: number): number {
  return Math.min(3600, 30 * 2 ** Math.max(0, tries - 1))
}

/** Writes a job that runs at once (or at `runAt`). Takes a transaction, so the job belongs to the change that needs it. */
export async function addJob(db: Db, kind: string, memberId: number, payload: object, now = nowSeconds()): Promise<void> {
  await db.insertInto('family_jobs').values({ kind, member_id: memberId, payload: JSON.stringify(payload), once_key: null, run_at: now, last_error: null, created_at: now, done_at: null }).execute()
}

/** Writes the row of a notice that must happen once; false when it was written before (the notice is not sent again). */
async function once(db: Db, key: string, kind: string, memberId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('family_jobs')
    .values({ kind, member_id: memberId, payload: '{}', once_key: key, status: 1, run_at: now, last_error: null, created_at: now, done_at: now })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Takes up to `batch` due jobs for this instance. */
async function claimDue(db: Db, now: number, batch: number): Promise<Job[]> {
  let due = db
    .selectFrom('family_jobs')
    .select('id')
    .where('status', '=', 0)
    .where('run_at', '<=', now)
    .where('claimed_until', '<', now)
    .orderBy('id')
    .limit(batch)
  // PostgreSQL: rows another instance is taking right now are passed over rather than waited for.
  if (isPostgres(db)) due = due.forUpdate().skipLocked()
  return db
    .updateTable('family_jobs')
    .set((eb) => ({ claimed_until: now + leaseSeconds, tries: eb('tries', '+', 1) }))
    .where('id', 'in', due)
    .where('status', '=', 0)
    .where('claimed_until', '<', now)
    .returningAll()
    .execute()
}

/** Marks a job done; throws (and so undoes the transaction) when another instance finished it meanwhile. */
async function finish(db: Db, job: Job, now: number): Promise<void> {
  const result = await db.updateTable('family_jobs').set({ status: 1, done_at: now, claimed_until: 0 }).where('id', '=', job.id).where('status', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`family job ${String(job.id)} was finished elsewhere`)
}

/** The contact's notice of a message of the family kind: a message and a push when a member, a text otherwise. */
async function tellContact(db: Db, member: { id: number }, contact: Contact, notice: { title: string; content: string; push: string; text: string }, now: number): Promise<number | null> {
  if (contact.member) {
    const messageId = await writeMessage(db, contact.member.id, MessageType.family, notice.title, notice.content, { fromMemberId: member.id, createdAt: now })
    await addJob(db, 'push', member.id, { contactId: contact.member.id, content: notice.push }, now)
    return messageId
  }
  await addJob(db, 'text', member.id, { phone: contact.phone, text: notice.text }, now)
  return null
}

/** One line of an alert: "01-04 09:30 血压 185/115 mmHg（血压过高）". */
function alertLine(kindName: string, reading: string, title: string, at: number): string {
  return `${displayTime(at).slice(5)} ${kindName} ${reading}（${title}）`
}

/** Judges a saved dangerous reading: opens an alert to the contact, or adds the reading to the one of its window. */
async function runAlert(services: Services, job: Job, now: number): Promise<void> {
  const { db, config } = services
  const { readingId } = JSON.parse(job.payload) as { readingId: number }
  await db.transaction().execute(async (trx) => {
    await finish(trx, job, now)
    const reading = await trx.selectFrom('readings').selectAll().where('id', '=', readingId).executeTakeFirst()
    const member = await trx.selectFrom('members').select(['id', 'nickname', 'phone']).where('id', '=', job.member_id).executeTakeFirst()
    if (!reading || !member) return
    const rule = dangerOf(config, reading.type, valuesOf(reading))
    if (!rule || (await familySettings(trx, member.id)).alerts !== 1) return
    const contact = await contactOf(trx, member.id)
    if (!contact) return
    const kind = kindOf(config, reading.type)
    const at = Number(reading.created_at)
    const name = memberLabel(member)
    const text = readingText(kind, valuesOf(reading))
    const line = alertLine(kind.name, text, rule.title, at)

    // The window's row is locked for the rest of the transaction: readings judged at once take turns.
    await trx.insertInto('family_alert_windows').values({ member_id: member.id, type: reading.type, alert_id: null, opened_at: 0 }).onConflict((oc) => oc.columns(['member_id', 'type']).doNothing()).execute()
    const window = await trx
      .updateTable('family_alert_windows')
      .set((eb) => ({ opened_at: eb.ref('opened_at') }))
      .where('member_id', '=', member.id)
      .where('type', '=', reading.type)
      .returning(['alert_id', 'opened_at'])
      .executeTakeFirstOrThrow()
    const open = window.alert_id === null ? undefined : await trx.selectFrom('family_alerts').selectAll().where('id', '=', window.alert_id).executeTakeFirst()
    if (open && at < Number(window.opened_at) + alertWindowSeconds(config) && open.contact_phone === contact.phone) {
      const content = `${open.content}\n${line}`
      await trx.updateTable('family_alerts').set({ content, last_at: Math.max(at, Number(open.last_at)) }).where('id', '=', open.id).execute()
      if (open.message_id !== null) await trx.updateTable('messages').set({ content, is_read: 0 }).where('id', '=', open.message_id).execute()
      return
    }
    const title = `家人提醒：${name}${rule.title}`
    const content = `${name}测得危险读数，请尽快联系：\n${line}`
    const messageId = await tellContact(trx, member, contact, {
      title,
      content,
      push: `${name}${rule.title}：${text}（${displayTime(at).slice(5)}）`,
      text: `【Quenlo健康】您的家人${name}于${displayTime(at).slice(5)}测得${kind.name}${text}（${rule.title}），请尽快联系。`,
    }, now)
    const alert = await trx
      .insertInto('family_alerts')
      .values({ member_id: member.id, type: reading.type, contact_phone: contact.phone, contact_member_id: contact.member?.id ?? null, message_id: messageId, title, content, first_at: at, last_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('family_alert_windows').set({ alert_id: alert.id, opened_at: at }).where('member_id', '=', member.id).where('type', '=', reading.type).execute()
  })
}

/** Delivers one push or text; a failure throws and the job is tried again. */
async function runDelivery(services: Services, job: Job, now: number): Promise<void> {
  const { db, providers } = services
  if (job.kind === 'push') {
    const { contactId, content } = JSON.parse(job.payload) as { contactId: number; content: string }
    // The contact's phone as it is now: a phone registered since the alert gets it.
    const contact = await db.selectFrom('members').select(['id', 'cid']).where('id', '=', contactId).executeTakeFirst()
    if (contact?.cid) await providers.push.send(contact.cid, { content, payload: { status: 0, content, family: 1 } }, contact.id)
  } else {
    const { phone, text } = JSON.parse(job.payload) as { phone: string; text: string }
    await providers.sms.send(phone, text)
  }
  await finish(db, job, now)
}

async function runJob(services: Services, job: Job, now: number): Promise<void> {
  try {
    if (job.kind === 'alert') await runAlert(services, job, now)
    else if (job.kind === 'push' || job.kind === 'text') await runDelivery(services, job, now)
    else await finish(services.db, job, now)
  } catch (error) {
    const givenUp = job.tries >= maxTries
    services.log[givenUp ? 'error' : 'warn']({ err: error, job: job.id, kind: job.kind, tries: job.tries }, givenUp ? 'family job given up' : 'family job failed; it is tried again')
    await services.db
      .updateTable('family_jobs')
      .set({ status: givenUp ? 2 : 0, run_at: now + retryWait(job.tries), claimed_until: 0, last_error: String((error as Error)?.message ?? error).slice(0, 200) })
      .where('id', '=', job.id)
      .where('status', '=', 0)
      .execute()
  }
}

/** Runs the due jobs this instance can take; answers how many it ran. */
export async function runFamilyJobs(services: Services, now = nowSeconds(), batch = jobsAtOnce): Promise<number> {
  let ran = 0
  for (;;) {
    const jobs = await claimDue(services.db, now, batch)
    for (const job of jobs) await runJob(services, job, now)
    // A job may have written the next (an alert its push): taken in the same round.
    if (jobs.length === 0) return ran
    ran += jobs.length
  }
}

interface Occurrence {
  day: string
  at: number
}

/** The reminder's times on the days from `from` to `to`, from its creation on. */
function occurrences(reminder: { times: string; weekdays: string; created_at: number }, from: string, to: string): Occurrence[] {
  const weekdays = new Set(reminder.weekdays.split(',').map(Number))
  const times = reminder.times.split(',').filter(Boolean)
  const found: Occurrence[] = []
  for (let day = from; day <= to; day = addDays(day, 1)) {
    if (!weekdays.has(weekdayOf(day))) continue
    for (const time of times) {
      const at = shanghaiSeconds(day, time)
      if (at >= Number(reminder.created_at)) found.push({ day, at })
    }
  }
  return found
}

/** Writes the member's reminder message of every reminder time passed in the last hour (once each). */
export async function sendReminders(services: Services, now = nowSeconds()): Promise<number> {
  const { db, config } = services
  const today = shanghaiDay(new Date(now * 1000))
  const reminders = await db.selectFrom('family_reminders').selectAll().execute()
  let sent = 0
  for (const reminder of reminders) {
    for (const due of occurrences(reminder, addDays(today, -1), today)) {
      if (due.at > now || due.at <= now - 3600) continue
      const kind = kindOf(config, reminder.type)
      const wrote = await db.transaction().execute(async (trx) => {
        if (!(await once(trx, `reminder:${String(reminder.id)}:${String(due.at)}`, 'reminder', reminder.member_id, now))) return false
        await writeMessage(trx, reminder.member_id, MessageType.family, `测量提醒：${kind.name}`, `${displayTime(due.at).slice(11)} 该测量${kind.name}了`, { createdAt: due.at })
        return true
      })
      if (wrote) sent += 1
    }
  }
  return sent
}

/**
 * Tells the contact once of every run of missed measurements as long as the
 * member chose: a day of a reminder is missed when no reading of its kind was
 * saved within two hours after any of its times that day.
 */
export async function checkMissed(services: Services, now = nowSeconds()): Promise<number> {
  const { db, config } = services
  const watched = await db
    .selectFrom('family_settings')
    .innerJoin('family_reminders', 'family_reminders.member_id', 'family_settings.member_id')
    .select(['family_settings.member_id', 'family_settings.missed_days', 'family_reminders.type'])
    .where('family_settings.missed_days', '>', 0)
    .distinct()
    .execute()
  const today = shanghaiDay(new Date(now * 1000))
  let told = 0
  for (const { member_id: memberId, missed_days: days, type } of watched) {
    const reminders = await db.selectFrom('family_reminders').selectAll().where('member_id', '=', memberId).where('type', '=', type).execute()
    if (reminders.length === 0) continue
    // From the oldest reminder's day: the run's first day, the key of its notice, never moves while the run lasts.
    const from = shanghaiDay(new Date(Math.min(...reminders.map((r) => Number(r.created_at))) * 1000))
    const byDay = new Map<string, number[]>()
    for (const reminder of reminders) {
      for (const due of occurrences(reminder, from, today)) {
        if (due.at + onTimeSeconds > now) continue
        byDay.set(due.day, [...(byDay.get(due.day) ?? []), due.at])
      }
    }
    if (byDay.size < days) continue
    const readings = await db
      .selectFrom('readings')
      .select('created_at')
      .where('member_id', '=', memberId)
      .where('type', '=', type)
      .where('created_at', '>=', shanghaiSeconds(from, '00:00'))
      .execute()
    const times = readings.map((r) => Number(r.created_at))
    const answered = (ats: number[]) => ats.some((at) => times.some((t) => t >= at && t <= at + onTimeSeconds))
    // The run of missed days that ends with the latest reminder day.
    const run: string[] = []
    for (const day of [...byDay.keys()].sort().reverse()) {
      if (answered(byDay.get(day) ?? [])) break
      run.unshift(day)
    }
    if (run.length < days) continue
    const wrote = await db.transaction().execute(async (trx) => {
      const contact = await contactOf(trx, memberId)
      const member = await trx.selectFrom('members').select(['id', 'nickname', 'phone']).where('id', '=', memberId).executeTakeFirst()
      if (!contact || !member) return false
      // The run is known by its first day: later checks of the same run find its row.
      if (!(await once(trx, `missed:${String(memberId)}:${String(type)}:${run[0]}`, 'missed', memberId, now))) return false
      const name = memberLabel(member)
      const kindName = kindOf(config, type).name
      const words = `${name}已连续${String(days)}天未按时测量${kindName}`
      await tellContact(trx, member, contact, { title: `家人提醒：${name}未按时测量`, content: `${words}，请关心一下。`, push: words, text: `【Quenlo健康】您的家人${words}，请关心一下。` }, now)
      return true
    })
    if (wrote) told += 1
  }
  return told
}

/** One round of the scheduled work: reminders, missed measurements, then every due job. */
export async function familyTick(services: Services, now = nowSeconds()): Promise<void> {
  await sendReminders(services, now)
  await checkMissed(services, now)
  await runFamilyJobs(services, now)
}

/** Runs the family work every `everyMs` (and at once when `kick` is called) until the returned stop. */
export function scheduleFamilyWork(services: Services, everyMs: number): () => void {
  let running: Promise<void> | null = null
  let again = false
  const run = (work: () => Promise<unknown>) => {
    if (running) {
      again = true
      return
    }
    running = work()
      .then(() => undefined)
      .catch((error: unknown) => services.log.warn({ err: error }, 'family work failed; it runs again shortly'))
      .finally(() => {
        running = null
        if (again) {
          again = false
          run(() => runFamilyJobs(services))
        }
      })
  }
  const timer = setInterval(() => run(() => familyTick(services)), everyMs)
  timer.unref()
  kicks.set(services.db, () => run(() => runFamilyJobs(services)))
  return () => {
    clearInterval(timer)
    kicks.delete(services.db)
  }
}

/** The running service's way to start its due jobs now, by its database. */
const kicks = new WeakMap<Db, () => void>()

/** Starts the due jobs now, without waiting for them (after a dangerous reading's commit). */
export function kickFamilyJobs(db: Db): void {
  kicks.get(db)?.()
}

