import { sql, type Kysely } from 'kysely'
import { withId } from '../index.ts'

// Payments collected outside the wallet: what a waiting payment holds for its
// order, the refunds of payments that could not be applied, and the
// development payment provider's own books.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = 'integer'
  // Statuses of an order's payment: 0 waiting (its reservation held), 1 paid,
  // 2 closed (replaced, failed, cancelled or lapsed; its reservation given back), 3 refunded.
  await db.schema.alterTable('order_payments').addColumn('closed_at', 'bigint').execute()
  // At most one waiting payment per order.
  await db.schema
    .createIndex('order_payments_one_waiting')
    .on('order_payments')
    .column('order_id')
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute()
  await db.schema.createIndex('order_payments_waiting').on('order_payments').columns(['status', 'created_at']).execute()

  // The waiting payment a coupon is held for; null when nobody holds it.
  await db.schema.alterTable('member_coupons').addColumn('held_by', int).execute()

  await withId(db, db.schema.createTable('refunds'))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    /** The payment refunded: one refund per payment. */
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('member_id', int, (c) => c.notNull())
    .addColumn('amount_fen', int, (c) => c.notNull())
    /** Why the payment could not be applied, in the operator's words. */
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    /** 0 asked of the provider, 1 refunded. */
    .addColumn('status', int, (c) => c.notNull().defaultTo(0))
    .addColumn('provider_ref', 'varchar(100)')
    .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .execute()
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()

  // What the development provider collected and paid back: one charge and at most one refund per trade.
  await withId(db, db.schema.createTable('sandbox_ledger'))
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull())
    /** "charge" or "refund". */
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', int, (c) => c.notNull())
    .addColumn('provider_ref', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sandbox_ledger_once', ['trade_no', 'kind'])
    .execute()
}
