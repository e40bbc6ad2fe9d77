import type { WebSocket } from 'ws'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import type { Fanout } from '../fanout.ts'

export interface PushMessage {
  /** Text of the notice. */
  content: string
  /** `family` 1: a 家人提醒 (a relative's dangerous reading or missed measurements). */
  payload: { status?: number; latitude?: number | string; longitude?: number | string; content?: string; family?: number }
}

/** Delivers push messages to an app by its push client id. */
export interface PushProvider {
  send(cid: string, message: PushMessage, memberId?: number | null): Promise<void>
}

/** What a client id looks like: the app makes its own, long and random. */
export const clientIdPattern = /^[A-Za-z0-9_-]{8,100}$/

/** Topic of the fan-out that carries recorded push messages. */
const pushTopic = 'push'

/** One open channel: a browser's socket under its client id, of a member or of nobody (logged out). */
interface Listener {
  socket: WebSocket
  memberId: number | null
}

/**
 * Development push service: every message is recorded in `push_log` and
 * delivered at once to the browsers that listen on the channel under that
 * client id. A member's message reaches only channels opened with that
 * member's session; a channel opened without one hears only messages for
 * nobody in particular. A message to a client id nobody listens on is only
 * recorded.
 *
 * Instances sharing one database each hold their own channels: a message is
 * announced to all of them by its `push_log` row (a NOTIFY is small, the
 * message need not be), and each instance with a channel of that client id
 * reads the row and delivers it.
 */
export class PushChannel implements PushProvider {
  private readonly listeners = new Map<string, Set<Listener>>()

  constructor(
    private readonly db: Db,
    private readonly fanout: Fanout,
  ) {
    if (fanout.shared) fanout.subscribe(pushTopic, (message) => void this.heard(message))
  }

  /** Adds a browser's socket to its client id until the socket closes. */
  listen(cid: string, socket: WebSocket, memberId: number | null = null): void {
    let group = this.listeners.get(cid)
    if (!group) {
      group = new Set()
      this.listeners.set(cid, group)
    }
    const listener = { socket, memberId }
    group.add(listener)
    const leave = () => {
      group.delete(listener)
      if (group.size === 0 && this.listeners.get(cid) === group) this.listeners.delete(cid)
    }
    socket.on('close', leave)
    socket.on('error', leave)
    // Tells the app that pushes for it are delivered from now on.
    socket.send(JSON.stringify({ type: 'ready' }))
  }

  /** Number of open sockets of a client id. */
  listening(cid: string): number {
    return this.listeners.get(cid)?.size ?? 0
  }

  async send(cid: string, message: PushMessage, memberId: number | null = null): Promise<void> {
    const values = { member_id: memberId, cid, content: message.content, payload: JSON.stringify(message.payload), sent_at: nowSeconds() }
    if (!this.fanout.shared) {
      await this.db.insertInto('push_log').values(values).execute()
      return this.deliver(cid, memberId, message)
    }
    const { id } = await this.db.insertInto('push_log').values(values).returning('id').executeTakeFirstOrThrow()
    await this.fanout.publish(pushTopic, { id, cid })
  }

  /** Another instance (or this one) recorded a message: delivered here if a channel of its client id is open here. */
  private async heard(message: unknown): Promise<void> {
    const { id, cid } = (message ?? {}) as { id?: unknown; cid?: unknown }
    if (typeof id !== 'number' || typeof cid !== 'string' || this.listening(cid) === 0) return
    const row = await this.db.selectFrom('push_log').select(['member_id', 'cid', 'content', 'payload']).where('id', '=', id).executeTakeFirst().catch(() => undefined)
    if (!row || row.cid !== cid) return
    let payload: PushMessage['payload'] = {}
    try {
      payload = JSON.parse(row.payload) as PushMessage['payload']
    } catch {
      // A payload that cannot be read is delivered as none.
    }
    this.deliver(cid, row.member_id, { content: row.content, payload })
  }

  /**
   * Hands a message to this process's sockets of the client id that may hear
   * it: the one place of delivery, so that a message published by another
   * instance is delivered the same way.
   */
  deliver(cid: string, memberId: number | null, message: PushMessage): void {
    const frame = JSON.stringify({ type: 'push', content: message.content, payload: message.payload })
    for (const listener of this.listeners.get(cid) ?? []) {
      if (memberId !== null && listener.memberId !== memberId) continue
      if (listener.socket.readyState === listener.socket.OPEN) listener.socket.send(frame)
    }
  }

  /** Closes every socket (the service is stopping). */
  closeAll(): void {
    for (const group of this.listeners.values()) for (const listener of group) listener.socket.close(1001, 'service stopping')
    this.listeners.clear()
  }
}

export function createPush(config: Config, db: Db, fanout: Fanout): PushProvider {
  if (config.pushProvider !== 'channel') throw new Error(`unknown PUSH_PROVIDER ${config.pushProvider}`)
  return new PushChannel(db, fanout)
}
