import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { asOf, nowSeconds } from '../index.ts'
import { changeCommission, changeMoney } from '../../domain/money.ts'
import { readSeed } from './core.ts'

interface DemoWallet {
  money: { daysAgo: number; fen: number; reason: string }[]
  commission: { daysAgo: number; fen: number; reason: string }[]
}

/**
 * Wallet history of the demonstration member (looked up by its phone), so that
 * the wallet's balance and commission tabs have something to show. Every
 * figure moves through its ledger at its own time, oldest first, as a real
 * change does; the seeded orders paid from the wallet come after it.
 */
export async function seedWallet(db: Db, config: Config): Promise<void> {
  if (!config.demoPhone) return
  const member = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!member) return
  const demo = readSeed<DemoWallet>(config, 'wallet/demo.json')
  const now = nowSeconds()
  for (const [index, entry] of [...demo.money].sort((a, b) => b.daysAgo - a.daysAgo).entries()) {
    await asOf(now - entry.daysAgo * 86400, () => changeMoney(db, member.id, entry.fen, entry.reason, `demo:${String(index)}`))
  }
  for (const [index, entry] of [...demo.commission].sort((a, b) => b.daysAgo - a.daysAgo).entries()) {
    await asOf(now - entry.daysAgo * 86400, () => changeCommission(db, member.id, entry.fen, entry.reason, `demo:${String(index)}`))
  }
}
