import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// Every screen and panel file; a route is openable once its file exists.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The loader of the component at a route ("/pages/a/b" or "pages/a/b"), if its file exists. */
export function componentLoader(route: string): Loader | undefined {
  const path = route.replace(/^\//, '').split(/[?#]/)[0]
  return files[`../${path}.vue`] as Loader | undefined
}
