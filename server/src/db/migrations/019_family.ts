import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Family care: what a member lets their emergency contact hear and see, the
// alerts sent to the contact, measurement reminders, and the scheduled work
// (alerts to deliver, reminders and missed-measurement notices) as job rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = 'integer'
  await db.schema
    .createTable('family_settings')
    .addColumn('member_id', int, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('alerts', int, (c) => c.notNull().defaultTo(1))
    .addColumn('share_record', int, (c) => c.notNull().defaultTo(0))
    .addColumn('missed_days', int, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('family_alerts'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', int, (c) => c.notNull())
    .addColumn('contact_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('contact_member_id', int)
    .addColumn('message_id', int)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('family_alerts_member').on('family_alerts').columns(['member_id', 'first_at']).execute()

  // One row per member and kind: the alert of the current window. Its row lock
  // keeps two readings judged at once from opening two alerts.
  await db.schema
    .createTable('family_alert_windows')
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', int, (c) => c.notNull())
    .addColumn('alert_id', int)
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('family_alert_windows_key', ['member_id', 'type'])
    .execute()

  await withId(db, db.schema.createTable('family_reminders'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', int, (c) => c.notNull())
    /** Times of day "HH:mm" joined by ",". */
    .addColumn('times', 'varchar(100)', (c) => c.notNull())
    /** Days of the week, Monday 1 … Sunday 7, joined by ",". */
    .addColumn('weekdays', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('family_reminders_member').on('family_reminders').columns(['member_id', 'type']).execute()

  // Statuses: 0 waiting, 1 done, 2 given up. A job is taken by setting its lease
  // (claimed_until) in the statement that finds it; `once_key` makes a notice that
  // several instances or a restarted one may find again a single row.
  await withId(db, db.schema.createTable('family_jobs'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('member_id', int, (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('once_key', 'varchar(120)', (c) => c.unique())
    .addColumn('status', int, (c) => c.notNull().defaultTo(0))
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', int, (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('family_jobs_waiting').on('family_jobs').columns(['status', 'run_at']).execute()

  // The message centre's new kind, for a database seeded before it (a fresh one is seeded with it).
  const seeded = await db.selectFrom('message_categories' as never).select('type' as never).limit(1).execute()
  if (seeded.length > 0) {
    await db
      .insertInto('message_categories' as never)
      .values({ type: 6, name: '家人提醒', icon: 'msg-family.png', sort: 5 } as never)
      .execute()
  }
}
