/**
 * The screen registry: every route of the app with its title and display
 * options, in the order the screens are listed, plus the tab bar and the
 * overlay panels. Plain data: a screen's component is attached by its file
 * (`src/pages/<area>/<screen>.vue`), see router.ts.
 */

export interface TitleButton {
  /** Text of the button; absent for an icon button. */
  text?: string
  /** Icon name of an icon button (see shell/icons.ts). */
  icon?: 'edit' | 'calendar'
  /** Route the button opens; absent when the screen handles the tap itself. */
  opens?: string
}

export interface PanelDeclaration {
  id: string
  /** Route of the panel's content, without the leading "/". */
  content: string
  /** A centred popup, or a layer of the full screen height. */
  kind: 'popup' | 'full'
  /** The layer shows the screen beneath through its empty parts. */
  transparent?: boolean
}

export interface ScreenOptions {
  /** A tab-bar screen. */
  tab?: boolean
  /** The Android back key on this screen leaves the app. */
  quit?: boolean
  /** The screen draws its own top area: no title bar. */
  noBar?: boolean
  /** Pull-to-refresh is on; 'green' draws the green circle. */
  pull?: true | 'green'
  buttons?: TitleButton[]
  /** The title bar lies transparent over the content. */
  transparentBar?: boolean
  /** Overlay panels this screen owns. */
  panels?: PanelDeclaration[]
  /** Opens sliding up from the bottom in 300 ms. */
  slideUp?: boolean
  /** The back gesture is off. */
  noSwipeBack?: boolean
  /** The content of an overlay panel, also reachable by its route. */
  panel?: boolean
}

export interface ScreenEntry {
  route: string
  /** Empty: the screen sets its title itself or shows none. */
  title: string
  options: ScreenOptions
}

export const appName = 'Quenlo健康'
export const entryRoute = '/pages/public/agree'
export const homeRoute = '/pages/index/index'
export const loginRoute = '/pages/public/login'

export const tabBar = {
  color: '#9192AD',
  selectedColor: '#10AC77',
  backgroundColor: '#ffffff',
  height: 50,
  tabs: [
    { text: '首页', route: '/pages/index/index', icon: 'home' },
    { text: '管家', route: '/pages/housekeeper/index', icon: 'housekeeper' },
    { text: '商城', route: '/pages/shop/shop', icon: 'shop' },
    { text: '我的', route: '/pages/mine/index', icon: 'mine' },
  ],
} as const

const panel = { panel: true } as const

