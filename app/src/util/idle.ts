/**
 * Runs `work` just after the next frame is drawn: for what should be ready by the
 * member's first tap on what that frame shows (code fetched ahead of its use),
 * without holding the frame back.
 */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0))
  else setTimeout(work, 0)
}

/** How long an idle task waits at most for a quiet moment of the page. */
const idleTimeoutMs = 1500
/** Where the browser cannot tell a quiet moment (Safari and iOS's web view): the wait after the frame instead. */
const idleFallbackMs = 150
/** Work asked for idle time starts after this long even when no screen has entered yet (a screen that never does). */
const firstScreenTimeoutMs = 5000

let screenHasEntered = false
const waitingForScreen: Array<() => void> = []
let screenTimer: ReturnType<typeof setTimeout> | null = null

function releaseWaiting(): void {
  screenHasEntered = true
  if (screenTimer !== null) clearTimeout(screenTimer)
  screenTimer = null
  for (const work of waitingForScreen.splice(0)) work()
}

/**
 * Told by the screen shell when a screen has entered: it stands visible, no longer
 * hidden for its transition. The first time, idle work held back for it may start.
 */
export function screenEntered(): void {
  if (!screenHasEntered) releaseWaiting()
}

function whenQuiet(work: () => void): void {
  afterFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: idleTimeoutMs })
    else setTimeout(work, idleFallbackMs)
  })
}

/**
 * Runs `work` once the first screen stands visible, the frame after it (and after
 * anything the caller has just changed) is drawn, and the page has a quiet moment:
 * for code fetched ahead of its use, which must not compete with what the member
 * is about to see.
 */
export function whenIdle(work: () => void): void {
  if (screenHasEntered) {
    whenQuiet(work)
    return
  }
  waitingForScreen.push(() => whenQuiet(work))
  screenTimer ??= setTimeout(releaseWaiting, firstScreenTimeoutMs)
}
