import { Browser } from '@capacitor/browser'
import { platformService } from './service.ts'

export interface WebViewService {
  /**
   * Shows a web page inside the app, in `host` (an element of the screen).
   * Answers false when the page could not be shown there and was opened in
   * the system's in-app browser instead.
   */
  show(url: string, host: HTMLElement): Promise<boolean>
}

/** A web page framed in the screen; it runs sandboxed, apart from the app and its plugins. */
function frame(url: string, host: HTMLElement): void {
  host.replaceChildren()
  const view = document.createElement('iframe')
  view.src = url
  view.title = '网页'
  view.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups')
  view.setAttribute('referrerpolicy', 'no-referrer')
  view.className = 'webview-frame'
  host.appendChild(view)
}

export const webview = platformService<WebViewService>(
  () => ({
    async show(url, host) {
      // The app's own pages are served over https: an http page cannot be framed in them.
      if (url.startsWith('https:')) {
        frame(url, host)
        return true
      }
      await Browser.open({ url })
      return false
    },
  }),
  () => ({
    async show(url, host) {
      frame(url, host)
      return true
    },
  }),
)

/** "http://" and an address given without its scheme; null for something that is no web address. */
export function pageAddress(address: string): string | null {
  const trimmed = address.trim()
  if (!trimmed) return null
  try {
    const url = new URL(`http://${trimmed}`)
    return url.hostname ? url.href : null
  } catch {
    return null
  }
}
