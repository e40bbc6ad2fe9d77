/*
 * Builds in-memory fakes of the overlays, the navigator and the secure store, so that a test can
 * read back what a screen did. The overlay and navigator builders install their fake at once and
 * return the record to assert on. The store builder returns a service and leaves installing it to
 * the caller.
 */
import { vi } from 'vitest'
import { installOverlays, type Overlays, type DialogOptions } from '@/util/overlays.ts'
import { installNavigator, type Navigator } from '@/util/navigation.ts'

/** Overlays that record what the member would see; dialogs answer from `answers` (default OK). */
export function fakeOverlays() {
  const seen = {
    toasts: [] as string[],
    loading: null as string | null,
    loadingShown: [] as string[],
    dialogs: [] as DialogOptions[],
    answers: [] as boolean[],
    sheetChoice: 1 as number | null,
  }
  const overlays: Overlays = {
    toast: (text) => void seen.toasts.push(text),
    showLoading: (text) => {
      seen.loading = text
      seen.loadingShown.push(text)
    },
    // Clears the current text but leaves `loadingShown` alone, so a test can still see a loading
    // text that has come and gone.
    hideLoading: () => void (seen.loading = null),
    dialog: async (options) => {
      seen.dialogs.push(options)
      // Answers are used up in order: with [false] queued, the first dialog is cancelled and the
      // second gets true.
      return seen.answers.length ? seen.answers.shift()! : true
    },
    actionSheet: async () => seen.sheetChoice,
  }
  installOverlays(overlays)
  return seen
}

export function fakeNavigator() {
  const navigator = {
    push: vi.fn<Navigator['push']>(),
    redirect: vi.fn<Navigator['redirect']>(),
    back: vi.fn<Navigator['back']>(),
    switchTab: vi.fn<Navigator['switchTab']>(),
    relaunch: vi.fn<Navigator['relaunch']>(),
  }
  installNavigator(navigator)
  return navigator
}

/** An in-memory secure store. */
export function memorySecure() {
  const values = new Map<string, string>()
  return {
    values,
    service: {
      get: async (name: string) => values.get(name) ?? null,
      set: async (name: string, value: string) => void values.set(name, value),
      remove: async (name: string) => void values.delete(name),
    },
  }
}
