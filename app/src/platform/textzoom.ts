import { TextZoom } from '@capacitor/text-zoom'
import { platformService } from './service.ts'

export interface TextZoomService {
  /**
   * The phone's own font size as a factor (1 is the standard size). Inside the
   * app the web view's own text zoom is set back to 1 at the same time, so that
   * text grows once, through the app's text scale, and layouts can plan for it.
   * In a browser 1: the browser's font size already reaches the app through rem.
   */
  preferred(): Promise<number>
}

export const textZoom = platformService<TextZoomService>(
  () => ({
    async preferred() {
      const { value } = await TextZoom.getPreferred()
      await TextZoom.set({ value: 1 })
      return value
    },
  }),
  () => ({
    async preferred() {
      return 1
    },
  }),
)
