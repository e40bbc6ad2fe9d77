// The calls of the operators' console (`/admin/api/<path>`): JSON in, JSON out.
// Kept apart from the members' calls: other paths, other sessions, other rules.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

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

const roleList = Type.Array(Type.Union(operatorRoles.map((role) => Type.Literal(role))), { title: '角色', minItems: 1, maxItems: operatorRoles.length })
const code = Type.String({ title: '验证码', pattern: '^\\d{6}$' })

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
  'members/search': call(Type.Object({ words: Type.String({ title: '搜索', maxLength: 40 }) }), Type.Object({ list: Type.Array(MemberRow) })),
  'members/unmask': call(Type.Object({ id: id('会员') }), Type.Object({ phone: Type.String() })),
  /** Lets a member open lives, or takes it back (ending the live on the air). */
  'members/hosting': call(Type.Object({ id: id('会员'), allow: Type.Boolean() }), done),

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
