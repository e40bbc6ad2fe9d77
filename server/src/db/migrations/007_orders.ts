/*
 * Creates the address, coupon, service package and payment tables, then widens the existing orders
 * table one column at a time. members and orders have to exist beforehand, since the foreign keys
 * and the ALTER TABLE statements name them. Among the new tables only member_coupons depends on
 * another one, coupon_kinds, which is therefore created first. Amounts are integer columns in fen,
 * so no fractions are stored.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../index.ts'

// Checkout and payment of orders, delivery addresses, coupons and bought service packages.
export async function up(db: Kysely<unknown>): Promise<void> {
  const text = (size = 200) => `varchar(${size})` as const
  const int = 'integer' as const

  // is_default starts at 2, and the unique index below covers only rows holding 1. Member 7 may
  // own many rows with 2 but a single one with 1, so moving the default has to clear the old row
  // before setting the new one.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('name', text(20), (c) => c.notNull())
    .addColumn('phone', text(11), (c) => c.notNull())
    .addColumn('province_id', int, (c) => c.notNull())
    .addColumn('city_id', int, (c) => c.notNull())
    .addColumn('area_id', int, (c) => c.notNull())
    .addColumn('address', text(100), (c) => c.notNull())
    .addColumn('is_default', int, (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute()
  // At most one default address per member, however the requests interleave.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('member_id').unique().where(sql.ref('is_default'), '=', 1).execute()

  await withId(db, db.schema.createTable('coupon_kinds'))
    .addColumn('title', text(40), (c) => c.notNull())
    .addColumn('desc', text(100), (c) => c.notNull())
    .addColumn('amount_fen', int, (c) => c.notNull())
    .addColumn('limit_fen', int, (c) => c.notNull())
    .addColumn('valid_days', int, (c) => c.notNull())
    /** 1: every new member receives one. */
    .addColumn('on_register', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // title, desc, amount_fen and limit_fen are columns of the coupon itself, so a later edit of its
  // kind leaves a granted coupon unchanged. kind_id has no delete rule, so with foreign keys
  // enforced a kind that still has coupons cannot be deleted.
  await withId(db, db.schema.createTable('member_coupons'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind_id', int, (c) => c.notNull().references('coupon_kinds.id'))
    .addColumn('title', text(40), (c) => c.notNull())
    .addColumn('desc', text(100), (c) => c.notNull())
    .addColumn('amount_fen', int, (c) => c.notNull())
    .addColumn('limit_fen', int, (c) => c.notNull())
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('order_id', int)
    .execute()
  await db.schema.createIndex('member_coupons_member').on('member_coupons').columns(['member_id', 'expires_at']).execute()

  // order_id is a plain integer here, so these rows stay when an order is deleted, while rows of
  // order_payments go with it.
  await withId(db, db.schema.createTable('service_bags'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('order_id', int, (c) => c.notNull())
    .addColumn('goods_id', int, (c) => c.notNull())
    .addColumn('goods_name', text(100), (c) => c.notNull())
    .addColumn('image', text(300), (c) => c.notNull())
    .addColumn('price_fen', int, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('service_bags_member').on('service_bags').columns(['member_id', 'id']).execute()
  // Order 5 with goods 9 can have a single row, whatever the quantity bought; a repeated insert
  // hits this index instead of adding a second package.
  await db.schema.createIndex('service_bags_once').on('service_bags').columns(['order_id', 'goods_id']).unique().execute()

  // One payment asked of WeChat Pay or Alipay for an order, with the choices it pays for.
  await withId(db, db.schema.createTable('order_payments'))
    .addColumn('trade_no', text(40), (c) => c.notNull().unique())
    .addColumn('order_id', int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', int, (c) => c.notNull())
    /** 1 Alipay, 2 WeChat Pay. */
    .addColumn('pay_type', int, (c) => c.notNull())
    .addColumn('amount_fen', int, (c) => c.notNull())
    /** JSON text: coupon, points, postage and address snapshot of this payment. */
    .addColumn('choices', 'text', (c) => c.notNull())
    /** 0 waiting, 1 paid. */
    .addColumn('status', int, (c) => c.notNull().defaultTo(0))
    .addColumn('provider_ref', text(100))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Not unique: an order may have several payments, each with its own trade_no.
  await db.schema.createIndex('order_payments_order').on('order_payments').column('order_id').execute()

  // The third entry decides nullability: true gives a not-null column with default 0, false a
  // nullable one. true suits only the numeric types, since the default is the number 0.
  const orderColumns: [string, 'integer' | 'bigint' | `varchar(${number})`, boolean][] = [
    ['post_fee_fen', int, true],
    ['coupon_id', int, false],
    ['coupon_fen', int, true],
    ['integral', int, true],
    ['integral_fen', int, true],
    ['pay_fen', int, true],
    ['pay_type', int, true],
    ['address_id', int, false],
    ['address_name', text(20), false],
    ['address_phone', text(11), false],
    ['address_text', text(200), false],
    ['carrier', text(50), false],
    ['tracking_no', text(50), false],
    ['paid_at', 'bigint', false],
    ['shipped_at', 'bigint', false],
    ['finished_at', 'bigint', false],
    ['hidden', int, true],
  ]
  for (const [name, type, zero] of orderColumns) {
    // A table that already has rows takes a not-null column only with a default. Existing orders
    // therefore get 0 in pay_fen and null in paid_at.
    await db.schema
      .alterTable('orders')
      .addColumn(name, type, (c) => (zero ? c.notNull().defaultTo(0) : c))
      .execute()
  }
}
