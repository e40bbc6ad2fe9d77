import { Type, action, field, type TObject, type TSchema } from './fields.ts'

/** One goods line of an order, as checkout and the order screens show it. */
export const GoodsLine = Type.Object({
  num: Type.Number(),
  /** Picture path under the service root. */
  image: Type.String(),
  goods_name: Type.String(),
  /** The chosen option texts, in group order. */
  attr: Type.Array(Type.String()),
  /** Price paid per unit (yuan), shown highlighted. */
  price: Type.Number(),
  /** List price per unit (yuan), shown small and grey. */
  sale_price: Type.Number(),
})

/** A coupon the member holds, as its card shows it. */
export const Coupon = Type.Object({
  id: Type.Number(),
  /** Amount taken off (yuan). */
  coupon_amount: Type.Number(),
  /** Goods total from which it applies (yuan). */
  coupon_limit: Type.Number(),
  title: Type.String(),
  /** "满100可用" */
  limit_text: Type.String(),
  /** Where it applies. */
  desc: Type.String(),
  /** "有效期至2027-01-31" */
  time: Type.String(),
})

/** A delivery address of the member. */
export const Address = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  /** Province, city and district names joined without separator. */
  all_address: Type.String(),
  /** Street, building and door number. */
  address: Type.String(),
  /** 1 the default address, 2 not. */
  is_default: Type.Number(),
  province_id: Type.Number(),
  city_id: Type.Number(),
  /** 0 for a city without districts. */
  area_id: Type.Number(),
})

/** An order in the member's list. */
export const OrderRow = Type.Object({
  id: Type.Number(),
  order_sn: Type.String(),
  /** 1 待付款, 2 待发货, 3 待收货, 4 已完成. */
  status: Type.Number(),
  /** 1 service package, 2 goods. */
  bag: Type.Number(),
  /** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai. */
  created_time: Type.String(),
  goods: Type.Array(GoodsLine),
})

/** A bought health-management package. */
export const ServicePackage = Type.Object({
  id: Type.Number(),
  /** The package's goods id. */
  goods_id: Type.Number(),
  goods_name: Type.String(),
  /** Large picture path under the service root. */
  image: Type.String(),
  /** Price paid (yuan). */
  price: Type.Number(),
  /** "购买于2026-12-24" */
  time: Type.String(),
  /** "已开通" */
  state: Type.String(),
})

const orderId = Type.Object({ order_id: field.int('订单', { min: 1 }) })
const nothing = Type.Array(Type.Never())

/** Declares the same call under the path sent with and without its trailing blank. */
function both<K extends string, F extends TObject, D extends TSchema>(path: K, fields: F, data: D) {
  const call = action(fields, data)
  return { [path]: call, [`${path} `]: call } as Record<K | `${K} `, typeof call>
}

const addressFields = Type.Object({
  id: field.optional(field.text('地址', { max: 12 })),
  name: field.text('收货人姓名', { min: 1, max: 20 }),
  phone: field.text('手机号码', { max: 11 }),
  province_id: field.int('所在省份', { min: 1 }),
  city_id: field.int('所在城市', { min: 1 }),
  area_id: field.optional(field.int('所在区县', { min: 0 })),
  address: field.text('详细地址', { min: 1, max: 100 }),
  is_default: field.optional(field.choice('默认地址', [1, 2] as const)),
})

