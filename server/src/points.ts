import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'

/**
 * Changes a member's points balance and writes its ledger row. Pass the
 * transaction that holds the rest of the change, so that the balance, the
 * ledger and whatever earned or spent the points stand or fall together.
 * Refuses to take a balance below zero: answers null and changes nothing.
 */
export async function creditPoints(trx: Db, memberId: number, change: number, reason: string): Promise<number | null> {
  if (!Number.isInteger(change)) throw new Error('points change must be a whole number')
  const updated = await trx
    .updateTable('members')
    .set((eb) => ({ integral: eb('integral', '+', change) }))
    .where('id', '=', memberId)
    .where('integral', '>=', -change)
    .returning('integral')
    .executeTakeFirst()
  if (!updated) return null
  const balance = Number(updated.integral)
  await trx.insertInto('points_ledger').values({ member_id: memberId, change, balance_after: balance, reason, created_at: nowSeconds() }).execute()
  return balance
}
