// The calls of the operators' console (`/admin/api/<path>`): JSON in, JSON out.
// Kept apart from the members' calls: other paths, other sessions, other rules.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { contentCalls } from './admin-content.ts'

export { articleKinds, bannerKinds, categoryKinds, consolePictureMaxBytes, consoleVideoMaxBytes } from './admin-content.ts'

/** What an operator may be given; one operator may hold several. */
export const operatorRoles = ['内容', '商品', '订单', '财务', '关怀', '会员', '管理'] as const
export type OperatorRole = (typeof operatorRoles)[number]

/** The header that carries the session's CSRF token on every write. */
export const csrfHeader = 'x-csrf-token'

interface AdminCallShape<F extends TSchema, D extends TSchema> {
  fields: F
  data: D
}

function call<F extends TSchema, D extends TSchema>(fields: F, data: D): AdminCallShape<F, D> {
  return { fields, data }
}

const text = (title: string, max: number, min = 1) => Type.String({ title, minLength: min, maxLength: max })
const id = (title: string) => Type.Integer({ title, minimum: 1, maximum: 999_999_999 })
const none = Type.Object({})
const done = Type.Object({ msg: Type.String() })

const OperatorSelf = Type.Object({
  name: Type.String(),
  roles: Type.Array(Type.String()),
  /** Sent back on every write in the `x-csrf-token` header. */
  csrf: Type.String(),
  /** Minutes without a call after which the session ends. */
  idleMinutes: Type.Number(),
})

const PaidOrder = Type.Object({
  orderSn: Type.String(),
  payYuan: Type.String(),
  paidAt: Type.String(),
  name: Type.String(),
  /** Masked unless asked for with `orders/unmask`. */
  phone: Type.String(),
  address: Type.String(),
})

/** The order lists of the console: 待付款, 待收货, 已完成, 已取消 (待发货 is `orders/paid`). */
export const orderStates = ['unpaid', 'shipped', 'finished', 'cancelled'] as const

const ListedOrder = Type.Object({
  orderSn: Type.String(),
  payYuan: Type.String(),
  createdAt: Type.String(),
  name: Type.String(),
  /** Masked unless asked for with `orders/unmask`. */
  phone: Type.String(),
  /** Carrier and tracking number once shipped. */
  shipping: Type.String(),
})

const Withdrawal = Type.Object({
  id: Type.Number(),
  memberId: Type.Number(),
  /** Masked unless asked for with `withdrawals/unmask`. */
  phone: Type.String(),
  amountYuan: Type.String(),
  method: Type.String(),
  /** Masked unless asked for with `withdrawals/unmask`. */
  account: Type.String(),
  createdAt: Type.String(),
  /** 0 waiting, 1 paid, 2 refused. */
  status: Type.Number(),
})

const LedgerEntry = Type.Object({
  at: Type.String(),
  reason: Type.String(),
  /** Signed: "+5.00", "-6.00" (yuan), "+100" (points). */
  change: Type.String(),
  balanceAfter: Type.String(),
})

/** Which ledger of a member: the cash balance, the commission or the points. */
export const ledgerKinds = ['money', 'commission', 'points'] as const

const Refund = Type.Object({
  refundNo: Type.String(),
  tradeNo: Type.String(),
  phone: Type.String(),
  amountYuan: Type.String(),
  reason: Type.String(),
  createdAt: Type.String(),
  /** 已退回 … or 待退回（…）. */
  state: Type.String(),
})

const FeedbackVideo = Type.Object({
  id: Type.Number(),
  phone: Type.String(),
  day: Type.String(),
  content: Type.String(),
  /** Where the console plays it. */
  url: Type.String(),
})

const MemberRow = Type.Object({
  id: Type.Number(),
  /** Masked unless asked for with `members/unmask`. */
  phone: Type.String(),
  nickname: Type.String(),
  /** 普通会员, 高级会员 … as the level table names it. */
  level: Type.String(),
  /** The level's number (1 普通会员 …), as `members/level` sets it. */
  levelId: Type.Number(),
  /** Locked out by an operator: no session, no login. */
  locked: Type.Boolean(),
  /** May open lives. */
  canLive: Type.Boolean(),
  createdAt: Type.String(),
})

