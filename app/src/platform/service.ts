import { Capacitor } from '@capacitor/core'

/** True inside the Android or iOS app, false in a browser. */
export const isNative = (): boolean => Capacitor.isNativePlatform()

export type PlatformService<T extends object> = T & {
  /** Replaces the implementation (unit tests); `null` goes back to the real one. */
  install(fake: T | null): void
}

/**
 * One platform service: the phone's implementation inside the app, the browser's
 * elsewhere, each built on first use. Callers hold the returned object for good;
 * `install` swaps what it delegates to, so a test can put a fake behind it.
 */
export function platformService<T extends object>(native: () => T, web: () => T): PlatformService<T> {
  let real: T | null = null
  let fake: T | null = null
  const current = (): T => fake ?? (real ??= isNative() ? native() : web())
  return new Proxy({} as PlatformService<T>, {
    get(_target, name) {
      if (name === 'install') return (next: T | null) => (fake = next)
      const impl = current()
      const value = Reflect.get(impl, name)
      return typeof value === 'function' ? value.bind(impl) : value
    },
  })
}
