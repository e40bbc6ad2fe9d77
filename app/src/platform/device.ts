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

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

function measure(os: OsName): DeviceInfo {
  const statusBarHeight = safeAreaTop()
  return {
    os,
    windowHeight: window.innerHeight,
    screenHeight: window.screen?.height ?? window.innerHeight,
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
