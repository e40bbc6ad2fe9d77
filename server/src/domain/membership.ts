import fs from 'node:fs'
import path from 'node:path'
import { rootDir, type Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { shanghaiDay, shanghaiSeconds } from './days.ts'

/** One membership level: its name, what it gives, and what reaching it takes. Data, in server/seed/wallet/levels.json. */
export interface LevelRule {
  level: number
  name: string
  /** The level's price: upgrading pays the difference to the current level's, in one order. */
  priceFen: number
  /** Total spending that reaches the level. */
  spendFen: number
  /** Price factor of goods for members of the level. */
  rebate: number
  desc: string
}

const levelsBySeedDir = new Map<string, LevelRule[]>()

export function levelRules(config: Pick<Config, 'seedDir'> = { seedDir: path.join(rootDir, 'server', 'seed') }): LevelRule[] {
  let levels = levelsBySeedDir.get(config.seedDir)
  if (!levels) {
    levels = (JSON.parse(fs.readFileSync(path.join(config.seedDir, 'wallet', 'levels.json'), 'utf8')) as LevelRule[]).sort((a, b) => a.level - b.level)
    levelsBySeedDir.set(config.seedDir, levels)
  }
  return levels
}

/** A member's unit price in whole fen: the list price times the factor, rounded half up to the fen. */
export function memberPriceFen(listFen: number, rebate: number): number {
  // In thousandths of the factor, so that 1990 × 0.85 is exactly 1691.5 before rounding.
  return Math.round((listFen * Math.round(rebate * 1000)) / 1000)
}

/** What reaching `target` from `current` still takes, in fen: the price difference, and the spending beyond `spentFen`. */
export function upgradeConditions(levels: LevelRule[], current: number, target: number, spentFen: number): { priceFen: number; spendFen: number } | null {
  const from = levels.find((l) => l.level === current) ?? levels[0]
  const to = levels.find((l) => l.level === target)
  if (!from || !to) return null
  return { priceFen: Math.max(0, to.priceFen - from.priceFen), spendFen: Math.max(0, to.spendFen - spentFen) }
}

/** The first second of the current month in Asia/Shanghai. */
export function monthStart(now: Date = new Date()): number {
  return shanghaiSeconds(`${shanghaiDay(now).slice(0, 7)}-01`, '00:00')
}

/** What each member paid for orders (since `since`, in seconds, when given), in fen. */
export async function spendingByMember(db: Db, memberIds: number[], since?: number): Promise<Map<number, number>> {
  const spent = new Map<number, number>()
  if (memberIds.length === 0) return spent
  let query = db
    .selectFrom('orders')
    .select((eb) => ['member_id', eb.fn.sum<number>('pay_fen').as('fen')])
    .where('member_id', 'in', memberIds)
    .where('paid_at', 'is not', null)
    // A paid order cancelled with its refund is no spending.
    .where('cancelled_at', 'is', null)
  if (since !== undefined) query = query.where('paid_at', '>=', since)
  for (const row of await query.groupBy('member_id').execute()) spent.set(row.member_id, Number(row.fen ?? 0))
  return spent
}

export async function spendingOf(db: Db, memberId: number, since?: number): Promise<number> {
  return (await spendingByMember(db, [memberId], since)).get(memberId) ?? 0
}

/**
 * Raises a member's level as far as their paid orders reach: the next level
 * once one order paid at least the price difference to it (condition one) or
 * all paid orders together reach its spending (condition two). A level never
 * goes down. Answers the level the member holds afterwards.
 */
export async function settleLevel(trx: Db, memberId: number, levels: LevelRule[] = levelRules()): Promise<number> {
  const member = await trx.selectFrom('members').select(['level', 'is_vip']).where('id', '=', memberId).executeTakeFirst()
  if (!member) return 0
  const paid = await trx
    .selectFrom('orders')
    .select((eb) => [eb.fn.sum<number>('pay_fen').as('total'), eb.fn.max<number>('pay_fen').as('largest')])
    .where('member_id', '=', memberId)
    .where('paid_at', 'is not', null)
    // A paid order cancelled with its refund is no spending.
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  const total = Number(paid?.total ?? 0)
  const largest = Number(paid?.largest ?? 0)
  const start = Number(member.level)
  let level = start
  for (;;) {
    const next = levels.find((l) => l.level === level + 1)
    const conditions = next ? upgradeConditions(levels, level, next.level, total) : null
    if (!next || !conditions || (largest < conditions.priceFen && conditions.spendFen > 0)) break
    level = next.level
  }
  if (level === start) return start
  const rule = levels.find((l) => l.level === level)
  await trx
    .updateTable('members')
    .set({ level, is_vip: Math.max(Number(member.is_vip), 2), ...(rule ? { rebate: rule.rebate } : {}) })
    .where('id', '=', memberId)
    .execute()
  return level
}
