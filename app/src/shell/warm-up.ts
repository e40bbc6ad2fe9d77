import { h, render } from 'vue'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { createScreenContext } from '@/composables/context.ts'
import { screenBar } from './ScreenBar.ts'
import { iosTransitionAnimation } from './screen-slide.ts'

const nothing = () => undefined

type Ready = { componentOnReady?: () => Promise<unknown> }

/**
 * Builds two screens' frames (title bar with its back button and title, content)
 * once where nobody sees them, lets Ionic's elements draw them, plays the slide
 * between them in a millisecond and throws all away. The first screen pushed
 * otherwise does all of it for the first time while the member waits: each kind of
 * element's styles, and the first run of the bar's, the elements' and the slide's
 * code, which the browser runs much more slowly than when it has run once.
 * They stand in a closed shadow root, hidden and inert: out of the page's reach,
 * its accessibility tree and its queries.
 */
export async function warmUpScreens(): Promise<void> {
  defineContent()
  const host = document.createElement('div')
  host.setAttribute('aria-hidden', 'true')
  host.inert = true
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict'
  const root = host.attachShadow({ mode: 'closed' })
  document.body.append(host)
  try {
    const frame = () => {
      const context = createScreenContext({ route: '', title: '', options: {} }, {})
      return h('div', { class: 'ion-page' }, [screenBar({}, context, nothing, nothing), h('ion-content')])
    }
    render(h('div', null, [frame(), frame()]), root)
    const elements = [...root.querySelectorAll('*')] as (Element & Ready)[]
    await Promise.all(elements.map((element) => element.componentOnReady?.()))
    const [leavingEl, enteringEl] = [...root.querySelectorAll('.ion-page')]
    const slide = iosTransitionAnimation(root.firstElementChild as HTMLElement, { enteringEl, leavingEl, direction: 'forward', duration: 1 } as Parameters<typeof iosTransitionAnimation>[1])
    await slide.play()
    slide.destroy()
  } finally {
    render(null, root)
    host.remove()
  }
}
