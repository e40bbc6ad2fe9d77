import { Migrator, type Kysely, type Migration } from 'kysely'
import * as core from './001_core.ts'
import * as shared from './001_shared.ts'
import * as account from './002_account.ts'
import * as home from './003_home.ts'
import * as checkin from './004_checkin.ts'
import * as health from './005_health.ts'

/** All migrations in the order they run; names never change once released. */
const migrations: Record<string, Migration> = {
  '001_core': core,
  '001_shared': shared,
  '002_account': account,
  '003_home': home,
  '004_checkin': checkin,
  '005_health': health,
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
