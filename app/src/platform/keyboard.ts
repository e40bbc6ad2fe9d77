/**
 * The on-screen keyboard's height, read from the view it leaves: the web view
 * shrinks by it (Android resizes the page, iOS and newer browsers only the visual
 * viewport). Neither tells when the keyboard goes away by itself, as when the
 * member puts it down with the system's own key, so the height is watched.
 */
export interface KeyboardView {
  readonly height: number
  addEventListener(type: 'resize', listener: () => void): void
  removeEventListener(type: 'resize', listener: () => void): void
}

/** Below this the view only lost a browser's address bar, not a keyboard. */
const keyboardMin = 100

function windowView(): KeyboardView {
  const visual = window.visualViewport
  if (visual) return visual
  return {
    get height() {
      return window.innerHeight
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  }
}

/**
 * Calls `onClosed` once the keyboard, seen open since the call, has gone down
 * again (its height fell to nothing). Answers a function that stops watching.
 */
export function onKeyboardClosed(onClosed: () => void, view: KeyboardView = windowView()): () => void {
  let full = view.height
  let open = false
  const measure = () => {
    full = Math.max(full, view.height)
    const height = full - view.height
    if (height >= keyboardMin) open = true
    else if (open) {
      open = false
      onClosed()
    }
  }
  view.addEventListener('resize', measure)
  return () => view.removeEventListener('resize', measure)
}
