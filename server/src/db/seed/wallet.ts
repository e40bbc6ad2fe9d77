import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import { changeCommission, changeMoney } from '../../domain/money.ts'
import { readSeed } from './core.ts'

interface DemoWallet {
  money: { daysAgo: number; fen: number; reason: string }[]
  commission: { daysAgo: number; fen: number; reason: string }[]
}

/**
 * Wallet history of the demonstration member (looked up by its phone), so that
 * the wallet's balance and commission tabs have something to show. Every
 * figure moves through its ledger, as a real change does.
 */
export async function seedWallet(db: Db, config: Config): Promise<void> {
  if (!config.demoPhone) return
  const member = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!member) return
  const demo = readSeed<DemoWallet>(config, 'wallet/demo.json')
  const now = nowSeconds()
  const dated = async (ledger: 'money_ledger' | 'commission_ledger', daysAgo: number) => {
    const last = await db.selectFrom(ledger).select('id').where('member_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db.updateTable(ledger).set({ created_at: now - daysAgo * 86400 }).where('id', '=', last.id).execute()
  }
  for (const [index, entry] of [...demo.money].sort((a, b) => b.daysAgo - a.daysAgo).entries()) {
    await changeMoney(db, member.id, entry.fen, entry.reason, `demo:${index}`)
    await dated('money_ledger', entry.daysAgo)
  }
  for (const [index, entry] of [...demo.commission].sort((a, b) => b.daysAgo - a.daysAgo).entries()) {
    await changeCommission(db, member.id, entry.fen, entry.reason, `demo:${index}`)
    await dated('commission_ledger', entry.daysAgo)
  }
}
