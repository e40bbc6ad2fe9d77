import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { SplashScreen } from '@capacitor/splash-screen'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'

import App from './App.vue'
import { buildRouter, firstRoute, prefetchScreen } from './router.ts'
import { storage } from './storage/index.ts'
import { restoreSession, wireSession } from './store/index.ts'
import { answersAhead, askAhead, isShownFailure } from './util/request.ts'
import { preloadOverlays, toast } from './util/overlays.ts'
import { whenIdle } from './util/idle.ts'
import { redirect, relaunch } from './util/navigation.ts'
import { back, sw, tz } from './util/navigation.ts'
import { orientation } from './platform/orientation.ts'
import { push } from './platform/push.ts'
import { network } from './platform/network.ts'
import { foreground } from './platform/foreground.ts'
import { isNative } from './platform/service.ts'
import { startTextScale } from './look/text-scale.ts'
import { cameToForeground, checkVersion, pushClicked, pushReceived } from './launch.ts'
import { homeRoute } from './pages.ts'
import { homeFirstCalls } from './pages/index/first-calls.ts'
import { takeOverFirstFrame } from './shell/first-frame.ts'

const noop = () => undefined

// A refused answer or a failed transfer has been toasted already; when no caller
// handled it, it ends here without noise. Every other rejection is still reported.
window.addEventListener('unhandledrejection', (event) => {
  if (isShownFailure(event.reason)) event.preventDefault()
})

async function launch(): Promise<void> {
  // The first screen's code comes while the stored values are read.
  prefetchScreen(window.location.pathname)
  // Reads of the key-value store are synchronous from here on.
  await storage.hydrate()
  // The home tab's first answers are on their way while the app is built.
  if (firstRoute(window.location.pathname) === homeRoute) for (const path of homeFirstCalls) askAhead(path)
  // Text size before the first screen is drawn: the member's setting, then the phone's font size.
  void startTextScale()

  // 1. Request client and session store are modules; the "logout" handler goes first.
  wireSession()
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    if (isShownFailure(error)) return
    console.error(error)
  }
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  const router = buildRouter()
  app.use(router)

  // 2.
  void orientation.lockPortrait().catch(noop)
  // 3.
  push
    .clientId(storage.get('clientid'))
    .then((id) => storage.set('clientid', id))
    .catch(noop)
  // 4.
  restoreSession()
  // 5. The answer may come before the first screen; act on it once the app is up.
  let mounted: () => void = noop
  const ready = new Promise<void>((resolve) => (mounted = resolve))
  void Promise.all([network.type(), ready])
    .then(([type]) => type === 'none' && relaunch('/pages/public/nonetwork'))
    .catch(noop)
  // 6.
  push.onClick(() => void pushClicked())
  push.onReceive((message) => void pushReceived(message))
  // 7.
  void checkVersion()

  // 8. The address decides the first screen: "/" is the entry screen. In a browser
  // that lost its network the screen's code may not arrive; the app still starts
  // so that the no-network screen (bundled with it) can take over.
  router.onError((_error, to) => {
    // A browser page may outlive the build it came from: after the app is updated on the
    // service, a screen's code of the old build is gone. Loading the screen's address once
    // fetches the new build; offline, or when that too fails, the failure is only reported.
    if (!isNative() && navigator.onLine && sessionStorage.getItem(reloadedForKey) !== to.fullPath) {
      sessionStorage.setItem(reloadedForKey, to.fullPath)
      window.location.assign(to.fullPath)
      return
    }
    toast('网络出错')
  })
  router.afterEach(() => sessionStorage.removeItem(reloadedForKey))
  await router.isReady().catch(noop)
  // The first answers asked ahead are in by now or nearly: the page reads their bodies
  // while it waits here (they would otherwise be read only after the first frame, whose
  // building holds the page up), and the first screen is drawn with its content.
  await answersAhead(firstAnswersWaitMs)
  app.mount('#app')
  // The page's first frame (index.html) gives way to the home tab once that is drawn.
  takeOverFirstFrame()
  mounted()
  if (isNative()) void SplashScreen.hide().catch(noop)
  // The overlays come in their own file: fetched once the first screen is drawn and the
  // page is idle, so that a dialog still opens when the network goes away later. So does
  // the slide of a pushed screen, which would otherwise be fetched with the first push.
  whenIdle(() => {
    preloadOverlays()
    void import('./shell/screen-slide.ts').catch(noop)
    // The first screen pushed then finds its title bar's and its slide's code run once already.
    void import('./shell/warm-up.ts').then(({ warmUpScreens }) => whenIdle(() => void warmUpScreens().catch(noop))).catch(noop)
    // The member's look (elder mode, text size) as saved on the service, and the one question about elder mode.
    void import('./look/look-sync.ts').then(({ wireLook }) => wireLook()).catch(noop)
    // Measurement reminders: local notices on the phone, dialogs while the app is open in a browser.
    void import('./family/reminder-sync.ts').then(({ wireReminders }) => wireReminders()).catch(noop)
  })

  // Development only: drive the stack from the browser's console.
  if (import.meta.env.DEV) Object.assign(window, { quenloDev: { tz, back, sw, redirect, relaunch, storage } })

  void cameToForeground()
  foreground.onForeground(() => void cameToForeground())
}

/** How long the first screen waits at most for the answers asked ahead for it. */
const firstAnswersWaitMs = 300

/** The address whose screen code was last fetched by loading the address afresh. */
const reloadedForKey = 'quenlo.reloadedFor'

void launch()
