import type { Kysely } from 'kysely'

// Login throttling, upload owners and clean-up, and who was told they are someone's emergency contact.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Wrong passwords per phone and client address (key "phone|address") and per phone alone (key "phone").
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .addColumn('wait_until', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('uploads').addColumn('owner_member_id', 'integer').execute()
  await db.schema.alterTable('uploads').addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  // Set while nothing uses an upload yet; such an upload is removed after a day.
  await db.schema.alterTable('uploads').addColumn('pending_since', 'bigint').execute()
  await db.schema.createIndex('uploads_pending').on('uploads').column('pending_since').execute()
  await db.schema.createIndex('uploads_address').on('uploads').columns(['address', 'created_at']).execute()

  await db.schema
    .createTable('contact_notices')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('contact_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_notices_pair', ['member_id', 'contact_phone'])
    .execute()

  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('push_log_sent').on('push_log').column('sent_at').execute()
}
