/**
 * The system pull-down refresh of a list: its indicator stays until an answer
 * arrives, and a refresh whose answer never comes (refused) is closed by the
 * next answer that does.
 */
export function useRefreshIndicator() {
  let pending: Array<() => void> = []
  return {
    /** Keeps the indicator's `done` until the next answer. */
    hold(done: () => void) {
      pending.push(done)
    },
    /** An answer arrived: every waiting indicator closes. */
    answered() {
      const waiting = pending
      pending = []
      for (const done of waiting) done()
    },
  }
}
