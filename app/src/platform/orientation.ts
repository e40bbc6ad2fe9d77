import { ScreenOrientation } from '@capacitor/screen-orientation'
import { platformService } from './service.ts'

export interface OrientationService {
  /** Locks the screen upright; where that cannot be done it stays as it is. */
  lockPortrait(): Promise<void>
}

export const orientation = platformService<OrientationService>(
  () => ({
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' })
    },
  }),
  () => ({
    async lockPortrait() {
      // Browsers allow a lock only in full screen; the layout is phone-width anyway.
      const lockable = screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined
      await lockable?.lock?.('portrait-primary').catch(() => undefined)
    },
  }),
)
