import { Badge } from '@capawesome/capacitor-badge'
import { platformService } from './service.ts'

export interface BadgeService {
  get(): Promise<number>
  /** Sets the number on the app's icon; −1 hides it. */
  set(count: number): Promise<void>
}

export const badge = platformService<BadgeService>(
  () => ({
    async get() {
      return (await Badge.get()).count
    },
    async set(count) {
      if (count < 0) await Badge.clear()
      else await Badge.set({ count })
    },
  }),
  () => {
    // Kept in memory; shown on the icon of an installed web app where the browser can (Badging API).
    let current = 0
    return {
      async get() {
        return current
      },
      async set(count) {
        current = count
        const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        if (count > 0) await nav.setAppBadge?.(count).catch(() => undefined)
        else await nav.clearAppBadge?.().catch(() => undefined)
      },
    }
  },
)
