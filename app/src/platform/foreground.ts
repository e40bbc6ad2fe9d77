/*
 * Narrows Capacitor's appStateChange and the page's visibilitychange to one signal, dropping
 * changes to inactive or hidden. No handle is returned, so a listener stays registered once added.
 */
import { App } from '@capacitor/app'
import { platformService } from './service.ts'

export interface ForegroundService {
  /** Calls `listener` whenever the app comes back to the foreground. */
  onForeground(listener: () => void): void
}

export const foreground = platformService<ForegroundService>(
  () => ({
    onForeground(listener) {
      void App.addListener('appStateChange', (state) => state.isActive && listener())
    },
  }),
  () => ({
    onForeground(listener) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener())
    },
  }),
)
