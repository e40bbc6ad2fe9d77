import { Capacitor } from '@capacitor/core'
import { platformService } from './service.ts'

export type OsName = 'ios' | 'android'

export interface DeviceInfo {
  os: OsName
  windowHeight: number
  screenHeight: number
  statusBarHeight: number
  /** The screen has a notch or island above the content. */
  notch: boolean
}

export interface DeviceService {
  /** The operating system's name, known at once. */
  os(): OsName
  info(): DeviceInfo
}

let safeTop: number | null = null

/**
 * The top inset the system draws over (status bar, notch), measured once: the app
 * stands upright only. The first measure comes as this module loads, while the page
 * is nearly empty; measured later, the reading would have the page's styles worked
 * out early in the middle of building a screen.
 */
function safeAreaTop(): number {
  if (safeTop !== null) return safeTop
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  safeTop = probe.getBoundingClientRect().height
  probe.remove()
  return safeTop
}
safeAreaTop()

function measure(os: OsName): DeviceInfo {
  const statusBarHeight = safeAreaTop()
  // The window's height is read when asked for: reading it has the browser lay out
  // the page first, which a screen that only wants the status bar need not pay.
  return {
    os,
    get windowHeight() {
      return window.innerHeight
    },
    get screenHeight() {
      return window.screen?.height ?? window.innerHeight
    },
    statusBarHeight,
    notch: statusBarHeight > 20,
  }
}

/** The browser's OS name from its user agent: iPhone and iPad are iOS, anything else Android. */
export function osFromUserAgent(userAgent: string): OsName {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

export const device = platformService<DeviceService>(
  () => {
    const os: OsName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
    return { os: () => os, info: () => measure(os) }
  },
  () => ({
    os: () => osFromUserAgent(navigator.userAgent),
    info: () => measure(osFromUserAgent(navigator.userAgent)),
  }),
)
