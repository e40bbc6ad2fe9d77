// The care team's live alerts: one server-sent event stream for the whole
// console, opened by the frame while the operator holds 关怀, with the
// session's cookie. New SOS calls and dangerous readings stay marked new
// (the menu counts them on every screen) until the operator has looked; the
// list screens read their lists when the stream is ready (again after a break,
// in which alerts may have passed) and add each new row as it arrives.
import { inject, onBeforeUnmount, provide, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { CareStreamEvent } from '@quenlo/contract/admin'
import { api } from './api.ts'
import { holds, signedIn } from './session.ts'

const streamAddress = '/admin/api/alerts/stream'
/** Wait before opening a refused stream again. */
const retryMs = 5000

export type Kind = CareStreamEvent['kind']
export type RowOf<K extends Kind> = Extract<CareStreamEvent, { kind: K }>['row']

interface Listener {
  kind: Kind
  ready: () => void
  row: (row: RowOf<Kind>) => void
}

export interface AlertFeed {
  /** Connected and hearing alerts. */
  live: Ref<boolean>
  /** Ids of the alerts of each kind that came since the operator last looked. */
  fresh: Record<Kind, Ref<Set<number>>>
  /** The operator has looked at one (or, without an id, all) of a kind. */
  seen(kind: Kind, id?: number): void
  listen(listener: Listener): () => void
}

const feedKey: InjectionKey<AlertFeed> = Symbol('alert feed')

/** Opens the console's alert stream for as long as the calling component (the frame) lives and the operator holds 关怀. */
export function provideAlertFeed(): AlertFeed {
  const live = ref(false)
  const fresh: AlertFeed['fresh'] = { sos: ref(new Set<number>()), reading: ref(new Set<number>()) }
  const listeners = new Set<Listener>()
  let source: EventSource | null = null
  let retry: ReturnType<typeof setTimeout> | undefined

  function parsed(event: Event): { kind?: unknown; row?: unknown } | null {
    try {
      return JSON.parse(String((event as MessageEvent).data)) as { kind?: unknown; row?: unknown }
    } catch {
      return null
    }
  }

  function heard(kind: Kind, event: Event) {
    const message = parsed(event)
    if (message?.kind !== kind || !message.row || typeof message.row !== 'object') return
    const row = message.row as RowOf<Kind>
    if (typeof row.id !== 'number' || !row.open || fresh[kind].value.has(row.id)) return
    fresh[kind].value = new Set([...fresh[kind].value, row.id])
    for (const listener of listeners) if (listener.kind === kind) listener.row(row)
  }

  function everyReady() {
    for (const listener of listeners) listener.ready()
  }

  function open() {
    close()
    source = new EventSource(streamAddress)
    source.addEventListener('ready', () => {
      live.value = true
      everyReady()
    })
    source.addEventListener('missed', everyReady)
    source.addEventListener('sos', (event) => heard('sos', event))
    source.addEventListener('reading', (event) => heard('reading', event))
    // The service ended the stream (the session ended, or the role was taken away): `session/me` tells which.
    source.addEventListener('ended', () => {
      close()
      void api('session/me', {}, { quiet: true }).then(signedIn, () => undefined)
    })
    source.onerror = () => {
      live.value = false
      // Refused for good rather than a break the browser retries by itself: asked again in a while, if still signed in with the role.
      if (source?.readyState !== EventSource.CLOSED) return
      close()
      void api('session/me', {}, { quiet: true }).then((me) => {
        signedIn(me)
        if (holds('关怀')) retry = setTimeout(open, retryMs)
      }, () => undefined)
    }
  }

  function close() {
    clearTimeout(retry)
    live.value = false
    source?.close()
    source = null
  }

  const stop = watch(
    () => holds('关怀'),
    (caring) => (caring ? open() : close()),
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    close()
  })

  const feed: AlertFeed = {
    live,
    fresh,
    seen(kind, id) {
      fresh[kind].value = new Set(id === undefined ? [] : [...fresh[kind].value].filter((one) => one !== id))
    },
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  provide(feedKey, feed)
  return feed
}

/**
 * A list of alerts that grows as they arrive: the open ones or those done
 * (`open`), newest first.
 */
export function useAlertList<K extends Kind>(kind: K, list: (open: boolean) => Promise<RowOf<K>[]>) {
  const feed = inject(feedKey)
  if (!feed) throw new Error('an alert list outside the console frame')
  const open = ref(true)
  const rows = ref<RowOf<K>[]>([]) as Ref<RowOf<K>[]>
  const loading = ref(false)
  /** Rows heard while a list is being read, which the answer may have missed. */
  let heardMeanwhile: RowOf<K>[] | null = null

  async function load() {
    loading.value = true
    const heard: RowOf<K>[] = []
    heardMeanwhile = heard
    try {
      const listed = await list(open.value)
      rows.value = [...heard.filter((row) => open.value && !listed.some((one) => one.id === row.id)), ...listed]
    } finally {
      if (heardMeanwhile === heard) heardMeanwhile = null
      loading.value = false
    }
  }

  const unlisten = feed.listen({
    kind,
    ready: () => void load(),
    row: (row) => {
      const added = row as RowOf<K>
      heardMeanwhile?.push(added)
      if (open.value && !rows.value.some((shown) => shown.id === added.id)) rows.value = [added, ...rows.value]
    },
  })
  onBeforeUnmount(unlisten)
  // Read now, and again each time the stream is ready.
  void load()

  return { open, rows, loading, fresh: feed.fresh[kind], live: feed.live, load, seen: (id?: number) => feed.seen(kind, id) }
}
