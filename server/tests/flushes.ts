import fsp from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { vi } from 'vitest'

// Flushes of SQLite's log held by a test, to see what waits for them (restore with vi.restoreAllMocks()).

/** Holds every flush of a log file until `release` is called; counts them. */
export async function heldFlushes() {
  const probe = await fsp.open(fileURLToPath(import.meta.url), 'r')
  const handleType = Object.getPrototypeOf(probe) as { sync: () => Promise<void> }
  await probe.close()
  const waiting: (() => void)[] = []
  const failures: Error[] = []
  const sync = vi.spyOn(handleType, 'sync').mockImplementation(() => {
    const failure = failures.shift()
    return failure ? Promise.reject(failure) : new Promise<void>((resolve) => waiting.push(resolve))
  })
  return {
    count: () => sync.mock.calls.length,
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
    failNext: (error: Error) => failures.push(error),
  }
}

/** Whether `promise` has settled within a tenth of a second (file system calls of the flush take a few turns). */
export async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  await new Promise((resolve) => setTimeout(resolve, 100))
  return done
}