const Manager = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** The certificate members read after "持证：". */
  cert: Type.String(),
  /** What members read after "擅长：". */
  goodAt: Type.String(),
  phone: Type.String(),
  /** Smaller first in the members' list. */
  sort: Type.Number(),
})

const OperatorRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  roles: Type.Array(Type.String()),
  /** 待设置, 正常 or 已停用. */
  state: Type.String(),
  createdAt: Type.String(),
})

const AuditRow = Type.Object({
  id: Type.Number(),
  at: Type.String(),
  operator: Type.String(),
  address: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})

// The 关怀 role's alerts: SOS calls and dangerous readings, listed and streamed live.
const SosCall = Type.Object({
  id: Type.Number(),
  memberId: Type.Number(),
  nickname: Type.String(),
  /** Masked unless asked for with `sos/unmask`. */
  phone: Type.String(),
  at: Type.String(),
  /** "纬度 22.54310，经度 114.05787", or empty when the phone gave no position. */
  position: Type.String(),
  /** The place at the position, or empty when unknown. */
  address: Type.String(),
  /** Not yet marked handled. */
  open: Type.Boolean(),
  /** Who handled it, when, and their note; empty while open. */
  handledBy: Type.String(),
  handledAt: Type.String(),
  note: Type.String(),
})

const DangerousReading = Type.Object({
  id: Type.Number(),
  memberId: Type.Number(),
  nickname: Type.String(),
  /** Masked unless asked for with `readings/unmask`. */
  phone: Type.String(),
  /** The indicator: 血压, 血糖 … */
  kind: Type.String(),
  /** "185/115 mmHg". */
  reading: Type.String(),
  /** The danger rule's words: 血压过高. */
  verdict: Type.String(),
  at: Type.String(),
  open: Type.Boolean(),
  followedUpBy: Type.String(),
  followedUpAt: Type.String(),
  note: Type.String(),
})

/** One message of the console's alert stream (`GET /admin/api/alerts/stream`, server-sent events named by `kind`). */
export type CareStreamEvent = { kind: 'sos'; row: Static<typeof SosCall> } | { kind: 'reading'; row: Static<typeof DangerousReading> }

const roleList = Type.Array(Type.Union(operatorRoles.map((role) => Type.Literal(role))), { title: '角色', minItems: 1, maxItems: operatorRoles.length })
const code = Type.String({ title: '验证码', pattern: '^\\d{6}$' })

// ---- 商品: categories, goods with their options, prices and stock, service packages, coupons.
// Money goes both ways as yuan text with two decimals ("19.90"); the service keeps fen.

/** Which goods a list holds: shop goods, or the service packages members buy (their categories are package ones). */
export const goodsKinds = ['goods', 'package'] as const

const money = (title: string) => Type.String({ title, maxLength: 20 })

const CategoryRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** Its goods are service packages. */
  isPackage: Type.Boolean(),
  /** Smaller first on the shop tab. */
  sort: Type.Number(),
  /** Left off the shop tab. */
  hidden: Type.Boolean(),
  /** Goods in it, on or off the shelf. */
  goods: Type.Number(),
})

const GoodsRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  category: Type.String(),
  /** Where the console shows the list picture. */
  image: Type.String(),
  /** The lowest price of its combinations. */
  priceYuan: Type.String(),
  /** Units on hand, those held by waiting payments included. */
  stock: Type.Number(),
  /** Units held by orders waiting for their payment. */
  held: Type.Number(),
  onSale: Type.Boolean(),
  sales: Type.Number(),
})

const GoodsSku = Type.Object({
  id: Type.Number(),
  /** The options in words ("语音款 加大袖带"); empty for goods without options. */
  text: Type.String(),
  priceYuan: Type.String(),
  /** Units on hand, those held included; never set below `held`. */
  stock: Type.Number(),
  held: Type.Number(),
  /** What a member of each level pays, in the order of `levels`. */
  memberYuan: Type.Array(Type.String()),
})

