import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { readSeed } from '../db/seed/core.ts'

/** How check-ins and steps earn points; the check-in rules text (type 7) says the same. */
export interface PointsRules {
  checkin: { base: number; perStreakDay: number; max: number; reason: string }
  steps: { standard: number; award: number; reason: string }
}

const rulesBySeedDir = new Map<string, PointsRules>()

export function pointsRules(config: Config): PointsRules {
  let rules = rulesBySeedDir.get(config.seedDir)
  if (!rules) {
    rules = readSeed<PointsRules>(config, 'checkin/rules.json')
    rulesBySeedDir.set(config.seedDir, rules)
  }
  return rules
}

/** Points of a check-in that is the `lastingDay`-th consecutive day. */
export function checkinPoints(rules: PointsRules, lastingDay: number): number {
  const { base, perStreakDay, max } = rules.checkin
  return Math.min(max, base + perStreakDay * (lastingDay - 1))
}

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