export const screens: ScreenEntry[] = [
  { route: '/pages/public/agree', title: '', options: { quit: true, noBar: true } },
  { route: '/pages/index/index', title: 'Quenlo健康', options: { tab: true, quit: true, noBar: true } },
  { route: '/pages/shop/shop', title: '', options: { tab: true, quit: true, noBar: true } },
  { route: '/pages/housekeeper/index', title: '健康中心', options: { tab: true, quit: true, pull: true } },
  { route: '/pages/mine/index', title: '', options: { tab: true, quit: true, noBar: true, pull: 'green' } },
  { route: '/pages/user/user', title: '设置', options: { buttons: [{ icon: 'edit', opens: '/pages/user/edituserinfo' }] } },
  { route: '/pages/shop/shopinfo', title: '商品详情', options: {} },
  { route: '/pages/public/login', title: '登录注册', options: { transparentBar: true } },
  { route: '/pages/public/myprofile', title: '我的资料', options: { noSwipeBack: true } },
  { route: '/pages/order/order', title: '我的订单', options: {} },
  { route: '/pages/order/payorder', title: '订单支付', options: {} },
  { route: '/pages/address/address', title: '我的地址', options: {} },
  { route: '/pages/address/addressManage', title: '', options: {} },
  { route: '/pages/cart/cart', title: '购物车', options: { buttons: [{ text: '管理' }] } },
  { route: '/pages/order/orderinfo', title: '订单详情', options: {} },
  { route: '/pages/coupons/index', title: '我的优惠券', options: {} },
  { route: '/pages/shop/fwbinfo', title: '健康管理包详情', options: {} },
  { route: '/pages/coupons/availablecoupons', title: '可使用优惠券', options: {} },
  { route: '/pages/order/fwbpayorder', title: '健康管理包订单详情', options: {} },
  { route: '/pages/mine/myfwb', title: '我的服务包', options: {} },
  { route: '/pages/search/searchlist', title: '搜索', options: {} },
  { route: '/pages/search/index', title: '搜索', options: {} },
  { route: '/pages/public/reserpass', title: '修改密码', options: {} },
  { route: '/pages/shop/instructions', title: '产品说明', options: { slideUp: true } },
  { route: '/pages/user/set', title: '设置', options: {} },
  { route: '/pages/user/edituserinfo', title: '修改信息', options: { buttons: [{ text: '完成' }] } },
  { route: '/pages/user/balance', title: '个人钱包', options: { pull: true } },
  { route: '/pages/user/tixianone', title: '提现', options: {} },
  { route: '/pages/user/tixiantwo', title: '提现', options: {} },
  { route: '/pages/vip/viplist', title: '会员中心', options: {} },
  { route: '/pages/vip/vipdetail', title: '会员详情页', options: {} },
  { route: '/pages/vip/vipintro', title: '会员说明', options: {} },
  { route: '/pages/vip/vipcertification', title: '会员实名认证', options: {} },
  { route: '/pages/vip/myteam', title: '我的团队', options: { pull: true } },
  { route: '/pages/vip/vipupgrade', title: '升级会员', options: {} },
  { route: '/pages/vip/vipbalance', title: '我的货款', options: {} },
  { route: '/pages/homemsg/index', title: '消息中心', options: { pull: true } },
  { route: '/pages/kepuzhishi/index', title: '精彩视频', options: {} },
  { route: '/pages/consulting/index', title: '管理师列表', options: { pull: true } },
  { route: '/pages/index/subhealthceshi', title: '亚健康测试', options: {} },
  { route: '/pages/index/news', title: '新闻中心', options: { pull: true } },
  {
    route: '/pages/index/daka',
    title: '每日打卡',
    options: {
      buttons: [
        { icon: 'calendar', opens: '/pages/index/calendar' },
        { text: '打卡说明', opens: '/pages/index/dakainro' },
      ],
      panels: [{ id: 'dakapounp', content: 'pages/index/panels/dakapounp', kind: 'popup' }],
    },
  },
  { route: '/pages/index/sport', title: '运动数据', options: { panels: [{ id: 'addbushu', content: 'pages/index/panels/addbushu', kind: 'popup' }] } },
  { route: '/pages/index/calendar', title: '', options: { noBar: true } },
  { route: '/pages/index/subhealthinfo', title: '亚健康诊断报告', options: {} },
  { route: '/pages/housekeeper/healthyzhibiao', title: '关键指标管理', options: {} },
  { route: '/pages/housekeeper/singlejilu', title: '', options: {} },
  { route: '/pages/housekeeper/singlejiedu', title: '指标解读', options: {} },
  { route: '/pages/housekeeper/singlejiluone', title: '血压记录', options: {} },
  { route: '/pages/jiance/index', title: '检测说明', options: {} },
  { route: '/pages/jiance/dati', title: '开始答题', options: {} },
  { route: '/pages/housekeeper/ziliaoku', title: '资料库', options: {} },
  { route: '/pages/housekeeper/addziliaoku', title: '新增检查单', options: {} },
  { route: '/pages/index/panels/notvip', title: '', options: panel },
  { route: '/pages/info/index', title: '详情', options: {} },
  { route: '/pages/index/panels/addbushu', title: '', options: panel },
  { route: '/pages/index/panels/dakapounp', title: '', options: panel },
  { route: '/pages/index/panels/sos', title: '', options: panel },
  { route: '/pages/public/xieyi', title: '', options: {} },
  { route: '/pages/info/testinfo', title: '测试详情', options: {} },
  { route: '/pages/public/bindphone', title: '绑定手机号', options: { slideUp: true, noSwipeBack: true } },
  { route: '/pages/housekeeper/addjilu', title: '', options: {} },
  { route: '/pages/homemsg/listmsg', title: '', options: {} },
  { route: '/pages/homemsg/info', title: '消息详情', options: {} },
  { route: '/pages/homemsg/chatwebview', title: '', options: {} },
  { route: '/pages/public/feedback', title: '留言反馈', options: {} },
  { route: '/pages/public/nonetwork', title: '', options: { noBar: true } },
  { route: '/pages/index/knowledge', title: '科普知识', options: { pull: true } },
  { route: '/pages/index/knowledgeInfo', title: '科普知识详情', options: {} },
  { route: '/pages/user/chongzhi', title: '充值', options: {} },
  { route: '/pages/index/dakainro', title: '每日打卡说明', options: {} },
  { route: '/pages/user/commission', title: '我的佣金', options: { pull: true } },
  { route: '/pages/housekeeper/yemian', title: '', options: {} },
  { route: '/pages/housekeeper/baogao', title: '导出给医生', options: {} },
  {
    route: '/pages/consulting/feedbackvedio',
    title: '用户调理反馈视频',
    options: { panels: [{ id: 'popupsm', content: 'pages/consulting/smsub', kind: 'popup', transparent: true }] },
  },
  { route: '/pages/consulting/addfeedback', title: '用户调理反馈视频', options: {} },
  {
    route: '/pages/sliderVideo/sliderVideo',
    title: '',
    options: {
      noBar: true,
      pull: true,
      panels: [
        { id: 'comment', content: 'pages/sliderVideo/panels/comment', kind: 'full' },
        { id: 'input-box', content: 'pages/sliderVideo/panels/input-box', kind: 'full' },
        { id: 'share', content: 'pages/sliderVideo/panels/share', kind: 'popup' },
      ],
    },
  },
  { route: '/pages/sliderVideo/panels/share', title: '', options: panel },
  { route: '/pages/sliderVideo/zhubo', title: '', options: { noBar: true, noSwipeBack: true } },
  {
    route: '/pages/sliderVideo/Pull',
    title: '',
    options: { noBar: true, panels: [{ id: 'inputbo', content: 'pages/sliderVideo/panels/boinput', kind: 'full', transparent: true }] },
  },
  { route: '/pages/sliderVideo/panels/boinput', title: '', options: panel },
  { route: '/pages/user/duihuanxm', title: '小米兑换余额', options: {} },
  { route: '/pages/consulting/shuoming', title: '用户调理反馈视频上传说明与步骤', options: {} },
  { route: '/pages/consulting/smsub', title: '', options: panel },
  // Family care.
  { route: '/pages/housekeeper/danger', title: '读数异常', options: {} },
  { route: '/pages/user/family', title: '家人关怀', options: {} },
  { route: '/pages/user/reminders', title: '测量提醒', options: {} },
  { route: '/pages/mine/family', title: '我关注的家人', options: { pull: true } },
  { route: '/pages/mine/familymember', title: '', options: {} },
]

const byRoute = new Map(screens.map((entry) => [entry.route, entry]))

/** The registry entry of a route (its query, if any, is ignored). */
export function screenOf(route: string): ScreenEntry | undefined {
  const path = route.split(/[?#]/)[0]
  return byRoute.get(path.startsWith('/') ? path : `/${path}`)
}

export function isTabRoute(route: string): boolean {
  return screenOf(route)?.options.tab === true
}

/** The declaration of a panel by its id, with the screen that owns it. */
export function panelOf(id: string): { owner: ScreenEntry; panel: PanelDeclaration } | undefined {
  for (const owner of screens) {
    const panel = owner.options.panels?.find((p) => p.id === id)
    if (panel) return { owner, panel }
  }
  return undefined
}
