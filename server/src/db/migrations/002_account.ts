import type { Kysely } from 'kysely'

// Tables of this feature.
export async function up(db: Kysely<unknown>): Promise<void> {
  void db
}
