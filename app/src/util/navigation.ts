import type { Router } from 'vue-router'
import { createAnimation, type Animation } from '@ionic/vue'
import { entryRoute, homeRoute, isTabRoute, screenOf } from '@/pages.ts'
import { toast } from './overlays.ts'
import { whenIdle } from './idle.ts'

/** The screen stack's moves. Every navigation of the app goes through these. */
export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(url: string): void
  /** Replaces the top screen. */
  redirect(url: string): void
  /** Closes `count` screens. */
  back(count: number): void
  /** Shows a tab, closing every screen that is not a tab. */
  switchTab(url: string): void
  /** Closes every screen and opens `url`. */
  relaunch(url: string): void
  /** Fetches the code of the screens at `urls` (as opening them would) without opening any. */
  prefetch?(urls: readonly string[]): void
}

type IonNavigate = (location: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'replace' | 'pop', animation?: (base: Element, opts: SlideOptions) => Animation) => void

interface SlideOptions {
  direction?: string
  enteringEl: Element
  leavingEl?: Element
}

interface ViewItem {
  pathname: string
  mount: boolean
  ionPageElement?: Element
  ionRoute: boolean
  matchedRoute: { instances: Record<string, unknown> }
}
interface ViewStacks {
  getViewStack(outletId: number): ViewItem[] | undefined
}
/** What Ionic's router knows of a history entry: the screen at it, and the screen left for it. */
interface RouteInfo {
  pathname: string
  lastPathname?: string
}
interface NavManager {
  /** The entry the router has just arrived at, as the outlets read it. */
  getCurrentRouteInfo(): RouteInfo | undefined
  /** The same entry as Ionic's location history keeps it. */
  getLeavingRouteInfo(): RouteInfo | undefined
}
/** The parts of Ionic's router (provided as "viewStacks" and "navManager") the navigator corrects. */
export interface IonicRouterParts {
  viewStacks?: ViewStacks
  navManager?: NavManager
}

/** Slides the entering screen up from the bottom (and back down when it closes), in 300 ms. */
export function slideUpAnimation(_base: Element, opts: SlideOptions): Animation {
  const back = opts.direction === 'back'
  const moving = back ? opts.leavingEl : opts.enteringEl
  const still = back ? opts.enteringEl : opts.leavingEl
  const root = createAnimation().duration(300).easing('cubic-bezier(0.32,0.72,0,1)')
  if (moving) {
    root.addAnimation(
      createAnimation()
        .addElement(moving)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', back ? 'translateY(0)' : 'translateY(100%)', back ? 'translateY(100%)' : 'translateY(0)'),
    )
  }
  if (still) root.addAnimation(createAnimation().addElement(still).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '1', '1'))
  return root
}

const pathOf = (url: string) => url.split(/[?#]/)[0]

/**
 * A safety net only: a page transition (300 ms) that has not ended after this
 * long is taken as ended, so that no move can wait for ever.
 */
const transitionLimit = 5000

/** The next frame (or a short wait where frames stop, as in a hidden page). */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 50)
    requestAnimationFrame(() => {
      clearTimeout(fallback)
      resolve()
    })
  })

/**
 * Whether an outlet is between two screens: the entering page is still kept
 * invisible (drawn, but its transition not yet started), or Ionic's transition
 * animation runs inside an outlet. CSS animations (spinners, skeletons) do not count.
 */
function transitionRunning(): boolean {
  if (document.querySelector('ion-router-outlet > .ion-page-invisible')) return true
  return document.getAnimations().some((animation) => {
    if (animation.playState !== 'running') return false
    if (typeof CSSAnimation !== 'undefined' && animation instanceof CSSAnimation) return false
    if (typeof CSSTransition !== 'undefined' && animation instanceof CSSTransition) return false
    const target = (animation.effect as KeyframeEffect | null)?.target
    return !!target?.closest('ion-router-outlet')
  })
}

/** Resolves once the page transition that a confirmed move started has ended. */
async function transitionEnded(): Promise<void> {
  const since = Date.now()
  // The outlet draws the entering page after the move is confirmed: look from the next frame on.
  do await nextFrame()
  while (transitionRunning() && Date.now() - since < transitionLimit)
}

/**
 * The real navigator on Ionic's router. The stack is the browser history of this
 * visit: each entry's route is remembered by its history position, so "back to
 * the tab" and "close everything" are jumps of a known length.
 */
