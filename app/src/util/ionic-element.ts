import { defineComponent, h } from 'vue'

/**
 * A Vue component for one of Ionic's elements that its user defines itself from
 * @ionic/core/components, so that the element's code travels with its user instead
 * of riding in the first script with everything @ionic/vue wraps. Attributes reach
 * the element as Vue hands them to any element (as properties where it has one);
 * a listener such as `@ion-change` hears the element's own `ionChange` event.
 */
export function ionicElement(tag: string, define: () => void) {
  define()
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      return () => h(tag, elementProps(attrs), slots.default?.())
    },
  })
}

// Vue names an `onIonChange` listener's event "ion-change"; Ionic fires "ionChange".
function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) props[/^onIon[A-Z]/.test(key) ? `on:ion${key.slice(5)}` : key] = value
  return props
}
