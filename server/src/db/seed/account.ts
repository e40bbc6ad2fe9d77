import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'

/** Demonstration content of this feature, from the data files under server/seed/account/. */
export async function seedAccount(db: Db, config: Config): Promise<void> {
  void db
  void config
}
