import type { WebSocket } from 'ws'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'

export interface PushMessage {
  /** Text of the notice. */
  content: string
  payload: { status?: number; latitude?: number | string; longitude?: number | string; content?: string }
}

/** Delivers push messages to an app by its push client id. */
export interface PushProvider {
  send(cid: string, message: PushMessage, memberId?: number | null): Promise<void>
}

/** What a client id looks like: the app makes its own, long and random. */
export const clientIdPattern = /^[A-Za-z0-9_-]{8,100}$/

/**
 * Development push service: every message is recorded in `push_log` and
 * delivered at once to the browsers that listen on the channel under that
 * client id. A message to a client id nobody listens on is only recorded.
 */
export class PushChannel implements PushProvider {
  private readonly listeners = new Map<string, Set<WebSocket>>()

  constructor(private readonly db: Db) {}

  /** Adds a browser's socket to its client id until the socket closes. */
  listen(cid: string, socket: WebSocket): void {
    let sockets = this.listeners.get(cid)
    if (!sockets) {
      sockets = new Set()
      this.listeners.set(cid, sockets)
    }
    sockets.add(socket)
    const leave = () => {
      sockets.delete(socket)
      if (sockets.size === 0 && this.listeners.get(cid) === sockets) this.listeners.delete(cid)
    }
    socket.on('close', leave)
    socket.on('error', leave)
  }

  /** Number of open sockets of a client id. */
  listening(cid: string): number {
    return this.listeners.get(cid)?.size ?? 0
  }

  async send(cid: string, message: PushMessage, memberId: number | null = null): Promise<void> {
    await this.db
      .insertInto('push_log')
      .values({ member_id: memberId, cid, content: message.content, payload: JSON.stringify(message.payload), sent_at: nowSeconds() })
      .execute()
    const frame = JSON.stringify({ type: 'push', content: message.content, payload: message.payload })
    for (const socket of this.listeners.get(cid) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(frame)
    }
  }

  /** Closes every socket (the service is stopping). */
  closeAll(): void {
    for (const sockets of this.listeners.values()) for (const socket of sockets) socket.close(1001, 'service stopping')
    this.listeners.clear()
  }
}

export function createPush(config: Config, db: Db): PushProvider {
  if (config.pushProvider !== 'channel') throw new Error(`unknown PUSH_PROVIDER ${config.pushProvider}`)
  return new PushChannel(db)
}
