// The care team's live alerts: one server-sent event stream per screen that
// shows them, opened with the session's cookie. The screen reads its list when
// the stream is ready (again after a break, in which alerts may have passed),
// and adds each new row as it arrives.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { CareStreamEvent } from '@quenlo/contract/admin'
import { api } from './api.ts'
import { signedIn } from './session.ts'

const streamAddress = '/admin/api/alerts/stream'
/** Wait before opening a refused stream again. */
const retryMs = 5000

type Kind = CareStreamEvent['kind']
type RowOf<K extends Kind> = Extract<CareStreamEvent, { kind: K }>['row']

export function useAlertStream<K extends Kind>(kind: K, handlers: { ready: () => void; row: (row: RowOf<K>) => void }) {
  /** Connected and hearing alerts. */
  const live = ref(false)
  let source: EventSource | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function parsed(event: MessageEvent): unknown {
    try {
      return JSON.parse(String(event.data)) as unknown
    } catch {
      return null
    }
  }

  function open() {
    source = new EventSource(streamAddress)
    source.addEventListener('ready', () => {
      live.value = true
      handlers.ready()
    })
    source.addEventListener('missed', () => handlers.ready())
    source.addEventListener(kind, (event) => {
      const message = parsed(event as MessageEvent) as { kind?: unknown; row?: unknown } | null
      if (message?.kind === kind && message.row && typeof message.row === 'object') handlers.row(message.row as RowOf<K>)
    })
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
        if (me.roles.includes('关怀') && !stopped) retry = setTimeout(open, retryMs)
      }, () => undefined)
    }
  }

  function close() {
    live.value = false
    source?.close()
    source = null
  }

  onMounted(open)
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(retry)
    close()
  })
  return { live }
}

/**
 * A list of alerts that grows as they arrive: the open ones or those done
 * (`open`), newest first. Rows that came on the stream since the operator
 * last looked are `fresh`, and stay marked until looked at or dealt with.
 */
export function useAlertList<K extends Kind>(kind: K, list: (open: boolean) => Promise<RowOf<K>[]>) {
  const open = ref(true)
  const rows = ref<RowOf<K>[]>([]) as Ref<RowOf<K>[]>
  const loading = ref(false)
  const fresh = ref(new Set<number>())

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

  const { live } = useAlertStream(kind, {
    ready: () => void load(),
    row: (row) => {
      if (!row.open || fresh.value.has(row.id)) return
      fresh.value = new Set([...fresh.value, row.id])
      heardMeanwhile?.push(row)
      if (open.value && !rows.value.some((shown) => shown.id === row.id)) rows.value = [row, ...rows.value]
    },
  })

  /** The operator has seen it (or all, without an id). */
  function seen(id?: number) {
    fresh.value = new Set(id === undefined ? [] : [...fresh.value].filter((one) => one !== id))
  }

  return { open, rows, loading, fresh, live, load, seen }
}
