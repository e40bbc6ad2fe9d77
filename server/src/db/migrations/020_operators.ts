import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// The people who run the service: operator accounts (apart from members), their
// console sessions, and the audit log of every change they make.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = 'integer'
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    /** Roles joined by ",". */
    .addColumn('roles', 'varchar(100)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)')
    .addColumn('password_salt', 'varchar(64)')
    .addColumn('totp_secret', 'varchar(64)')
    /** The last 30-second step whose code was taken: a code is good once. */
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('setup_token_hash', 'varchar(64)')
    .addColumn('setup_expires_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute()
  await db.schema.createIndex('operators_setup').on('operators').column('setup_token_hash').execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', int, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await withId(db, db.schema.createTable('audit_log'))
    /** Null for a change made from the command line. */
    .addColumn('operator_id', int)
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull())
    /** JSON of what the record held before and after, or null. */
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()
}
