import { reactive, type InjectionKey } from 'vue'
import type { ScreenEntry } from '@/pages.ts'

export type Query = Record<string, string>

export interface ScreenHandlers {
  loaded?: (query: Query) => void
  shown?: () => void
  pulled?: (done: () => void) => void
  reachedEnd?: () => void
  closed?: () => void
  /** Any back: the title bar's arrow, the phone's back key, the browser's back; answer true when the screen handles it itself. */
  backPressed?: () => boolean
}

/** What the shell around one screen shares with the screen inside it. */
export interface ScreenContext {
  entry: ScreenEntry
  query: Query
  /** `buttonTexts` holds the title-bar button texts a screen changed, by position. */
  state: { title: string; wantsEnd: boolean; buttonTexts: Record<number, string> }
  handlers: ScreenHandlers[]
  titleButtonHandlers: Array<(index: number) => void>
  /** True when one of the screen's handlers took the back press. */
  handlesBack(): boolean
  /** Calls every screen's handler of one kind. */
  fire<K extends keyof ScreenHandlers>(kind: K, ...args: Parameters<NonNullable<ScreenHandlers[K]>>): void
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

export function createScreenContext(entry: ScreenEntry, query: Query): ScreenContext {
  const context: ScreenContext = {
    entry,
    query,
    state: reactive({ title: entry.title, wantsEnd: false, buttonTexts: {} }),
    handlers: [],
    titleButtonHandlers: [],
    handlesBack() {
      return context.handlers.some((handlers) => handlers.backPressed?.() === true)
    },
    fire(kind, ...args) {
      for (const handlers of context.handlers) {
        const handler = handlers[kind] as ((...a: unknown[]) => void) | undefined
        handler?.(...args)
      }
    },
  }
  return context
}

/** Screen contexts by route, so the tab frame can tell its tab screen that it is shown again. */
export const openScreens = new Map<string, ScreenContext>()
