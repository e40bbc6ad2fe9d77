import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'

export interface PushMessage {
  /** Text of the notice. */
  content: string
  payload: { status?: number; latitude?: number | string; longitude?: number | string; content?: string }
}

/** Delivers push messages to an app by its push client id. */
export interface PushProvider {
  send(cid: string, message: PushMessage, memberId?: number | null): Promise<void>
}

export function createPush(config: Config, db: Db): PushProvider {
  void config
  void db
  return {
    async send() {
      throw new Error('push channel not set up yet')
    },
  }
}
