/*
 * Opens an address through the Capacitor Browser plugin inside the app, and in a new tab without
 * an opener elsewhere.
 */
import { Browser } from '@capacitor/browser'
import { platformService } from './service.ts'

export interface BrowserService {
  /** Opens an address in the system's browser. */
  open(url: string): Promise<void>
}

export const browser = platformService<BrowserService>(
  () => ({
    async open(url) {
      await Browser.open({ url })
    },
  }),
  () => ({
    async open(url) {
      window.open(url, '_blank', 'noopener')
    },
  }),
)
