import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'

/** Reads a JSON data file under server/seed/. */
export function readSeed<T>(config: Config, file: string): T {
  return JSON.parse(fs.readFileSync(path.join(config.seedDir, file), 'utf8')) as T
}

/** The service's long texts (agreement, privacy terms, explanations). */
export async function seedCore(db: Db, config: Config): Promise<void> {
  const texts = readSeed<{ type: number; title: string; file: string }[]>(config, 'core/texts.json')
  for (const text of texts) {
    const content = fs.readFileSync(path.join(config.seedDir, 'core', text.file), 'utf8')
    await db.insertInto('texts').values({ type: text.type, title: text.title, content }).execute()
  }
}