export function ionicNavigator(
  router: Router,
  navigate: IonNavigate,
  { viewStacks, navManager }: IonicRouterParts,
  /** Asks the screen at `path` whether it takes a back itself (as the on-screen back arrow does). */
  screenTakesBack: (path: string) => boolean = () => false,
): Navigator {
  const entries: string[] = []
  const positionNow = (): number => {
    const state = window.history.state as { position?: number } | null
    return typeof state?.position === 'number' ? state.position : 0
  }
  const first = positionNow()

  // Tabs are no stack on the phone: a switch between two of them (a tap on the tab
  // bar, or `sw`) takes the place of the tab's history entry, so back(n) and the
  // browser's back key count screens only. Ionic still sees a tab change and keeps
  // the tab that was left alive.
  const pushEntry = router.push.bind(router)
  router.push = (to) => {
    const here = router.currentRoute.value.path
    const there = router.resolve(to).path
    return isTabRoute(here) && isTabRoute(there) && here !== there ? router.replace(to) : pushEntry(to)
  }

  // Ionic is told of a push, and takes the history entry before this one as the screen
  // left. With the tab's entry replaced that is whatever lies below in the history:
  // after a screen was replaced (the cart in place of a product) or several were closed
  // at once, a screen above the tabs. The tab outlet then finds no tab to hide and shows
  // the new tab with the old one still over it. The screen left by a switch is the tab
  // left: set so once Ionic has noted the move (its hook runs first) and before the
  // outlets act on it.
  router.afterEach((to, from, failure) => {
    if (failure || to.path === from.path || !isTabRoute(to.path) || !isTabRoute(from.path)) return
    for (const info of [navManager?.getCurrentRouteInfo(), navManager?.getLeavingRouteInfo()]) {
      if (info?.pathname === to.path) info.lastPathname = from.path
    }
  })

  router.afterEach((to) => {
    const position = positionNow() - first
    entries[position] = to.fullPath
    if (window.history.state?.forward == null) entries.length = position + 1
  })

  // One move of the stack at a time. Ionic's outlet judges a move by which pages are
  // visible; a back (the browser's, the phone's key, or ours) that lands while the
  // screen just opened is still invisible at the start of its animation is taken as
  // "already there", and the opening then finishes over the tab the member went back
  // to. So a move waits until the page transition of the move before it has ended.
  let opening: Promise<void> | null = null
  router.afterEach((to, from, failure) => {
    // The first screen, and a screen opened again with another query, run no page transition.
    if (failure || !from.matched.length || to.path === from.path) return
    const settled: Promise<void> = transitionEnded().then(() => {
      if (opening === settled) opening = null
    })
    opening = settled
  })

  // The browser's back (its button or gesture, or the phone's back key once the screen
  // let it pass) asks the screen first, like the on-screen back arrow: a screen that
  // takes it and stays (a question before leaving) keeps the member where they are.
  // Our own moves back have been decided already and are not asked again.
  let ownBackTo: number | null = null
  let browserBack = false
  router.options.history.listen((_to, _from, info) => {
    const own = ownBackTo !== null && positionNow() === ownBackTo
    ownBackTo = null
    browserBack = info.type === 'pop' && info.delta < 0 && !own
  })

  // Screens the screen asked to go back while it was asked about the browser's back; null
  // while no screen is asked.
  let backsAsked: number | null = null
  router.beforeEach(async (_to, from) => {
    const askScreen = browserBack
    browserBack = false
    if (askScreen && from.matched.length) {
      backsAsked = 0
      let takes = false
      let asked = 0
      try {
        takes = screenTakesBack(from.path)
      } finally {
        asked = backsAsked
        backsAsked = null
      }
      if (takes && asked === 0) return false
      // The screen did what it does on leaving and went back itself (the live viewer says
      // goodbye to its chat). The browser has made that move already: it goes on, as the
      // first of the screens asked. Cancelling it and going back once more raced the
      // browser's putting the screen back, and the screen stayed.
      if (asked > 1) void landed().then(() => backBy(asked - 1))
    }
    if (opening) await opening
    return true
  })

  // Ionic unmounts the screens skipped by a jump back only when it runs a single
  // outlet; with the tab outlet beside it they would stay alive and hidden. Mark
  // them as Ionic itself does, so the outlet drops them once the jump has run.
  const forget = (fromPosition: number, toPosition: number) => {
    const staying = new Set(entries.slice(0, fromPosition).map(pathOf))
    const paths = new Set(entries.slice(fromPosition, toPosition).map(pathOf).filter((path) => !staying.has(path)))
    for (let outlet = 1; outlet < 50; outlet++) {
      const stack = viewStacks?.getViewStack(outlet)
      if (!stack) continue
      for (const item of stack) {
        if (!paths.has(item.pathname) || isTabRoute(item.pathname)) continue
        item.mount = false
        item.ionPageElement = undefined
        item.ionRoute = false
        item.matchedRoute.instances = {}
      }
    }
  }

  const landed = () => new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })

  // Moves back `count` entries and resolves once the router has arrived.
  const jumpBack = async (count: number) => {
    if (count <= 0) return
    const position = positionNow() - first
    forget(position - count + 1, position)
    const arrived = landed()
    ownBackTo = positionNow() - count
    router.go(-count)
    await arrived
  }

  const backBy = (count: number) => {
    const position = positionNow() - first
    if (count <= position) {
      void jumpBack(count)
      return
    }
    // Fewer screens than asked: back to the bottom one. When that is not a tab (opened
    // straight from an address), the home tab takes its place.
    void (async () => {
      await jumpBack(position)
      if (!isTabRoute(entries[0] ?? '')) navigate(homeRoute, 'back', 'replace')
    })()
  }

  return {
    push(url) {
      const entry = screenOf(url)
      navigate(url, 'forward', 'push', entry?.options.slideUp ? slideUpAnimation : undefined)
    },
    redirect(url) {
      navigate(url, 'none', 'replace')
    },
    back(count) {
      if (backsAsked !== null) backsAsked += count
      else backBy(count)
    },
    switchTab(url) {
      const position = positionNow() - first
      let tabAt = -1
      for (let i = position; i >= 0; i--) {
        if (entries[i] && isTabRoute(entries[i])) {
          tabAt = i
          break
        }
      }
      if (tabAt < 0) {
        this.relaunch(url)
        return
      }
      void (async () => {
        await jumpBack(position - tabAt)
        if (pathOf(entries[tabAt]) !== pathOf(url)) navigate(url, 'none', 'push')
      })()
    },
    relaunch(url) {
      const position = positionNow() - first
      void (async () => {
        await jumpBack(position)
        navigate(url || entryRoute, 'root', 'replace')
      })()
    },
    prefetch(urls) {
      for (const url of urls) {
        if (!url.startsWith('/')) continue
        for (const record of router.resolve(url).matched) {
          const load = record.components?.default
          // Every screen's route loads its code lazily (router.ts): ask for it now, and drop what it builds.
          if (typeof load === 'function') void Promise.resolve((load as () => unknown)()).catch(() => undefined)
        }
      }
    },
  }
}

