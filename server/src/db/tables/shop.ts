import type { Generated } from 'kysely'

/** Membership levels and the price factor each gives on goods: the one source of a member's `rebate`. */
export interface MemberLevelsTable {
  /** 1 普通会员, 2 高级会员, 3 合伙人. */
  level: number
  level_name: string
  /** Factor on list prices: 1 no discount, 0.9 ten per cent off. */
  rebate: number
}

/** Goods categories of the shop tab. The ids are part of the data: 5 and 9 hold service packages. */
export interface ShopCategoriesTable {
  id: number
  cate_name: string
  /** 1: its goods are service packages (ordered at once, never put in the cart). */
  is_package: number
  sort: number
  /** 1: left off the shop tab (its goods stay orderable where they are already open). */
  hidden: Generated<number>
}

/** Shop-tab carousel. */
export interface ShopBannersTable {
  id: Generated<number>
  /** Path under the service root. */
  image: string
  /** 1 web address, 3 news id, any other a goods id. */
  u_type: number
  content: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  cate_id: number
  goods_name: string
  /** Paths under the service root: the list picture and the large card picture. */
  goods_image: string
  face_image: string
  /** JSON text: the detail carousel's picture paths. */
  images: string
  /** The size or kind in words, shown in lists. */
  attr_value: string
  /** List price in fen: the lowest price of its option combinations. */
  price_fen: number
  desc: string
  send_address: string
  brand_name: string
  /** Rich text of the detail screens and of the product description screen. */
  detail: string
  explain: string
  /** Pieces sold, for the sales sort. */
  sale_amount: number
  /** 1 listed and orderable. */
  on_sale: number
  sort: number
  created_at: number
}

/** An option group of one goods item (size, flavour…); groups are in id order. */
export interface GoodsAttrGroupsTable {
  id: Generated<number>
  goods_id: number
  attr_name: string
}

export interface GoodsAttrOptionsTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  attr_value: string
  sort: number
}

/** One orderable option combination: its price and stock. Goods without groups have one with `attr_ids` ''. */
export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  /** Option ids in group order joined by ",". */
  attr_ids: string
  price_fen: number
  stock: number
}

export interface HotTermsTable {
  id: Generated<number>
  term: string
  sort: number
}

export interface CartItemsTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  /** Option ids in group order joined by ",". */
  attr_ids: string
  num: number
  created_at: number
}

/** Orders; checkout adds its payment, address and delivery columns. */
export interface OrdersTable {
  id: Generated<number>
  member_id: number
  /** Order number shown to the member. */
  order_sn: string
  /** 1 service package, 2 goods. */
  bag: number
  /** 1 待付款, 2 待发货, 3 待收货, 4 已完成. */
  status: number
  /** Goods total in fen, from the lines. */
  goods_fen: number
  created_at: number
  /** What the order was made from, with the second it was made in: two taps make one order. */
  request_key: string | null
  /** A cancelled unpaid order is no longer listed. */
  cancelled_at: number | null
}

/** The goods of an order as they were when it was made. */
export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  num: number
  image: string
  goods_name: string
  /** Option ids in group order joined by ",". */
  spec_ids: string
  /** Option texts in group order joined by " ". */
  spec_text: string
  /** Unit price the member pays, in fen. */
  price_fen: number
  /** List price per unit, in fen. */
  sale_price_fen: number
}

declare module '../schema.ts' {
  interface Database {
    member_levels: MemberLevelsTable
    shop_categories: ShopCategoriesTable
    shop_banners: ShopBannersTable
    goods: GoodsTable
    goods_attr_groups: GoodsAttrGroupsTable
    goods_attr_options: GoodsAttrOptionsTable
    goods_skus: GoodsSkusTable
    hot_terms: HotTermsTable
    cart_items: CartItemsTable
    orders: OrdersTable
    order_lines: OrderLinesTable
  }
}
