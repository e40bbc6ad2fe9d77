/*
 * Runs the seed functions one after another in a single transaction and ends by writing the
 * `seeded` marker, so a failing seed rolls back everything and the next call starts over.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { seedCore } from './core.ts'
import { seedAccount } from './account.ts'
import { seedHome } from './home.ts'
import { seedCheckin } from './checkin.ts'
import { seedHealth } from './health.ts'
import { seedShop } from './shop.ts'
import { seedMessages } from './messages.ts'
import { seedOrders } from './orders.ts'
import { seedWallet } from './wallet.ts'
import { seedVideo } from './video.ts'

/** Fills an empty database with the demonstration content, once. */
export async function seedIfEmpty(db: Db, config: Config): Promise<void> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  // Only the marker row counts here; whether other tables hold rows is not looked at.
  if (done) return
  await db.transaction().execute(async (trx) => {
    // Order matters: seedOrders pays from the balance seedWallet built up.
    for (const seed of [seedCore, seedAccount, seedHome, seedCheckin, seedHealth, seedShop, seedMessages, seedWallet, seedOrders, seedVideo]) await seed(trx, config)
    await trx.insertInto('meta').values({ key: 'seeded', value: new Date().toISOString() }).execute()
  })
}
