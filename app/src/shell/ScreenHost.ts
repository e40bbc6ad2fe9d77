import { defineComponent, h, inject, onMounted, onUnmounted, ref, shallowRef, watch, type Component } from 'vue'
import { useRoute } from 'vue-router'
import { IonContent, IonPage, onIonViewDidEnter, onIonViewWillEnter, type RefresherCustomEvent } from '@ionic/vue'
import type { ScreenEntry } from '@/pages.ts'
import { appName } from '@/pages.ts'
import { createScreenContext, openScreens, type Query } from '@/composables/context.ts'
import { back, tz } from '@/util/navigation.ts'
import { hidePanelsOf } from '@/util/panels.ts'
import { afterFrame, screenEntered } from '@/util/idle.ts'
import { PanelLayer } from './PanelLayer.ts'
import { ScreenBody } from './ScreenBody.ts'
import type { RefresherParts } from './ScreenRefresher.ts'
import type { BarParts } from './ScreenBar.ts'

function decodedQuery(raw: Record<string, unknown>): Query {
  const query: Query = {}
  for (const [name, value] of Object.entries(raw)) {
    // A repeated parameter keeps its first value and one without a value becomes empty text:
    // `?id=3&id=4` gives "3", `?id` gives "".
    const first = Array.isArray(value) ? value[0] : value
    query[name] = first == null ? '' : String(first)
  }
  return query
}

/** What Ionic's router (provided as "navManager") tells of the move under way. */
interface NavManager {
  getCurrentRouteInfo(): { routerDirection?: string } | undefined
}
/** A screen's body is built after this long at the latest, even when Ionic never starts its entry. */
const bodyAtMostMs = 500

/**
 * Wraps one screen's component in its page: title bar (back button, title,
 * buttons), pull-to-refresh and end-of-list detection, as its registry entry
 * says, and feeds the screen's life-cycle. A screen with a title bar comes with
 * the bar's parts, a screen that is pulled with the refresher's.
 *
 * A screen pushed over another shows its frame (title bar, empty content) in the
 * first frame of its slide, where it barely stands on the screen yet, and its body
 * from the next one: building the body (a list, its pictures, the elements inside,
 * with its pull-down control and its panels) no longer holds the slide back. Tabs, replaced screens and the first screen,
 * which show at once without a slide, are built whole.
 */
export function screenHost(entry: ScreenEntry, screen: Component, bar: BarParts | null = null, refresher: RefresherParts | null = null) {
  const { options } = entry
  return defineComponent({
    name: `Screen${entry.route.replace(/[^A-Za-z0-9]/g, '_')}`,
    setup() {
      const route = useRoute()
      const bodyLater = inject<NavManager | null>('navManager', null)?.getCurrentRouteInfo()?.routerDirection === 'forward'
      const bodyShown = ref(!bodyLater)
      const showBody = () => (bodyShown.value = true)
      // Whether the screen has been told it is shown before its body was there to hear it.
      let willEnterSeen = false
      const page = shallowRef<{ $el?: Element } | null>(null)
      onMounted(() => {
        if (bodyShown.value) return
        // Ionic tells the page with an event of its own when its entry is about to start.
        page.value?.$el?.addEventListener('ionViewWillEnter', () => afterFrame(showBody), { once: true })
        setTimeout(showBody, bodyAtMostMs)
      })
      // Vue Router has decoded the query once already; the screen gets the values as sent.
      const showing = shallowRef({ key: route.fullPath, context: createScreenContext(entry, decodedQuery(route.query)), showOnMount: false })
      openScreens.set(entry.route, showing.value.context)
      watch(
        () => route.fullPath,
        (fullPath) => {
          if (route.path !== entry.route || fullPath === showing.value.key) return
          hidePanelsOf(entry.route)
          showing.value = { key: fullPath, context: createScreenContext(entry, decodedQuery(route.query)), showOnMount: true }
          openScreens.set(entry.route, showing.value.context)
        },
      )

      onIonViewWillEnter(() => {
        willEnterSeen = true
        const { context } = showing.value
        document.title = context.state.title || appName
        context.fire('shown')
      })
      // Standing visible now: its body is there in any case, and code fetched ahead for later may come (util/idle.ts).
      onIonViewDidEnter(() => {
        showBody()
        screenEntered()
      })
      onUnmounted(() => {
        if (openScreens.get(entry.route) === showing.value.context) openScreens.delete(entry.route)
        hidePanelsOf(entry.route)
      })

      const onRefresh = (event: RefresherCustomEvent) => {
        const { context } = showing.value
        const target = event.target
        let finished = false
        const done = () => {
          if (finished) return
          finished = true
          void target.complete()
        }
        if (!context.handlers.some((handlers) => handlers.pulled)) return done()
        context.fire('pulled', done)
      }

      let nearEnd = false
      const onScroll = async (event: CustomEvent) => {
        const content = event.target as HTMLIonContentElement
        const scroller = await content.getScrollElement()
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 60
        if (atEnd && !nearEnd) showing.value.context.fire('reachedEnd')
        nearEnd = atEnd
      }

      const tapButton = (index: number) => {
        const button = options.buttons?.[index]
        if (button?.opens) tz(button.opens)
        else for (const handler of showing.value.context.titleButtonHandlers) handler(index)
      }

      const header = () =>
        bar?.screenBar(options, showing.value.context, () => showing.value.context.handlesBack() || back(), tapButton) ?? null

      return () =>
        h(IonPage, { ref: page, class: ['screen', `screen-${entry.route.slice(7).replace(/\//g, '-')}`] }, () => [
          options.noBar ? null : header(),
          h(
            IonContent,
            {
              class: 'screen-content',
              fullscreen: options.transparentBar || options.noBar,
              scrollEvents: showing.value.context.state.wantsEnd,
              onIonScroll: onScroll,
            },
            () => [
              options.pull && refresher && bodyShown.value
                ? h(refresher.IonRefresher, { slot: 'fixed', class: options.pull === 'green' ? 'refresher-green' : '', onIonRefresh: onRefresh }, () =>
                    h(refresher.IonRefresherContent, { pullingIcon: options.pull === 'green' ? 'circles' : undefined }),
                  )
                : null,
              bodyShown.value
                ? h(ScreenBody, { key: showing.value.key, context: showing.value.context, screen, showOnMount: showing.value.showOnMount || (bodyLater && willEnterSeen) })
                : null,
            ],
          ),
          options.panels?.length && bodyShown.value ? h(PanelLayer, { declarations: options.panels }) : null,
        ])
    },
  })
}
