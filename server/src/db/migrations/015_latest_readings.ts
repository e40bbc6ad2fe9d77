import type { Kysely } from 'kysely'

// A member's latest reading of each kind is found by one seek per kind,
// whatever the number of readings the member has stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('readings_member_type_id').on('readings').columns(['member_id', 'type', 'id']).execute()
}
