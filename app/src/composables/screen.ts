import { inject, onMounted, onUnmounted, ref, type Ref } from 'vue'
import { screenKey, type Query, type ScreenHandlers } from './context.ts'
import { toast } from '@/util/overlays.ts'

/**
 * A screen's life-cycle: `loaded` once with its decoded query, `shown` each time
 * it becomes the top screen (also the first time), `pulled` on pull-down
 * refresh (call `done` to close the refresher), `reachedEnd` at the bottom of
 * the scroll, `closed` when it leaves the stack.
 */
export function useScreen(handlers: ScreenHandlers = {}): { query: Query } {
  const context = inject(screenKey, null)
  if (!context) {
    // Outside the shell (a component test): only built and closed exist.
    onMounted(() => handlers.loaded?.({}))
    onUnmounted(() => handlers.closed?.())
    return { query: {} }
  }
  context.handlers.push(handlers)
  if (handlers.reachedEnd) context.state.wantsEnd = true
  onMounted(() => handlers.loaded?.(context.query))
  // The screen's component goes when its screen leaves the stack (or is opened afresh with another query).
  onUnmounted(() => {
    const index = context.handlers.indexOf(handlers)
    if (index >= 0) context.handlers.splice(index, 1)
    handlers.closed?.()
  })
  return { query: context.query }
}

/** Sets the title-bar text of the current screen. */
export function useTitle(): (text: string) => void {
  const context = inject(screenKey, null)
  return (text: string) => {
    if (context) context.state.title = text
    document.title = text || 'Quenlo健康'
  }
}

/** Changes the text of the title-bar button at `index` (as "管理" becomes "完成"). */
export function useTitleButtonText(): (index: number, text: string) => void {
  const context = inject(screenKey, null)
  return (index: number, text: string) => {
    if (context) context.state.buttonTexts[index] = text
  }
}

/** Runs `handler` with the button's position when a title-bar button without a route is tapped. */
export function onTitleButton(handler: (index: number) => void): void {
  const context = inject(screenKey, null)
  if (!context) return
  context.titleButtonHandlers.push(handler)
  onUnmounted(() => {
    const index = context.titleButtonHandlers.indexOf(handler)
    if (index >= 0) context.titleButtonHandlers.splice(index, 1)
  })
}

export interface PagedList<Row> {
  rows: Ref<Row[]>
  page: Ref<number>
  /** The first page has answered at least once (show `empty` only then). */
  loaded: Ref<boolean>
  loading: Ref<boolean>
  /** Asks page 1 again and replaces the rows. */
  refresh(): Promise<void>
  /** Asks the next page and appends it; an empty later page toasts "暂无更多" and still counts as asked. */
  more(): Promise<void>
}

/**
 * A list loaded page by page through `fetchPage(pageNum)`, which resolves the
 * page's rows (and rejects on a refusal, leaving the rows as they were: the
 * returned promise rejects the same way, after `loading` has ended).
 */
export function usePagedList<Row>(fetchPage: (pageNum: number) => Promise<Row[]>): PagedList<Row> {
  const rows = ref<Row[]>([]) as Ref<Row[]>
  const page = ref(1)
  const loaded = ref(false)
  const loading = ref(false)
  let asked = 0
  // The page being asked: reaching the end again meanwhile does not ask it twice.
  let inFlight = 0

  const load = async (pageNum: number) => {
    const ticket = ++asked
    inFlight = pageNum
    loading.value = true
    try {
      const found = await fetchPage(pageNum)
      // An answer to an older question (a refresh came in between) is dropped.
      if (ticket !== asked) return
      if (pageNum === 1) {
        rows.value = found
        loaded.value = true
        page.value = 1
      } else if (found.length === 0) {
        // The page number still moves on, so the next reach of the end asks the page after.
        page.value = pageNum
        toast('暂无更多')
      } else {
        rows.value = [...rows.value, ...found]
        page.value = pageNum
      }
    } finally {
      if (ticket === asked) {
        loading.value = false
        inFlight = 0
      }
    }
  }

  return {
    rows,
    page,
    loaded,
    loading,
    refresh: () => load(1),
    more: () => {
      const next = page.value + 1
      if (inFlight === next) return Promise.resolve()
      return load(next)
    },
  }
}
