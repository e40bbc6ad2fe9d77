import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// Operators' second-factor secrets are kept encrypted, longer than the secret
// itself (SQLite does not hold text to its declared length).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`ALTER TABLE operators ALTER COLUMN totp_secret TYPE varchar(200)`.execute(db)
}
