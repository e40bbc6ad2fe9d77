/*
 * Maps the console's addresses to screens and decides, before each navigation, whether the
 * operator may go there. The guard asks the service who is signed in once per page load and keeps
 * the answer in the shared `session`; later navigations read it from there. Each route's `meta`
 * drives both the guard and the window title. When a session ends later, the handler registered at
 * the bottom leads to the login.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { OperatorRole } from '@quenlo/contract/admin'
import { api } from './api.ts'
import { holds, session, signedIn, signedOut, whenSignedOut } from './session.ts'

declare module 'vue-router' {
  // Typed here, `to.meta` needs no casts in the guard, and a `meta` without a title does not
  // compile.
  interface RouteMeta {
    title: string
    /** The role whose work the screen is; the menu shows it only to its holders. */
    role?: OperatorRole
    /** Open without a session (login, set-up). */
    open?: boolean
  }
}

/** The screens of the menu, in its order; each one's code is fetched when it is first opened. */
export const workScreens: RouteRecordRaw[] = [
  { path: 'banners', name: 'banners', component: () => import('./screens/Banners.vue'), meta: { title: '首页轮播图', role: '内容' } },
  { path: 'home-menu', name: 'home-menu', component: () => import('./screens/HomeMenu.vue'), meta: { title: '首页菜单', role: '内容' } },
  { path: 'articles', name: 'articles', component: () => import('./screens/Articles.vue'), meta: { title: '新闻与科普', role: '内容' } },
  { path: 'knowledge-videos', name: 'knowledge-videos', component: () => import('./screens/KnowledgeVideos.vue'), meta: { title: '科普视频', role: '内容' } },
  { path: 'self-tests', name: 'self-tests', component: () => import('./screens/SelfTests.vue'), meta: { title: '健康自测', role: '内容' } },
  { path: 'subhealth', name: 'subhealth', component: () => import('./screens/Subhealth.vue'), meta: { title: '亚健康测试', role: '内容' } },
  { path: 'notices', name: 'notices', component: () => import('./screens/Notices.vue'), meta: { title: '会员通知', role: '内容' } },
  { path: 'categories', name: 'categories', component: () => import('./screens/Categories.vue'), meta: { title: '商品分类', role: '商品' } },
  { path: 'goods', name: 'goods', component: () => import('./screens/Goods.vue'), props: { kind: 'goods' }, meta: { title: '商品', role: '商品' } },
  { path: 'packages', name: 'packages', component: () => import('./screens/Goods.vue'), props: { kind: 'package' }, meta: { title: '服务包', role: '商品' } },
  { path: 'coupons', name: 'coupons', component: () => import('./screens/Coupons.vue'), meta: { title: '优惠券', role: '商品' } },
  { path: 'orders', name: 'orders', component: () => import('./screens/Orders.vue'), meta: { title: '订单', role: '订单' } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./screens/Withdrawals.vue'), meta: { title: '提现审核', role: '财务' } },
  { path: 'ledgers', name: 'ledgers', component: () => import('./screens/Ledgers.vue'), meta: { title: '会员流水', role: '财务' } },
  { path: 'refunds', name: 'refunds', component: () => import('./screens/Refunds.vue'), meta: { title: '退款记录', role: '财务' } },
  { path: 'payments', name: 'payments', component: () => import('./screens/Payments.vue'), meta: { title: '对账日报', role: '财务' } },
  { path: 'members', name: 'members', component: () => import('./screens/Members.vue'), meta: { title: '会员', role: '会员' } },
  { path: 'videos', name: 'videos', component: () => import('./screens/Videos.vue'), meta: { title: '反馈视频审核', role: '关怀' } },
  { path: 'managers', name: 'managers', component: () => import('./screens/Managers.vue'), meta: { title: '健康管理师', role: '关怀' } },
  { path: 'sos', name: 'sos', component: () => import('./screens/Sos.vue'), meta: { title: '求救警报', role: '关怀' } },
  { path: 'readings', name: 'readings', component: () => import('./screens/Readings.vue'), meta: { title: '危险读数', role: '关怀' } },
  { path: 'operators', name: 'operators', component: () => import('./screens/Operators.vue'), meta: { title: '操作员与角色', role: '管理' } },
  { path: 'audit', name: 'audit', component: () => import('./screens/Audit.vue'), meta: { title: '审计日志', role: '管理' } },
]

/**
 * Paths here are relative to the `/admin/` base: `orders` below opens as `/admin/orders`.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./screens/Login.vue'), meta: { title: '登录', open: true } },
    { path: '/setup', name: 'setup', component: () => import('./screens/Setup.vue'), meta: { title: '设置账号', open: true } },
    {
      path: '/',
      // The work screens are its children, so moving between them keeps the frame mounted. A
      // child's title replaces the empty one here, as the router merges `meta` from parent to
      // child.
      component: () => import('./screens/Frame.vue'),
      meta: { title: '' },
      children: [{ path: '', name: 'home', component: () => import('./screens/Home.vue'), meta: { title: '首页' } }, ...workScreens],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Both `signedIn` and `signedOut` set `asked`, so a failed question is not repeated on every
  // navigation either.
  if (!session.asked) {
    try {
      signedIn(await api('session/me', {}, { quiet: true }))
    } catch {
      // `session.me` is still null at this point, so this records the answer without running the
      // handler below; the guard itself picks the login.
      signedOut()
    }
  }
  // Must come before the session check, or the redirect to the login would be redirected again
  // without end.
  if (to.meta.open) return true
  // Keeps the wanted address, query included: `/orders?page=2` becomes `back`, while the home page
  // needs none.
  if (!session.me) return { name: 'login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  // Home has no role, so this redirect passes the guard the second time.
  if (to.meta.role && !holds(to.meta.role)) return { name: 'home' }
  return true
})

// Runs after the guard and its redirects, so the title is that of the screen reached.
router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Quenlo健康 管理后台` : 'Quenlo健康 管理后台'
})

// `session.ts` holds a single handler and calls it only if an operator was signed in. Registering
// it from here spares that file an import of the router.
whenSignedOut(() => {
  // An open screen stays as it is, so a form in use there is not left.
  if (!router.currentRoute.value.meta.open) void router.push({ name: 'login', query: { expired: '1' } })
})
