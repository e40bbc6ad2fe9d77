import crypto from 'node:crypto'
import { createRequire } from 'node:module'
import type pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { Config } from './config.ts'

/**
 * Messages that every instance of the service must hear (a chat line, a
 * member entering the live chat, a push to a client id whose channel may be
 * open on another instance). One instance alone (SQLite) hands them to its
 * own subscribers at once; instances sharing a PostgreSQL database pass them
 * through LISTEN/NOTIFY, each instance hearing its own messages the same way.
 *
 * What goes through is lost while an instance's listening connection is down
 * (NOTIFY keeps nothing for an absent listener): a subscriber that keeps state
 * rebuilds it when `onReconnect` is heard.
 */
export interface Fanout {
  /** True when other instances may be listening (PostgreSQL). */
  readonly shared: boolean
  /** This instance, for as long as the process runs. */
  readonly instanceId: string
  /** Hands `message` to every subscriber of `topic` on every instance, this one included. */
  publish(topic: string, message: object): Promise<void>
  /** Hears the messages of `topic`; returns the unsubscribe. */
  subscribe(topic: string, handler: (message: unknown) => void): () => void
  /** Hears that the listening connection came back after a break. */
  onReconnect(handler: () => void): () => void
  close(): Promise<void>
}

/** NOTIFY takes payloads shorter than 8000 bytes. */
export const notifyMaxBytes = 7999

class Subscribers {
  private readonly byTopic = new Map<string, Set<(message: unknown) => void>>()
  private readonly reconnected = new Set<() => void>()

  subscribe(topic: string, handler: (message: unknown) => void): () => void {
    let group = this.byTopic.get(topic)
    if (!group) {
      group = new Set()
      this.byTopic.set(topic, group)
    }
    group.add(handler)
    return () => group.delete(handler)
  }

  onReconnect(handler: () => void): () => void {
    this.reconnected.add(handler)
    return () => this.reconnected.delete(handler)
  }

  dispatch(topic: string, message: unknown, onError: (error: unknown) => void): void {
    for (const handler of this.byTopic.get(topic) ?? []) {
      try {
        handler(message)
      } catch (error) {
        onError(error)
      }
    }
  }

  reconnect(onError: (error: unknown) => void): void {
    for (const handler of this.reconnected) {
      try {
        handler()
      } catch (error) {
        onError(error)
      }
    }
  }
}

/** The fan-out of a single instance: a message reaches this process's subscribers, at once. */
export function localFanout(onError: (error: unknown) => void = () => {}): Fanout {
  const subscribers = new Subscribers()
  return {
    shared: false,
    instanceId: crypto.randomUUID(),
    publish: (topic, message) => {
      subscribers.dispatch(topic, message, onError)
      return Promise.resolve()
    },
    subscribe: (topic, handler) => subscribers.subscribe(topic, handler),
    onReconnect: (handler) => subscribers.onReconnect(handler),
    close: () => Promise.resolve(),
  }
}

export interface FanoutLog {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** Longest wait between two attempts to listen again. */
const reconnectMaxMs = 10_000
/** How often the listening connection is asked whether it still answers. */
const probeEveryMs = 30_000

/**
 * The fan-out of instances sharing one PostgreSQL database. Messages go out
 * with pg_notify through the service's pool (`db`) and come in on a
 * connection of their own that does nothing but LISTEN; when that connection
 * breaks (a database restart, a network cut, a silent peer found by the
 * probe) it is opened again with a growing wait, and `onReconnect` is heard.
 *
 * The channel is named after the schema the service works in, so that
 * services on separate schemas of one database do not hear each other.
 */
export async function postgresFanout(config: Config, db: Kysely<unknown>, log: () => FanoutLog): Promise<Fanout> {
  const driver = createRequire(import.meta.url)('pg') as typeof pg
  const subscribers = new Subscribers()
  const instanceId = crypto.randomUUID()
  const onError = (error: unknown) => log().error({ err: error }, 'fan-out subscriber failed')
  const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ?? 'public'
  const channel = `quenlo_${crypto.createHash('sha256').update(schema).digest('hex').slice(0, 24)}`

  let client: pg.Client | null = null
  let closed = false
  let retryTimer: NodeJS.Timeout | undefined
  let failures = 0

  const hear = (notice: pg.Notification) => {
    if (notice.channel !== channel || notice.payload === undefined) return
    let parsed: unknown
    try {
      parsed = JSON.parse(notice.payload)
    } catch {
      return
    }
    const { topic, message } = (parsed ?? {}) as { topic?: unknown; message?: unknown }
    if (typeof topic === 'string') subscribers.dispatch(topic, message, onError)
  }

  const listen = async (): Promise<void> => {
    const next = new driver.Client({
      connectionString: config.databaseUrl,
      application_name: `quenlo-fanout ${instanceId}`,
      keepAlive: true,
      connectionTimeoutMillis: config.databaseConnectTimeoutMs,
      query_timeout: 10_000,
    })
    next.on('notification', hear)
    // A broken connection is reported here once; the next one is opened after a wait.
    next.on('error', (error) => lost(next, error))
    next.on('end', () => lost(next, null))
    try {
      await next.connect()
      await next.query(`LISTEN ${channel}`)
    } catch (error) {
      next.removeAllListeners('end')
      await next.end().catch(() => {})
      throw error
    }
    client = next
  }

  const lost = (which: pg.Client, error: Error | null) => {
    if (client !== which) return
    client = null
    which.removeAllListeners('notification')
    void which.end().catch(() => {})
    if (closed) return
    log().warn({ err: error ?? undefined }, 'fan-out listener lost; listening again')
    retry()
  }

  const retry = () => {
    if (closed || retryTimer) return
    const wait = Math.min(reconnectMaxMs, 250 * 2 ** Math.min(failures, 6))
    failures += 1
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      listen().then(
        () => {
          failures = 0
          subscribers.reconnect(onError)
        },
        (error: unknown) => {
          log().warn({ err: error }, 'fan-out listener could not listen; trying again')
          retry()
        },
      )
    }, wait)
    retryTimer.unref()
  }

  await listen()
  const probeTimer = setInterval(() => {
    const current = client
    if (!current) return
    current.query('SELECT 1').catch((error: unknown) => lost(current, error instanceof Error ? error : new Error(String(error))))
  }, probeEveryMs)
  probeTimer.unref()

  return {
    shared: true,
    instanceId,
    async publish(topic, message) {
      const payload = JSON.stringify({ topic, message })
      if (Buffer.byteLength(payload) > notifyMaxBytes) throw new Error(`fan-out message of ${String(Buffer.byteLength(payload))} bytes is over the ${String(notifyMaxBytes)} NOTIFY takes`)
      await sql`select pg_notify(${channel}, ${payload})`.execute(db)
    },
    subscribe: (topic, handler) => subscribers.subscribe(topic, handler),
    onReconnect: (handler) => subscribers.onReconnect(handler),
    async close() {
      closed = true
      clearTimeout(retryTimer)
      clearInterval(probeTimer)
      const current = client
      client = null
      if (current) await current.end().catch(() => {})
    },
  }
}