const GoodsFull = Type.Object({
  goods: Type.Object({
    id: Type.Number(),
    cateId: Type.Number(),
    isPackage: Type.Boolean(),
    name: Type.String(),
    brand: Type.String(),
    attrValue: Type.String(),
    desc: Type.String(),
    sendAddress: Type.String(),
    /** The detail's text, one paragraph a line. */
    detail: Type.String(),
    /** Picture paths as kept (first: the list picture); `urls` are where the console shows them. */
    images: Type.Array(Type.String()),
    urls: Type.Array(Type.String()),
    /** A package's large card picture. */
    faceImage: Type.String(),
    faceUrl: Type.String(),
    onSale: Type.Boolean(),
    sort: Type.Number(),
    priceYuan: Type.String(),
  }),
  groups: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), options: Type.Array(Type.Object({ id: Type.Number(), value: Type.String() })) })),
  skus: Type.Array(GoodsSku),
  /** Membership levels and their price factor on goods (1: no discount); none for a service package, sold at its price to all. */
  levels: Type.Array(Type.Object({ name: Type.String(), rebate: Type.Number() })),
})

const CouponRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  desc: Type.String(),
  amountYuan: Type.String(),
  /** The goods total from which it applies; "0.00" for none. */
  limitYuan: Type.String(),
  validDays: Type.Number(),
  /** How many may be issued in all; 0 for no limit. */
  maxIssued: Type.Number(),
  issued: Type.Number(),
  used: Type.Number(),
  onRegister: Type.Boolean(),
  stopped: Type.Boolean(),
})

const goodsFields = {
  cateId: id('分类'),
  name: text('商品名称', 100),
  brand: Type.String({ title: '品牌', maxLength: 100 }),
  attrValue: Type.String({ title: '规格说明', maxLength: 100 }),
  desc: Type.String({ title: '简介', maxLength: 500 }),
  sendAddress: Type.String({ title: '发货地', maxLength: 100 }),
  /** Left out: the detail stays as it is. */
  detail: Type.Optional(Type.String({ title: '详情', maxLength: 20000 })),
  images: Type.Array(Type.String({ maxLength: 300 }), { title: '商品图片', minItems: 1, maxItems: 9 }),
  /** A package's card picture; goods use their first picture. */
  faceImage: Type.Optional(Type.String({ title: '卡片大图', maxLength: 300 })),
  sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }),
}

