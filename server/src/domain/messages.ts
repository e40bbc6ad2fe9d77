import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'

/** Kinds of member messages; each kind is one category of the message centre. */
export const MessageType = {
  /** Notices from the operator; a notice opens its detail. */
  notice: 1,
  /** Order updates: shipping, receipt. */
  order: 2,
  /** Payments, recharges, withdrawals. */
  payment: 3,
  /** Approval or rejection of a feedback video. */
  review: 4,
  /** An SOS alert: content is "longitude,latitude" of the member who called for help. */
  sos: 5,
  /** Family care (家人提醒): a relative's dangerous reading or missed measurements, and the member's own measurement reminders. */
  family: 6,
} as const

export type MessageType = (typeof MessageType)[keyof typeof MessageType]

export interface WriteMessageOptions {
  /** The member who caused the message (the SOS caller), if any. */
  fromMemberId?: number | null
  /** Time of the message in seconds; now by default. */
  createdAt?: number
}

/**
 * Writes one unread message to a member. Takes the database or a transaction,
 * so a message that belongs to a change (a payment, a shipment) is written with it.
 * Answers the new message's id.
 */
export async function writeMessage(
  db: Db,
  memberId: number,
  type: MessageType,
  title: string,
  content: string,
  options: WriteMessageOptions = {},
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      member_id: memberId,
      type,
      title,
      content,
      from_member_id: options.fromMemberId ?? null,
      is_read: 0,
      created_at: options.createdAt ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
