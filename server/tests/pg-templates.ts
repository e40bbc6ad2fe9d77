import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { buildService } from '../src/app.ts'
import { shanghaiDay } from '../src/domain/days.ts'

/**
 * PostgreSQL test schemas made by copy instead of by migrating: the schema is
 * migrated (and seeded) once per test run, dumped as SQL with its rows, and
 * that script makes each test's schema in one statement batch.
 */
export interface SchemaTemplate {
  /** The schema's DDL and rows, with `schemaToken` where the schema's name goes. */
  script: string
  /** The uploads the seed made (its pictures), copied into each test's uploads. */
  uploadsDir: string
  /** The Shanghai day the seed counted from: a test on another day migrates instead. */
  day: string
}

export interface SchemaTemplates {
  seeded: SchemaTemplate
  empty: SchemaTemplate
}

export const schemaToken = '__test_schema__'

// What the run's global setup hands every test file.
declare module 'vitest' {
  export interface ProvidedContext {
    schemaTemplates: SchemaTemplates | null
  }
}

/** The service's settings every test service shares (overridable per test). */
export const testSettings = { logLevel: 'silent', scryptCost: 1024 } as const

/** Migrations and seed, as their sources stand: part of a template's name, to tell one run's templates from another's. */
function sourcesHash(): string {
  const hash = crypto.createHash('sha256')
  const add = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) add(full)
      else hash.update(entry.name).update(fs.readFileSync(full))
    }
  }
  const root = fileURLToPath(new URL('..', import.meta.url))
  add(path.join(root, 'src', 'db'))
  add(path.join(root, 'seed'))
  return hash.digest('hex').slice(0, 10)
}

async function makeTemplate(url: string, seed: boolean): Promise<SchemaTemplate> {
  const schema = `tmpl_${sourcesHash()}_${crypto.randomBytes(4).toString('hex')}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-template-uploads-'))
  try {
    await client.query(`CREATE SCHEMA ${schema}`)
    const address = new URL(url)
    address.searchParams.set('options', `-c search_path=${schema}`)
    const day = shanghaiDay()
    const service = await buildService({ databaseUrl: address.toString(), databasePoolSize: 2, uploadsDir, seed, ...testSettings })
    await service.app.close()
    await service.db.destroy()
    const { stdout } = await promisify(execFile)('pg_dump', ['--dbname', url, '--schema', schema, '--no-owner', '--no-privileges', '--inserts', '--rows-per-insert=1000'], { maxBuffer: 256 * 1024 * 1024 })
    // psql's own commands (\restrict and the like) are no SQL.
    const script = stdout
      .split('\n')
      .filter((line) => !line.startsWith('\\'))
      .join('\n')
      .replaceAll(schema, schemaToken)
    return { script, uploadsDir, day }
  } finally {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await client.end()
  }
}

export async function makeTemplates(url: string): Promise<SchemaTemplates> {
  const [seeded, empty] = await Promise.all([makeTemplate(url, true), makeTemplate(url, false)])
  return { seeded, empty }
}
