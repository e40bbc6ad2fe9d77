import { App } from '@capacitor/app'
import { platformService } from './service.ts'

export interface QuitService {
  /** Ends the app at once. */
  quit(): void
}

export const quitter = platformService<QuitService>(
  () => ({
    quit() {
      void App.exitApp()
    },
  }),
  () => ({
    quit() {
      // A page may close only a window it opened; where it cannot, it shows nothing more.
      window.close()
      document.body.replaceChildren()
    },
  }),
)
