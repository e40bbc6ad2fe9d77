import { sql, type Kysely } from 'kysely'

// What the console's 商品 work keeps beyond the shop's tables: a category can be
// hidden from the shop tab, and a coupon kind has how many may be issued, how
// many were, and when issuing stopped.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shop_categories').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('coupon_kinds').addColumn('max_issued', 'integer').execute()
  await db.schema.alterTable('coupon_kinds').addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('coupon_kinds').addColumn('stopped_at', 'bigint').execute()
  // Coupons granted before the count was kept.
  await sql`UPDATE coupon_kinds SET issued = (SELECT count(*) FROM member_coupons WHERE member_coupons.kind_id = coupon_kinds.id)`.execute(db)
}
