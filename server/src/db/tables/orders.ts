import type { Generated } from 'kysely'
import './shop.ts'

/** A delivery address of a member. */
export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  phone: string
  /** Region ids (GB/T 2260 codes); `area_id` 0 for a city without districts. */
  province_id: number
  city_id: number
  area_id: number
  address: string
  /** 1 the member's default address (at most one), 2 not. */
  is_default: Generated<number>
  created_at: number
}

/** A kind of coupon the service hands out. */
export interface CouponKindsTable {
  id: Generated<number>
  title: string
  desc: string
  amount_fen: number
  /** Goods total from which it applies. */
  limit_fen: number
  /** Days a granted coupon stays valid. */
  valid_days: number
  /** 1: every new member receives one. */
  on_register: Generated<number>
  /** How many may be issued in all; null for no limit. */
  max_issued: Generated<number | null>
  /** How many were issued. */
  issued: Generated<number>
  /** Set when issuing stopped: none is granted after it (those granted stay usable). */
  stopped_at: Generated<number | null>
}

/** A coupon a member holds: a copy of its kind as it was when granted. */
export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  kind_id: number
  title: string
  desc: string
  amount_fen: number
  limit_fen: number
  granted_at: number
  expires_at: number
  /** Set once, when the order it was used on is paid. */
  used_at: number | null
  order_id: number | null
  /** The waiting outside payment the coupon is held for; null when free. */
  held_by: Generated<number | null>
}

/** A health-management package a member bought. */
export interface ServiceBagsTable {
  id: Generated<number>
  member_id: number
  order_id: number
  goods_id: number
  goods_name: string
  image: string
  price_fen: number
  created_at: number
}

/** One payment asked of WeChat Pay or Alipay for an order. */
export interface OrderPaymentsTable {
  id: Generated<number>
  trade_no: string
  order_id: number
  member_id: number
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  amount_fen: number
  /** JSON text of `PaymentChoices`. */
  choices: string
  /** `PaymentStatus`: 0 waiting (its reservation held), 1 paid, 2 closed (reservation given back), 3 refunded. */
  status: Generated<number>
  provider_ref: string | null
  created_at: number
  paid_at: number | null
  closed_at: Generated<number | null>
}

/** A payment collected outside that could not be applied, paid back through its provider. */
export interface RefundsTable {
  id: Generated<number>
  refund_no: string
  trade_no: string
  member_id: number
  amount_fen: number
  reason: string
  /** 0 asked of the provider, 1 refunded. */
  status: Generated<number>
  provider_ref: string | null
  attempts: Generated<number>
  last_error: string | null
  created_at: number
  refunded_at: number | null
}

/** The development payment provider's own books: what it collected and paid back. */
export interface SandboxLedgerTable {
  id: Generated<number>
  trade_no: string
  kind: 'charge' | 'refund'
  amount_fen: number
  provider_ref: string
  created_at: number
}

declare module './shop.ts' {
  interface OrdersTable {
    /** Set when the order is paid, with the choices it was paid with. */
    post_fee_fen: Generated<number>
    coupon_id: number | null
    coupon_fen: Generated<number>
    /** Points spent and their value. */
    integral: Generated<number>
    integral_fen: Generated<number>
    pay_fen: Generated<number>
    /** 1 Alipay, 2 WeChat Pay, 3 wallet balance; 0 unpaid. */
    pay_type: Generated<number>
    /** The delivery address as it was when the order was paid. */
    address_id: number | null
    address_name: string | null
    address_phone: string | null
    address_text: string | null
    carrier: string | null
    tracking_no: string | null
    paid_at: number | null
    shipped_at: number | null
    finished_at: number | null
    /** 1: a completed order the member deleted from the lists. */
    hidden: Generated<number>
  }
}

declare module '../schema.ts' {
  interface Database {
    addresses: AddressesTable
    coupon_kinds: CouponKindsTable
    member_coupons: MemberCouponsTable
    service_bags: ServiceBagsTable
    order_payments: OrderPaymentsTable
    refunds: RefundsTable
    sandbox_ledger: SandboxLedgerTable
  }
}