const goodsCalls = {
  'categories/list': call(none, Type.Object({ list: Type.Array(CategoryRow) })),
  /** A new category (no `id`) or changes to one; a category's kind changes only while it holds no goods. */
  'categories/save': call(
    Type.Object({ id: Type.Optional(id('分类')), name: text('分类名称', 20), isPackage: Type.Boolean(), sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }) }),
    done,
  ),
  'categories/hide': call(Type.Object({ id: id('分类'), hidden: Type.Boolean() }), done),
  /** Only a category without goods; one with goods can be hidden. */
  'categories/remove': call(Type.Object({ id: id('分类') }), done),

  /** One page (20) of goods or packages in the shop's order, `search` a part of the name. */
  'goods/list': call(
    Type.Object({
      kind: Type.Union(goodsKinds.map((kind) => Type.Literal(kind)), { title: '类型' }),
      cateId: Type.Optional(id('分类')),
      search: Type.String({ title: '搜索', maxLength: 40 }),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }),
    }),
    Type.Object({ list: Type.Array(GoodsRow), total: Type.Number() }),
  ),
  'goods/detail': call(Type.Object({ id: id('商品') }), GoodsFull),
  /** A new goods item, off the shelf, with one combination of `priceYuan` and `stock`; or changes to one (`id`, price and stock left out). */
  'goods/save': call(
    Type.Object({ id: Type.Optional(id('商品')), ...goodsFields, priceYuan: Type.Optional(money('售价')), stock: Type.Optional(Type.Integer({ title: '库存', minimum: -1_000_000, maximum: 1_000_000 })) }),
    Type.Object({ id: Type.Number(), msg: Type.String() }),
  ),
  /** The option groups of a goods item, existing options by `id`: kept combinations keep their price and stock, new ones start at the nearest price with no stock. */
  'goods/options': call(
    Type.Object({
      id: id('商品'),
      groups: Type.Array(
        Type.Object({
          id: Type.Optional(id('规格')),
          name: text('规格名称', 50),
          options: Type.Array(Type.Object({ id: Type.Optional(id('选项')), value: text('选项', 50) }), { title: '选项', minItems: 1, maxItems: 20 }),
        }),
        { title: '规格', maxItems: 3 },
      ),
    }),
    done,
  ),
  /** Prices and stock of a goods item's combinations; orders already made keep their prices. */
  'goods/skus': call(
    Type.Object({
      id: id('商品'),
      skus: Type.Array(Type.Object({ id: id('规格组合'), priceYuan: money('售价'), stock: Type.Integer({ title: '库存', minimum: -1_000_000, maximum: 1_000_000 }) }), { title: '规格组合', minItems: 1, maxItems: 200 }),
    }),
    done,
  ),
  'goods/shelf': call(Type.Object({ id: id('商品'), onSale: Type.Boolean() }), done),
  /** A picture for goods, base64 of its bytes (JPG, PNG, GIF or WebP up to 700 KB): answers the path to save with the goods. */
  'goods/picture': call(Type.Object({ data: Type.String({ title: '图片', minLength: 1, maxLength: 1_000_000 }) }), Type.Object({ path: Type.String(), url: Type.String() })),

  'coupons/list': call(none, Type.Object({ list: Type.Array(CouponRow) })),
  /** A new kind of coupon (no `id`) or changes to one; coupons already granted stay as they were granted. */
  'coupons/save': call(
    Type.Object({
      id: Type.Optional(id('优惠券')),
      title: text('名称', 40),
      desc: Type.String({ title: '说明', maxLength: 100 }),
      amountYuan: money('优惠金额'),
      limitYuan: money('使用门槛'),
      validDays: Type.Integer({ title: '有效天数', minimum: 1, maximum: 3650 }),
      maxIssued: Type.Integer({ title: '发放总量', minimum: 0, maximum: 10_000_000 }),
      onRegister: Type.Boolean(),
    }),
    done,
  ),
  /** Grants one coupon of the kind to the member of a full phone number. */
  'coupons/grant': call(Type.Object({ id: id('优惠券'), phone: Type.String({ title: '手机号', pattern: '^1\\d{10}$' }) }), done),
  /** Stops issuing the kind: none is granted after it; those granted stay usable. */
  'coupons/stop': call(Type.Object({ id: id('优惠券') }), done),
} as const
// ---- end of 商品.

