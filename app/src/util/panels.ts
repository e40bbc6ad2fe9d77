import { reactive } from 'vue'
import { panelOf } from '@/pages.ts'

export type PanelAnimation = 'none' | 'fade' | 'slide-up' | 'slide-left'

export interface PanelShowOptions {
  /** 'none' shows or hides at once; default 'fade' for a popup, 'slide-up' for a full-height layer. */
  animation?: PanelAnimation
  /** Animation length in ms (default 200). */
  duration?: number
}

export interface PanelState {
  visible: boolean
  props: Record<string, unknown>
  animation: PanelAnimation
  duration: number
}

/**
 * State of the panels of the open screens, by id. A panel is built hidden with
 * the screen that owns it and lives as long as that screen.
 */
export const panelStates = reactive(new Map<string, PanelState>())

function stateOf(id: string): PanelState | undefined {
  const found = panelOf(id)
  if (!found) return undefined
  let state = panelStates.get(id)
  if (!state) {
    state = { visible: false, props: {}, animation: found.panel.kind === 'full' ? 'slide-up' : 'fade', duration: 200 }
    panelStates.set(id, state)
  }
  return panelStates.get(id)
}

/** Shows the overlay panel `id` over the screen that owns it; `props` reach its component. */
export function showPanel(id: string, props: Record<string, unknown> = {}, options: PanelShowOptions = {}): void {
  const state = stateOf(id)
  if (!state) return
  if (options.animation) state.animation = options.animation
  if (options.duration !== undefined) state.duration = options.duration
  state.props = { ...state.props, ...props }
  state.visible = true
}

/** Hides the overlay panel `id`; its component keeps its state for the next showing. */
export function hidePanel(id: string, options: PanelShowOptions = {}): void {
  const state = stateOf(id)
  if (!state) return
  if (options.animation) state.animation = options.animation
  if (options.duration !== undefined) state.duration = options.duration
  state.visible = false
}

/** Forgets the panels of a screen that closed. */
export function hidePanelsOf(route: string): void {
  for (const id of [...panelStates.keys()]) if (panelOf(id)?.owner.route === route) panelStates.delete(id)
}
