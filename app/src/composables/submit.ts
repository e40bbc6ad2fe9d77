import { readonly, ref, type Ref } from 'vue'

export interface Submitter {
  /** True from a send until what it started has settled: bind it to the button's `disabled`. */
  busy: Readonly<Ref<boolean>>
  /**
   * Runs `work` unless an earlier run is still under way; a tap meanwhile is
   * dropped (answers undefined). What `work` answers or throws passes on: a
   * refusal rejects as the request did, after the button is free again.
   */
  run<T>(work: () => Promise<T> | T): Promise<T | undefined>
}

/**
 * One sending at a time for a button that writes: a double tap sends once,
 * and the button takes taps again once the answer has settled (answered,
 * refused or failed). A screen that leaves after a success awaits its pause
 * inside `work` (see `pause`), so the form is not sent again meanwhile.
 */
export function useSubmit(): Submitter {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async run<T>(work: () => Promise<T> | T): Promise<T | undefined> {
      if (busy.value) return undefined
      busy.value = true
      try {
        return await work()
      } finally {
        busy.value = false
      }
    },
  }
}

/** Resolves after `ms` milliseconds: the pause between a success's toast and leaving the screen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
