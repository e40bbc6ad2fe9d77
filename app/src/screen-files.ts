import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// Screens that must open without a network (a browser cannot fetch a chunk then) come with the app.
const bundled = import.meta.glob<{ default: Component }>(['./pages/public/nonetwork.vue', './pages/public/agree.vue'], { eager: true })
// Every other screen and panel file, in a chunk of its own; a route is openable once its file exists.
const files = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/public/nonetwork.vue', '!./pages/public/agree.vue'])

/** The loader of the component at a route ("/pages/a/b" or "pages/a/b"), if its file exists. */
export function componentLoader(route: string): Loader | undefined {
  const path = `./${route.replace(/^\//, '').split(/[?#]/)[0]}.vue`
  const module = bundled[path]
  if (module) return () => Promise.resolve(module)
  return files[path] as Loader | undefined
}

/**
 * Fetches the code of the screens at `routes` ahead of their opening, so that a tap
 * on a link to one of them waits for no transfer. Unknown routes are passed over.
 */
export function prefetchScreens(routes: readonly string[]): void {
  for (const route of routes) void componentLoader(route)?.().catch(() => undefined)
}