/** Checkout, orders, addresses, coupons and bought service packages. */
export const orders = {
  /** The summary checkout shows for the member's own unpaid order. */
  'market/pay_index ': action(
    orderId,
    Type.Object({
      total: Type.Number(),
      goods: Type.Array(GoodsLine),
      coupon_count: Type.Number(),
      coupon: Type.Array(Coupon),
      /** Points that can be spent on this order, and their value (yuan). */
      integral: Type.Number(),
      integral_to_money: Type.Number(),
      /** Goods total from which delivery is free (yuan). */
      post_fee_max: Type.Number(),
      /** The default address; "" and empty texts without one. */
      id: Type.Union([Type.Number(), Type.Literal('')]),
      name: Type.String(),
      phone: Type.String(),
      address: Type.String(),
    }),
  ),
  /**
   * Settles the order with the member's choices: 1 Alipay and 2 WeChat Pay
   * answer the order information for the payment app; 3 pays from the
   * wallet balance at once and answers nothing.
   */
  'market/order_other ': action(
    Type.Object({
      order_id: field.int('订单', { min: 1 }),
      pay: field.choice('支付方式', [1, 2, 3] as const),
      pay_money: field.number('支付金额', { min: 0, max: 1e9 }),
      coupon_id: field.optional(field.text('优惠券', { max: 12 })),
      integral: field.optional(field.int('积分', { min: 0 })),
      post_fee: field.optional(field.number('邮费', { min: 0, max: 1e6 })),
      address_id: field.int('收货地址', { min: 1 }),
    }),
    Type.Unknown(),
  ),
  /** One page of the member's orders, newest first: `cate` "" all, else the status. */
  'market/my_order': action(
    Type.Object({ cate: field.optional(field.choice('订单状态', [1, 2, 3, 4] as const)), pageNum: field.int('页码', { min: 1, max: 100000 }) }),
    Type.Array(OrderRow),
  ),
  /** Cancels an unpaid order; it is no longer listed. */
  'market/my_order_false': action(orderId, nothing),
  'market/my_order_logistics ': action(orderId, Type.Object({ logistics_name: Type.String(), logistics_no: Type.String() })),
  /** Confirms receipt of a shipped order. */
  'market/my_order_over ': action(orderId, nothing),
  /** Takes a completed order out of the member's lists. */
  ...both('market/my_order_del', orderId, nothing),
  'market/my_order_detail ': action(
    orderId,
    Type.Object({
      id: Type.Number(),
      order_sn: Type.String(),
      status: Type.Number(),
      name: Type.String(),
      phone: Type.String(),
      address: Type.String(),
      goods: Type.Array(GoodsLine),
      /** Coupons used on the order (0 or 1) and what it took off (yuan). */
      coupon_count: Type.Number(),
      coupon_amount: Type.Number(),
      integral: Type.Number(),
      integral_to_money: Type.Number(),
      pay_money: Type.Number(),
      /** The postage charged (yuan). */
      post_fee: Type.Number(),
      post_fee_max: Type.Number(),
      /** Payment method as the detail reads it: 1 WeChat Pay, 2 Alipay, 3 wallet, 0 not paid. */
      pay: Type.Number(),
      created_time: Type.String(),
      pay_time: Type.String(),
      send_time: Type.String(),
      receive_time: Type.String(),
    }),
  ),

  'market/my_address_list ': action(Type.Object({ pageNum: field.optional(field.int('页码', { min: 1 })) }), Type.Object({ addressList: Type.Array(Address) })),
  /** `cate` 1 makes the address the default, 2 clears its default. */
  'market/address_default ': action(
    Type.Object({ address_id: field.int('地址', { min: 1 }), cate: field.choice('默认地址', [1, 2] as const) }),
    nothing,
  ),
  'market/my_address_del ': action(Type.Object({ id: field.int('地址', { min: 1 }) }), nothing),
  'market/my_address_add': action(addressFields, nothing),
  'market/my_address_edit': action(addressFields, nothing),

  /** The member's coupons: `cate` 1 not yet used, 2 used, 3 expired. */
  'market/my_coupon': action(
    Type.Object({ cate: field.choice('优惠券类型', [1, 2, 3] as const), pageNum: field.optional(field.int('页码', { min: 1 })) }),
    Type.Array(Coupon),
  ),
  'market/my_service_bag': action(Type.Object({ pageNum: field.optional(field.int('页码', { min: 1 })) }), Type.Array(ServicePackage)),
} as const
