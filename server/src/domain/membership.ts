import fs from 'node:fs'
import path from 'node:path'
import { rootDir, type Config } from '../config.ts'

/** One membership level: its name, what it gives, and what reaching it takes. Data, in server/seed/wallet/levels.json. */
export interface LevelRule {
  level: number
  name: string
  /** The level's price: upgrading pays the difference to the current level's, in one order. */
  priceFen: number
  /** Total spending that reaches the level. */
  spendFen: number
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

/** What reaching `target` from `current` still takes, in fen: the price difference, and the spending beyond `spentFen`. */
export function upgradeConditions(levels: LevelRule[], current: number, target: number, spentFen: number): { priceFen: number; spendFen: number } | null {
  const from = levels.find((l) => l.level === current) ?? levels[0]
  const to = levels.find((l) => l.level === target)
  if (!from || !to) return null
  return { priceFen: Math.max(0, to.priceFen - from.priceFen), spendFen: Math.max(0, to.spendFen - spentFen) }
}
