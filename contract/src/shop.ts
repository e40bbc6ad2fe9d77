import { Type, action, field } from './fields.ts'

const pageNum = field.int('页码', { min: 1, max: 100000 })
/** A sort of a goods list: 1 or 2 (what each means is the service's, see the shop module); "" or absent for none. */
const sort = (title: string) => field.optional(field.choice(title, [1, 2] as const))
/** Ids joined by ",", e.g. option ids of a choice or cart entry ids. */
const idList = (title: string) => field.text(title, { max: 2000, pattern: '^([0-9]{1,10}(,[0-9]{1,10})*)?$' })
const goodsId = field.int('商品', { min: 1 })
/** Money as the app shows it: yuan, a decimal (19.9). */
const Money = Type.Number()

const Category = Type.Object({ id: Type.Number(), cate_name: Type.String() })

const ShopBanner = Type.Object({
  id: Type.Number(),
  /** Path under the service root. */
  image: Type.String(),
  /** 1 web address, 3 news id, any other a goods id. */
  u_type: Type.Number(),
  content: Type.String(),
})

const GoodsRow = Type.Object({
  id: Type.Number(),
  goods_name: Type.String(),
  /** Paths under the service root. */
  goods_image: Type.String(),
  face_image: Type.String(),
  /** The size or kind in words, e.g. "60粒/瓶". */
  attr_value: Type.String(),
  /** List price. */
  price: Money,
})

const AttrGroup = Type.Object({
  attr_name: Type.String(),
  attr_value: Type.Array(Type.Object({ id: Type.Number(), attr_value: Type.String() })),
})

const SearchRow = Type.Object({
  id: Type.Number(),
  goods_name: Type.String(),
  goods_image: Type.String(),
  price: Money,
  /** This member's unit price; the empty text when logged out. */
  rebate_price: Type.Union([Money, Type.Literal('')]),
})

const CartEntry = Type.Object({
  id: Type.Number(),
  goods_id: Type.Number(),
  goods_image: Type.String(),
  goods_name: Type.String(),
  /** The chosen options' texts joined by " ". */
  attr: Type.String(),
  num: Type.Number(),
  /** Unit price for this member, in yuan rounded to the fen: what an order of it costs. */
  rebate_price: Money,
  price: Money,
})

/** Shop catalogue, product detail, search, cart and placing an order. */
export const shop = {
  /** Categories and banners of the shop tab. */
  'shop/index': action(Type.Object({}), Type.Object({ category: Type.Array(Category), banner: Type.Array(ShopBanner) })),
  /** A page of one category's goods with the member's discount factor (1 when logged out). */
  'shop/goods_list': action(
    Type.Object({ cate_id: field.int('分类', { min: 1 }), pageNum, sale_amount: sort('销量排序'), price: sort('价格排序') }),
    Type.Object({ rebate: Type.Number(), goodsList: Type.Array(GoodsRow) }),
  ),
  'shop/goods_detail': action(
    Type.Object({ goods_id: goodsId }),
    Type.Object({
      goods: Type.Object({
        id: Type.Number(),
        /** Picture paths under the service root. */
        image: Type.Array(Type.String()),
        price: Money,
        goods_name: Type.String(),
        desc: Type.String(),
        send_address: Type.String(),
        brand_name: Type.String(),
        /** Rich text. */
        detail: Type.String(),
        explain: Type.String(),
      }),
      /** Option groups keyed by group id, in group order. */
      goods_attr: Type.Record(Type.String(), AttrGroup),
    }),
  ),
  /** List price of one option combination; with options still open, the lowest price they allow. */
  'shop/get_goods_price': action(
    Type.Object({ attr_id: field.optional(idList('规格')), goods_id: goodsId, bag: field.optional(field.choice('商品类型', [1, 2] as const)) }),
    Money,
  ),
  /** Hot search terms. */
  'shop/search_list': action(Type.Object({}), Type.Object({ search: Type.Array(Type.String()) })),
  'shop/search': action(
    Type.Object({ content: field.optional(field.text('搜索内容', { max: 50 })), pageNum, sale_amount: sort('销量排序'), price: sort('价格排序') }),
    Type.Array(SearchRow),
  ),

  'market/buyCar_add': action(
    Type.Object({ goods_id: goodsId, attr_id: field.optional(idList('规格')), num: field.int('数量', { min: 1, max: 9999 }) }),
    Type.Array(Type.Never()),
  ),
  'market/buyCar': action(Type.Object({ pageNum }), Type.Object({ buyCar_list: Type.Array(CartEntry) })),
  'market/buyCar_num_edit': action(
    Type.Object({ num: field.int('数量', { min: 1, max: 9999 }), id: field.int('购物车商品', { min: 1 }) }),
    Type.Array(Type.Never()),
  ),
  'market/buyCar_del': action(Type.Object({ id: idList('购物车商品') }), Type.Array(Type.Never())),

  /**
   * Creates one unpaid order: `cate` 1 from cart entries `car_id`, `cate` 2 for
   * `num` of one goods item with the options `attr`; `bag` 1 a service package, 2 goods.
   */
  'market/order': action(
    Type.Object({
      cate: field.choice('下单方式', [1, 2] as const),
      car_id: field.optional(idList('购物车商品')),
      goods_id: field.optional(goodsId),
      attr: field.optional(idList('规格')),
      num: field.optional(field.int('数量', { min: 1, max: 9999 })),
      bag: field.choice('商品类型', [1, 2] as const),
    }),
    Type.Object({ order_id: Type.Number() }),
  ),
} as const
