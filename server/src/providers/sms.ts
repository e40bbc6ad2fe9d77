import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'

/** Sends one text message. */
export interface SmsGateway {
  send(phone: string, text: string): Promise<void>
}

/** Development gateway: keeps the message in the outbox table (`npm run outbox` prints it). */
export function createSms(config: Config, db: Db): SmsGateway {
  if (config.smsProvider !== 'outbox') throw new Error(`unknown SMS_PROVIDER ${config.smsProvider}`)
  return {
    async send(phone, text) {
      await db.insertInto('sms_outbox').values({ phone, text, sent_at: nowSeconds() }).execute()
    },
  }
}