let navigator: Navigator | null = null

/** Installs the navigator: the app's at start, a fake in unit tests. */
export function installNavigator(next: Navigator | null): void {
  navigator = next
}

export function currentNavigator(): Navigator {
  if (!navigator) throw new Error('navigation used before the app started')
  return navigator
}

/** Replaces the top screen with the one at `url`. */
export function redirect(url: string): void {
  currentNavigator().redirect(url)
}

/** Closes every screen and opens the one at `url`. */
export function relaunch(url: string): void {
  currentNavigator().relaunch(url)
}

/**
 * Builds a route with its query, each value encoded, so that a text with "&",
 * "#", "=" or Chinese arrives unchanged.
 */
export function routeWith(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** Opens the screen at `url` on top of the current one. */
export function tz(url?: string | null): void {
  if (!url) {
    toast('参数错误')
    return
  }
  currentNavigator().push(url)
}

/** Goes back `count` screens; 0 or nothing goes back one. */
export function back(count?: number | null): void {
  const n = Math.floor(Number(count) || 0)
  currentNavigator().back(n > 0 ? n : 1)
}

/** Switches to the tab at `url` (default home), closing every screen that is not a tab. */
export function sw(url?: string | null): void {
  currentNavigator().switchTab(url || homeRoute)
}

/**
 * Fetches the code of the screens at `urls` (with their title bar) once the frame
 * that shows the links to them is drawn and the page is idle, so that a first tap
 * on one waits for no transfer and the screen itself for none of it. Addresses of
 * no screen are passed over.
 */
export function prefetchScreens(urls: readonly string[]): void {
  whenIdle(() => currentNavigator().prefetch?.(urls))
}
