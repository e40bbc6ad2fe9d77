/*
 * Keeps a screen's declared panels mounted and shows or hides them through shared state. Setup
 * finds each panel's component and seeds its entry in `panelStates`; the render function then
 * takes visibility, animation, duration and props from that entry.
 */
import { defineAsyncComponent, defineComponent, h, Transition, vShow, withDirectives, type PropType } from 'vue'
import type { PanelDeclaration } from '@/pages.ts'
import { panelStates, showPanel, hidePanel } from '@/util/panels.ts'
import { componentLoader } from '@/screen-files.ts'

/** The overlay panels of one screen, built hidden with it. */
export const PanelLayer = defineComponent({
  name: 'PanelLayer',
  props: { declarations: { type: Array as PropType<PanelDeclaration[]>, required: true } },
  setup(props) {
    const components = props.declarations.map((declaration) => {
      const loader = componentLoader(declaration.content)
      // Make the state exist so the panel starts hidden.
      showPanel(declaration.id)
      hidePanel(declaration.id, { animation: 'none' })
      // A route without a file yields null and is skipped when rendering. For the others, v-show
      // only hides, so the chunk is requested at the first render, not at the first opening.
      return { declaration, component: loader ? defineAsyncComponent(loader) : null }
    })
    return () =>
      components.map(({ declaration, component }) => {
        const state = panelStates.get(declaration.id)
        if (!component || !state) return null
        const name = state.animation === 'none' ? 'panel-none' : `panel-${state.animation}`
        // The explicit duration ends Vue's transition by timer, and the same number feeds
        // `--panel-duration`, keeping the two in step.
        return h(
          Transition,
          { name, duration: state.animation === 'none' ? 0 : state.duration, key: declaration.id },
          () =>
            withDirectives(
              h(
                'div',
                {
                  class: ['panel', `panel-${declaration.kind}`, declaration.transparent ? 'panel-transparent' : ''],
                  style: { '--panel-duration': `${state.duration}ms` },
                  'data-panel': declaration.id,
                },
                [h('div', { class: 'panel-body' }, [h(component, { ...state.props })])],
              ),
              [[vShow, state.visible]],
            ),
        )
      })
  },
})