export const adminCalls = {
  /** Opens a set-up: the new second factor's secret, its otpauth address and QR picture. */
  'setup/start': call(Type.Object({ token: text('设置链接', 100) }), Type.Object({ name: Type.String(), secret: Type.String(), qr: Type.String() })),
  /** Ends a set-up with the password and a code of the new second factor; the operator is then signed in. */
  'setup/finish': call(Type.Object({ token: text('设置链接', 100), password: text('密码', 64, 0), code }), OperatorSelf),
  'session/login': call(Type.Object({ name: text('用户名', 40), password: text('密码', 64, 0), code }), OperatorSelf),
  'session/me': call(none, OperatorSelf),
  'session/logout': call(none, done),

  'orders/paid': call(Type.Object({ search: Type.Optional(Type.String({ title: '搜索', maxLength: 40 })) }), Type.Object({ list: Type.Array(PaidOrder) })),
  /** One page (50, newest first) of the orders in a state, `search` an order number or the addressee's name or full phone. */
  'orders/list': call(
    Type.Object({
      state: Type.Union(orderStates.map((state) => Type.Literal(state)), { title: '状态' }),
      search: Type.String({ title: '搜索', maxLength: 40 }),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }),
    }),
    Type.Object({ list: Type.Array(ListedOrder), total: Type.Number() }),
  ),
  'orders/ship': call(Type.Object({ orderSn: text('订单号', 40), carrier: text('快递公司', 50), trackingNo: text('运单号', 50) }), done),
  /**
   * Cancels an order not yet shipped, once; the member is told why. Unpaid: its waiting payment closed, what it held given back.
   * Paid: the money back by the way it came (wallet, or a refund through WeChat Pay or Alipay), the points, an unexpired coupon and the stock back.
   */
  'orders/cancel': call(Type.Object({ orderSn: text('订单号', 40), reason: text('原因', 200) }), done),
  'orders/unmask': call(Type.Object({ orderSn: text('订单号', 40) }), Type.Object({ phone: Type.String() })),

  'withdrawals/list': call(Type.Object({ status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { title: '状态' }) }), Type.Object({ list: Type.Array(Withdrawal) })),
  'withdrawals/pay': call(Type.Object({ id: id('提现编号'), reference: Type.String({ title: '打款流水号', maxLength: 64 }) }), done),
  'withdrawals/refuse': call(Type.Object({ id: id('提现编号'), reason: text('原因', 200) }), done),
  'withdrawals/unmask': call(Type.Object({ id: id('提现编号') }), Type.Object({ phone: Type.String(), account: Type.String() })),
  /** One page (50 entries, newest first) of a member's ledger, the member found by id or by the full phone number. */
  'ledgers/member': call(
    Type.Object({
      id: Type.Optional(id('会员')),
      phone: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
      kind: Type.Union(ledgerKinds.map((kind) => Type.Literal(kind)), { title: '账户' }),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }),
    }),
    Type.Object({
      member: Type.Object({ id: Type.Number(), nickname: Type.String(), phone: Type.String() }),
      balance: Type.String(),
      list: Type.Array(LedgerEntry),
      total: Type.Number(),
    }),
  ),
  'refunds/list': call(Type.Object({ pending: Type.Boolean() }), Type.Object({ list: Type.Array(Refund) })),

  /** The day's payments ("YYYY-MM-DD", Asia/Shanghai) per method, ours beside the payment provider's books, and every trade where they differ. */
  'payments/day': call(
    Type.Object({ day: Type.String({ title: '日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }),
    Type.Object({
      day: Type.String(),
      provider: Type.String(),
      methods: Type.Array(
        Type.Object({
          /** 微信支付, 支付宝, or 未知 for the provider's trades we hold no record of. */
          method: Type.String(),
          oursCollectedYuan: Type.String(),
          theirsCollectedYuan: Type.String(),
          oursCollectedCount: Type.Number(),
          theirsCollectedCount: Type.Number(),
          oursRefundedYuan: Type.String(),
          theirsRefundedYuan: Type.String(),
          /** Both sides agree on every figure. */
          square: Type.Boolean(),
        }),
      ),
      /** Each trade whose amounts differ; an empty amount: no record on that side that day. */
      mismatches: Type.Array(Type.Object({ tradeNo: Type.String(), method: Type.String(), kind: Type.String(), oursYuan: Type.String(), theirsYuan: Type.String() })),
      /** Refunds not yet done by the provider, asked again every minute. */
      pendingRefunds: Type.Number(),
    }),
  ),

  'videos/waiting': call(none, Type.Object({ list: Type.Array(FeedbackVideo) })),
  'videos/approve': call(Type.Object({ id: id('视频编号') }), done),
  'videos/reject': call(Type.Object({ id: id('视频编号'), reason: Type.String({ title: '原因', maxLength: 200 }) }), done),

  /** A notice (系统通知) to the member of a phone number, or to every member with `to` "all"; `html`: the content is taken as written. */
  'notices/send': call(
    Type.Object({ to: text('收件人', 20), title: text('标题', 100), content: text('内容', 2000), html: Type.Boolean() }),
    done,
  ),

  /** Members by their full phone number or a part of their nickname; empty: the newest 50. */
  'members/search': call(Type.Object({ words: Type.String({ title: '搜索', maxLength: 40 }) }), Type.Object({ list: Type.Array(MemberRow), levels: Type.Array(Type.Object({ level: Type.Number(), name: Type.String() })) })),
  'members/unmask': call(Type.Object({ id: id('会员') }), Type.Object({ phone: Type.String() })),
  /** Lets a member open lives, or takes it back (ending the live on the air). */
  'members/hosting': call(Type.Object({ id: id('会员'), allow: Type.Boolean() }), done),
  /** Sets a member's level (one of `members/search`'s `levels`). */
  'members/level': call(Type.Object({ id: id('会员'), level: Type.Integer({ title: '会员等级', minimum: 1, maximum: 99 }) }), done),
  /** Locks a member out (every session ends at once, login refused) or lets them in again. */
  'members/lock': call(Type.Object({ id: id('会员'), locked: Type.Boolean(), reason: Type.String({ title: '原因', maxLength: 200 }) }), done),

  /** SOS calls, newest first (at most 100): the open ones, or those handled. New ones also come on the alert stream. */
  'sos/list': call(Type.Object({ open: Type.Boolean() }), Type.Object({ list: Type.Array(SosCall) })),
  'sos/handle': call(Type.Object({ id: id('求救编号'), note: text('处理记录', 500) }), done),
  'sos/unmask': call(Type.Object({ id: id('求救编号') }), Type.Object({ phone: Type.String() })),
  /** Dangerous readings, newest first (at most 100): those to follow up, or those followed up. */
  'readings/dangerous': call(Type.Object({ open: Type.Boolean() }), Type.Object({ list: Type.Array(DangerousReading) })),
  'readings/followUp': call(Type.Object({ id: id('提醒编号'), note: text('回访记录', 500) }), done),
  'readings/unmask': call(Type.Object({ id: id('提醒编号') }), Type.Object({ phone: Type.String() })),

  /** The health managers members see, in their order. */
  'managers/list': call(none, Type.Object({ list: Type.Array(Manager) })),
  /** A new health manager (no `id`) or changes to one. */
  'managers/save': call(
    Type.Object({
      id: Type.Optional(id('健康管理师')),
      name: text('姓名', 20),
      cert: text('证书', 100),
      goodAt: text('擅长', 200),
      phone: Type.String({ title: '电话', pattern: '^[0-9+-]{5,20}$' }),
      sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }),
    }),
    done,
  ),
  'managers/remove': call(Type.Object({ id: id('健康管理师') }), done),

  'operators/list': call(none, Type.Object({ list: Type.Array(OperatorRow) })),
  /** A new operator; `link` is the one-time set-up address, shown once. */
  'operators/add': call(Type.Object({ name: text('用户名', 40), roles: roleList }), Type.Object({ link: Type.String() })),
  'operators/roles': call(Type.Object({ id: id('操作员'), roles: roleList }), done),
  /** A new set-up link (forgotten password, lost phone): the old password, second factor and sessions end. */
  'operators/reset': call(Type.Object({ id: id('操作员') }), Type.Object({ link: Type.String() })),
  'operators/disable': call(Type.Object({ id: id('操作员') }), done),

  'audit/list': call(
    Type.Object({
      operator: Type.Optional(Type.String({ title: '操作员', maxLength: 40 })),
      action: Type.Optional(Type.String({ title: '操作', maxLength: 40 })),
      /** "YYYY-MM-DD", Asia/Shanghai, both ends included. */
      from: Type.Optional(Type.String({ title: '开始日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
      to: Type.Optional(Type.String({ title: '结束日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }),
    }),
    Type.Object({ list: Type.Array(AuditRow), total: Type.Number() }),
  ),
  ...goodsCalls,
  ...contentCalls,
} as const

export type AdminCalls = typeof adminCalls
export type AdminPath = keyof AdminCalls
export type AdminFields<P extends AdminPath> = Static<AdminCalls[P]['fields']>
export type AdminData<P extends AdminPath> = Static<AdminCalls[P]['data']>

/** Every answer of a console call: `data` on HTTP 200, otherwise `msg` says why. */
export interface AdminAnswer<D = unknown> {
  msg: string
  data?: D
}
