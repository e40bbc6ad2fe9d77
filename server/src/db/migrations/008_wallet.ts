/*
 * Adds two balances to members, then creates a ledger for each, followed by the tables for
 * recharges, withdrawals and certifications. The loop gives both ledgers the same columns; the
 * commission ledger alone gets a unique index after it. No constraint ties a balance to its
 * ledger, so keeping the two in step is up to the code that writes them.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../index.ts'

// Wallet (cash balance and commission with their ledgers, recharges, withdrawals)
// and the real-name certification of the membership.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing members start at 0 through the default, which a not-null column needs on a table with
  // rows.
  await db.schema.alterTable('members').addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('members').addColumn('commission_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  for (const ledger of ['money_ledger', 'commission_ledger']) {
    await withId(db, db.schema.createTable(ledger))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('change_fen', 'bigint', (c) => c.notNull())
      .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull())
      .addColumn('ref', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The table name goes into the index name, giving money_ledger_member and
    // commission_ledger_member, because two indexes in one schema cannot share a name.
    await db.schema.createIndex(`${ledger}_member`).on(ledger).columns(['member_id', 'id']).execute()
  }
  // A paid order earns its referrer commission once.
  await db.schema.createIndex('commission_ledger_once').on('commission_ledger').columns(['member_id', 'reason', 'ref']).unique().where(sql.ref('ref'), '<>', '').execute()

  // pay_type is numbered the other way round from order_payments, where 1 is Alipay and 2 is
  // WeChat Pay, so a value must not be copied across.
  await withId(db, db.schema.createTable('recharges'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull().unique())
    /** 1 WeChat Pay, 2 Alipay. */
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    /** 0 waiting for the payment, 1 paid and credited. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_ref', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('recharges_member').on('recharges').column('member_id').execute()

  // method has its own numbering, so a pay_type from recharges does not fit here either.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** 1 Alipay, 2 WeChat, 3 bank card. */
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    /** 0 waiting for the operator, 1 paid out, 2 returned to the commission. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payout_ref', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Lets the withdrawals still waiting, status 0, be read in id order.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // member_id is both primary key and foreign key, so a member has at most one certification, and
  // it is deleted with the member.
  await db.schema
    .createTable('certifications')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    /** Only the last four characters of the identity card number are kept. */
    .addColumn('identity_tail', 'varchar(4)', (c) => c.notNull())
    .addColumn('birth', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
