import { platformService } from './service.ts'

export interface LauncherService {
  /**
   * Opens another app by its URL scheme (e.g. "weixin://"). Resolves once the
   * request is handed to the system; whether the app is installed is not known.
   */
  openApp(scheme: string): Promise<void>
}

/** The WeChat app's URL scheme alone, without a path. */
export const wechatScheme = 'weixin://'

// Inside the app the web view hands a non-web address to the system, which opens
// the app that registered the scheme; a browser asks the member or does nothing.
const byAddress = (): LauncherService => ({
  async openApp(scheme) {
    const link = document.createElement('a')
    link.href = scheme
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
})

export const launcher = platformService<LauncherService>(byAddress, byAddress)
