import { defineComponent, h, onMounted, provide, type Component, type PropType } from 'vue'
import { screenKey, type ScreenContext } from '@/composables/context.ts'

/**
 * One showing of a screen: provides its context to the screen's component.
 * Ionic keeps one page per route, so opening the same route with another query
 * builds a new body (loaded and shown afresh) inside the same page.
 */
export const ScreenBody = defineComponent({
  name: 'ScreenBody',
  props: {
    context: { type: Object as PropType<ScreenContext>, required: true },
    screen: { type: [Object, Function] as PropType<Component>, required: true },
    showOnMount: { type: Boolean, default: false },
  },
  setup(props) {
    provide(screenKey, props.context)
    onMounted(() => {
      if (props.showOnMount) props.context.fire('shown')
    })
    return () => h(props.screen)
  },
})
