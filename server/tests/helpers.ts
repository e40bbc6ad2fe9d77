import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { buildService, type BuildOptions, type Service } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { hashPassword } from '../src/passwords.ts'
import { openSession } from '../src/sessions.ts'
import { nowSeconds } from '../src/db/index.ts'
import { shanghaiDay } from '../src/domain/days.ts'
import { schemaToken, testSettings, type SchemaTemplate } from './pg-templates.ts'
import type { Envelope } from '@quenlo/contract'

/** Advisory lock that keeps a schema from being dropped while another service migrates. */
const schemaLock = 7_283_401

interface FreshDatabase {
  settings: Partial<Config>
  /** Runs the service's start (migrations) so that no schema is dropped meanwhile. */
  starting: <T>(start: () => Promise<T>) => Promise<T>
  drop: () => Promise<void>
}

/**
 * With TEST_DATABASE_URL set, every fresh service gets its own PostgreSQL
 * schema in that database (dropped when the service closes); otherwise an
 * in-memory SQLite database.
 *
 * Migrating looks through every schema of the database for its records; a
 * schema dropped in the middle of that look breaks it, hence the lock.
 */
async function freshDatabase(template: SchemaTemplate | null): Promise<FreshDatabase> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return { settings: { sqlitePath: ':memory:' }, starting: (start) => start(), drop: async () => {} }
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`
  const withClient = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  // From the run's template when there is one: its tables, rows and sequences as they were
  // made once (the service's start then finds every migration run and the seed in place).
  await withClient((client) => client.query(template ? template.script.replaceAll(schemaToken, schema) : `CREATE SCHEMA ${schema}`))
  const address = new URL(url)
  address.searchParams.set('options', `-c search_path=${schema}`)
  return {
    settings: { databaseUrl: address.toString(), databasePoolSize: 4 },
    starting: (start) =>
      withClient(async (client) => {
        await client.query('SELECT pg_advisory_lock_shared($1)', [schemaLock])
        return start()
      }),
    drop: () =>
      withClient(async (client) => {
        await client.query('BEGIN')
        await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock])
        await client.query(`DROP SCHEMA ${schema} CASCADE`)
        await client.query('COMMIT')
      }),
  }
}

/** Settings that make another seed: a test that sets one migrates and seeds a schema of its own. */
const seedSettings: (keyof Config)[] = ['demoPhone', 'demoPassword', 'scryptCost', 'seedDir', 'databaseUrl', 'sqlitePath']

/** The run's PostgreSQL template for a service with these settings, if one fits. */
function templateFor(overrides: Partial<Config>): SchemaTemplate | null {
  const templates = inject('schemaTemplates')
  if (!templates || seedSettings.some((name) => name in overrides)) return null
  const template = overrides.seed === false ? templates.empty : templates.seeded
  // Seeded days count back from the day the template was made.
  return template.day === shanghaiDay() ? template : null
}

/**
 * A service on a fresh, empty database (seeded unless `seed: false`), with a
 * low scrypt cost and its own folder for uploads. Close it with
 * `service.app.close()` and `service.db.destroy()`.
 */
export async function freshService(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Service> {
  const template = templateFor(overrides)
  const database = await freshDatabase(template)
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-uploads-'))
  if (template) fs.cpSync(template.uploadsDir, uploadsDir, { recursive: true })
  const service = await database.starting(() => buildService({ ...database.settings, uploadsDir, ...testSettings, ...overrides }, options)).catch(async (error: unknown) => {
    await database.drop()
    throw error
  })
  service.app.addHook('onClose', async () => {
    fs.rmSync(uploadsDir, { recursive: true, force: true })
    await database.drop()
  })
  return service
}

/** A real 1×1 PNG picture, for uploads. */
export const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let counter = 0

/** Makes a member (password "secret1") and opens a session; returns its id, phone and token. */
export async function makeMember(service: Service, values: { phone?: string; nickname?: string; password?: string } = {}) {
  counter += 1
  const phone = values.phone ?? `139${String(Date.now() % 1e6).padStart(6, '0')}${String(counter % 100).padStart(2, '0')}`
  const { hash, salt } = await hashPassword(values.password ?? 'secret1', service.config.scryptCost)
  const row = await service.db
    .insertInto('members')
    .values({
      phone,
      password_hash: hash,
      password_salt: salt,
      nickname: values.nickname ?? '测试会员',
      avatar: '',
      sex: 1,
      birth: '1980-01-01',
      blood_type: 'A型',
      is_vip: 1,
      level: 1,
      invite: `T${counter}${Date.now() % 100000}`,
      invite_code: '',
      share_image: '',
      rebate: 1,
      integral: 0,
      referrer_id: null,
      cid: '',
      wechat_union_id: null,
      wechat_open_id: null,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await openSession(service.db, service.config, row.id)
  return { id: row.id, phone, token }
}

function actionUrl(path: string): string {
  return `/Home/${path.split('/').map(encodeURIComponent).join('/')}`
}

/** Calls an action the way the app does: form-encoded POST; answers the parsed envelope. */
export async function call<D = unknown>(service: Service, path: string, fields: Record<string, string | number> = {}): Promise<Envelope<D>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const response = await service.app.inject({
    method: 'POST',
    url: actionUrl(path),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
  return response.json() as Envelope<D>
}

/** Calls an action with GET, fields in the query string (as the app asks for codes); answers the parsed body. */
export async function callGet<T = unknown>(service: Service, path: string, fields: Record<string, string | number> = {}): Promise<T> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const response = await service.app.inject({ method: 'GET', url: `${actionUrl(path)}${query ? `?${query}` : ''}` })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
  return response.json() as T
}

/** Builds a multipart body with one file part. */
export function multipartBody(parts: { file?: { name: string; data: Buffer; type?: string; field?: string }; fields?: Record<string, string> }) {
  const boundary = `----quenlo${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(parts.fields ?? {})) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (parts.file) {
    const { name, data, type = 'application/octet-stream', field = 'file' } = parts.file
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`))
    chunks.push(data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads one file to a multipart action; answers the parsed envelope. */
export async function upload<D = unknown>(service: Service, path: string, file: { name: string; data: Buffer; type?: string; field?: string }, fields: Record<string, string> = {}) {
  const { payload, headers } = multipartBody({ file, fields })
  const response = await service.app.inject({ method: 'POST', url: actionUrl(path), headers, payload })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
  return response.json() as Envelope<D>
}
