// What an operator does, from the command line: `npm run operator -- <verb> …`.
// Each verb is one file under operator/ exporting `verb`; this file only finds
// and runs them, so a feature adds its verbs without touching the others.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { migrate } from './db/migrations/index.ts'
import type { OperatorVerb } from './operator/verb.ts'

const verbsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'operator')

async function loadVerbs(): Promise<OperatorVerb[]> {
  const files = fs.readdirSync(verbsDir).filter((name) => /\.ts$/.test(name) && name !== 'verb.ts').sort()
  const verbs: OperatorVerb[] = []
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(verbsDir, file)).href)) as { verbs?: OperatorVerb[] }
    verbs.push(...(module.verbs ?? []))
  }
  return verbs
}

function usage(verbs: OperatorVerb[]): string {
  const lines = ['用法: npm run operator -- <动作> [参数…]', '', '动作:']
  for (const verb of verbs) lines.push(`  ${verb.usage}`, `      ${verb.summary}`)
  return lines.join('\n')
}

const verbs = await loadVerbs()
const [name, ...args] = process.argv.slice(2)
const verb = verbs.find((candidate) => candidate.name === name)
if (!name || name === '--help' || name === 'help' || !verb) {
  if (name && name !== '--help' && name !== 'help') console.error(`未知的动作: ${name}\n`)
  console.log(usage(verbs))
  process.exit(name && name !== '--help' && name !== 'help' ? 2 : 0)
}

const config = loadConfig()
const db = openDb(config)
try {
  await migrate(db as unknown as Kysely<unknown>)
  const outcome = await verb.run({ db, config, args })
  console.log(outcome)
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  await db.destroy()
}
