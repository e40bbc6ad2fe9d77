import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { entryRoute, homeRoute, screens, tabBar } from '@/pages.ts'
import { toast } from '@/util/overlays.ts'
import { screenHost } from '@/shell/ScreenHost.ts'
import { componentLoader, prefetchScreens } from '@/screen-files.ts'
import { storage } from '@/storage/index.ts'

const tabRoutes = new Set<string>(tabBar.tabs.map((tab) => tab.route))

function record(route: string, path: string): RouteRecordRaw | null {
  const entry = screens.find((screen) => screen.route === route)!
  const loader = componentLoader(route)
  if (!loader) return null
  return {
    path,
    name: route,
    meta: { entry },
    // The title bar and the refresher come with the screens that have them.
    component: () =>
      Promise.all([loader(), entry.options.noBar ? null : import('@/shell/ScreenBar.ts'), entry.options.pull ? import('@/shell/ScreenRefresher.ts') : null]).then(
        ([module, bar, refresher]) => screenHost(entry, module.default, bar, refresher),
      ),
  }
}

/** Routes of the registry whose screen file exists; the others are known but not openable. */
export function buildRoutes(): RouteRecordRaw[] {
  const tabChildren = tabBar.tabs.map((tab) => record(tab.route, tab.route.slice('/pages/'.length))).filter((r) => r !== null)
  const others = screens
    .filter((screen) => !tabRoutes.has(screen.route))
    .map((screen) => record(screen.route, screen.route))
    .filter((r) => r !== null)
  return [
    { path: '/', redirect: () => firstRoute('/') },
    { path: '/pages', component: () => import('@/shell/TabsShell.vue'), children: [{ path: '', redirect: homeRoute }, ...tabChildren] },
    ...others,
    { path: '/:unknown(.*)*', name: 'unknown', component: { render: () => null } },
  ]
}

/**
 * The route an address opens first. "/" is the agreement gate, which only switches
 * on to the home tab once the agreement is accepted: then it is the home tab at once.
 */
export function firstRoute(path: string): string {
  if (path !== '/') return path
  return storage.get('agree') ? homeRoute : entryRoute
}

/**
 * Starts fetching the code of the screen at `path` (with the tab frame for a tab)
 * while the app is still starting, so that the router finds it loaded. "/" is taken
 * as the home tab, where it leads once the agreement is accepted.
 */
export function prefetchScreen(path: string): void {
  const route = path === '/' ? homeRoute : path
  if (tabRoutes.has(route)) void import('@/shell/TabsShell.vue').catch(() => undefined)
  prefetchScreens([route])
}

export function buildRouter() {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() })
  router.beforeEach((to, from) => {
    if (to.name !== 'unknown') return true
    toast('该功能暂未开放')
    // Opened straight from an address: the entry screen takes its place.
    return from.matched.length === 0 ? entryRoute : false
  })
  return router
}
