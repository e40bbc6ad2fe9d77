import { refuse } from '../actions.ts'
import fs from 'node:fs'
import path from 'node:path'
import { rootDir, type Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { settleLevel } from './membership.ts'

/**
 * How money moves: commission rates per membership level, recharge and
 * withdrawal limits, the points exchange rate. Data, in server/seed/wallet/rules.json.
 */
export interface MoneyRules {
  /** Commission the referrer earns on a referred member's paid order, in per cent of the referrer's level. */
  commission: { reason: string; percentByLevel: Record<string, number> }
  recharge: { reason: string; maxFen: number }
  withdrawal: { reason: string; minFen: number; refundReason: string }
  /** Points ("小米") for balance: at least `minPoints`, in steps of `step`, `fenPer100Points` fen for each 100 points. */
  exchange: { reason: string; minPoints: number; step: number; fenPer100Points: number }
}

const rulesBySeedDir = new Map<string, MoneyRules>()

/** The service's own seed folder, for callers that hold no settings. */
const defaultSeed = { seedDir: path.join(rootDir, 'server', 'seed') }

export function moneyRules(config: Pick<Config, 'seedDir'> = defaultSeed): MoneyRules {
  let rules = rulesBySeedDir.get(config.seedDir)
  if (!rules) {
    rules = JSON.parse(fs.readFileSync(path.join(config.seedDir, 'wallet', 'rules.json'), 'utf8')) as MoneyRules
    rulesBySeedDir.set(config.seedDir, rules)
  }
  return rules
}

/** The commission rate, in per cent, of a referrer of `level`; 0 for a level the rules do not name. */
export function commissionPercent(rules: MoneyRules, level: number): number {
  return rules.commission.percentByLevel[String(level)] ?? 0
}

/** Fen as the decimal text the app shows: 1234 → "12.34", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${String(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A decimal yuan text typed by a member ("5", "5.5", "5.00") as fen; null when
 * it is not a plain non-negative amount with at most two decimals.
 * Read digit by digit, so 0.1 + 0.2 never enters the sum.
 */
export function fenOfYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/.exec(text.trim())
  if (!match) return null
  const whole = match[1] ?? '0'
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0')
  return Number(whole) * 100 + Number(fraction)
}

type Balance = 'money_fen' | 'commission_fen'
const ledgerOf = { money_fen: 'money_ledger', commission_fen: 'commission_ledger' } as const

async function changeBalance(trx: Db, column: Balance, memberId: number, changeFen: number, reason: string, ref: string, short: string): Promise<number> {
  if (!Number.isSafeInteger(changeFen)) throw new Error('a balance changes by whole fen')
  // One statement checks and changes, so that simultaneous debits cannot both pass the check.
  const updated = await trx
    .updateTable('members')
    .set((eb) => ({ [column]: eb(column, '+', changeFen) }))
    .where('id', '=', memberId)
    .where(column, '>=', -changeFen)
    .returning(column)
    .executeTakeFirst()
  if (!updated) refuse(short)
  const balance = Number((updated as Record<Balance, number>)[column])
  await trx
    .insertInto(ledgerOf[column])
    .values({ member_id: memberId, change_fen: changeFen, balance_after_fen: balance, reason, ref, created_at: nowSeconds() })
    .execute()
  return balance
}

/**
 * Changes a member's cash balance by `changeFen` and writes its ledger row.
 * Pass the transaction that holds the rest of the change. Refuses with
 * "余额不足" (changing nothing) when the balance would go below zero;
 * answers the new balance in fen.
 */
export function changeMoney(trx: Db, memberId: number, changeFen: number, reason: string, ref = ''): Promise<number> {
  return changeBalance(trx, 'money_fen', memberId, changeFen, reason, ref, '余额不足')
}

/** As `changeMoney`, for the commission; refuses with "佣金余额不足". */
export function changeCommission(trx: Db, memberId: number, changeFen: number, reason: string, ref = ''): Promise<number> {
  return changeBalance(trx, 'commission_fen', memberId, changeFen, reason, ref, '佣金余额不足')
}

/** What commission is computed from: the order's buyer, its number and what was paid for it. */
export interface PaidOrder {
  member_id: number
  order_sn: string
  /** Amount the buyer paid, in fen. */
  pay_fen: number
  /** Postage within `pay_fen`, which earns no commission. */
  post_fee_fen?: number | null
}

/**
 * What a paid order changes in the membership: the buyer's referrer earns
 * its commission, at the rate of the referrer's level, and the buyer's level
 * rises as far as their paid orders now reach. Call it in the transaction
 * that marks the order paid, after marking it. An order credits once,
 * however often this runs for it. Answers the commission credited in fen
 * (0 for a buyer without a referrer, a level without a rate, or an order
 * already credited).
 */
export async function creditReferrerCommission(trx: Db, order: PaidOrder, rules: MoneyRules = moneyRules()): Promise<number> {
  await settleLevel(trx, order.member_id)
  const buyer = await trx.selectFrom('members').select('referrer_id').where('id', '=', order.member_id).executeTakeFirst()
  if (!buyer?.referrer_id || buyer.referrer_id === order.member_id) return 0
  const referrer = await trx.selectFrom('members').select(['id', 'level']).where('id', '=', buyer.referrer_id).executeTakeFirst()
  if (!referrer) return 0
  const base = Math.max(0, Number(order.pay_fen) - Number(order.post_fee_fen ?? 0))
  // Per cent with up to two decimals, applied in whole numbers and rounded down to the fen.
  const basisPoints = Math.round(commissionPercent(rules, Number(referrer.level)) * 100)
  const fen = Math.floor((base * basisPoints) / 10000)
  if (fen <= 0) return 0
  const ref = `order:${order.order_sn}`
  const already = await trx
    .selectFrom('commission_ledger')
    .select('id')
    .where('member_id', '=', referrer.id)
    .where('reason', '=', rules.commission.reason)
    .where('ref', '=', ref)
    .executeTakeFirst()
  if (already) return 0
  await changeCommission(trx, referrer.id, fen, rules.commission.reason, ref)
  return fen
}
