import { Kysely, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'
import './tables/index.ts'

export type Db = Kysely<Database>
export type { Database }

/** The PostgreSQL driver, loaded only by a service that uses PostgreSQL. */
let driver: typeof pg | null = null
function postgres(): typeof pg {
  if (!driver) {
    driver = createRequire(import.meta.url)('pg') as typeof pg
    // PostgreSQL answers bigint and numeric as text; the service counts in numbers.
    driver.types.setTypeParser(20, (value) => Number(value))
    driver.types.setTypeParser(1700, (value) => Number(value))
  }
  return driver
}

/**
 * Opens the database the settings name: PostgreSQL when `databaseUrl` is set, else the SQLite file.
 * `onConnectionError` hears what goes wrong with a PostgreSQL connection outside a query.
 * With `groupCommit` (the running service), SQLite commits reach the disk together: see
 * `GroupCommit`; otherwise (the operator's and other commands) each commit on its own.
 */
export function openDb(config: Config, onConnectionError: (error: Error) => void = () => {}, { groupCommit = false } = {}): Db {
  if (config.databaseUrl) {
    let cache: PostgresReadCache | null = null
    const pool = openPool(config, onConnectionError, () => cache?.wrote())
    cache = new PostgresReadCache(pool)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    readCaches.set(db, cache)
    return db
  }
  if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const file = new BetterSqlite3(config.sqlitePath)
  file.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it is answered: a payment or a reading the
  // member was told is saved stays saved through a power cut too. One by one at each
  // commit, or, in the service, several commits at a time before their answers go out.
  const together = groupCommit && config.sqlitePath !== ':memory:' ? new GroupCommit(`${config.sqlitePath}-wal`) : null
  file.pragma(together ? 'synchronous = NORMAL' : 'synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const cache = new ReadCache(file)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: withStatementCache(
        file,
        () => {
          cache.changed()
          together?.wrote()
        },
        () => void together?.close(),
      ),
    }),
  })
  readCaches.set(db, cache)
  if (together) groupCommits.set(db, together)
  return db
}

/**
 * Commits of the service that reach the disk together (group commit). SQLite commits
 * without waiting for the disk (WAL mode, `synchronous = NORMAL`: what it writes is in
 * the log file, not yet surely on the disk); before a call that wrote is answered, the
 * log file is flushed to the disk (fsync), off the main thread, once for every commit
 * made until then. Calls that write while a flush is under way wait for the next one,
 * which serves them all: under load one flush serves many answers instead of one each.
 * A crash loses nothing anybody was told was saved; SQLite flushes the log itself before
 * it copies it into the database file.
 */
export class GroupCommit {
  #writes = 0
  #flushed = 0
  #flight: { upTo: number; done: Promise<void> } | null = null
  #log: { handle: fsp.FileHandle; inode: number } | null = null

  constructor(private readonly logPath: string) {}

  /** A statement that writes is about to run. */
  wrote(): void {
    this.#writes += 1
  }

  /** How many writing statements have run so far. */
  get writes(): number {
    return this.#writes
  }

  /** Resolves once every write up to the `upTo`th is on the disk. */
  async onDisk(upTo: number): Promise<void> {
    while (this.#flushed < upTo) {
      const flight = this.#flight
      if (!flight) {
        this.#flight = this.#flush()
        continue
      }
      if (flight.upTo >= upTo) await flight.done
      // Started before these writes: they wait for the next flush.
      else await flight.done.catch(() => undefined)
    }
  }

  #flush(): { upTo: number; done: Promise<void> } {
    const upTo = this.#writes
    const done = (async () => {
      try {
        const log = await this.#logFile()
        if (log) await log.sync()
        this.#flushed = Math.max(this.#flushed, upTo)
      } finally {
        this.#flight = null
      }
    })()
    return { upTo, done }
  }

  /** The log file, opened again when SQLite has made a new one since (none: nothing to flush). */
  async #logFile(): Promise<fsp.FileHandle | null> {
    const found = await fsp.stat(this.logPath).catch(() => null)
    if (this.#log && (!found || found.ino !== this.#log.inode)) {
      await this.#log.handle.close().catch(() => undefined)
      this.#log = null
    }
    if (!found) return null
    if (!this.#log) {
      const handle = await fsp.open(this.logPath, 'r')
      this.#log = { handle, inode: (await handle.stat()).ino }
    }
    return this.#log.handle
  }

  async close(): Promise<void> {
    await this.#log?.handle.close().catch(() => undefined)
    this.#log = null
  }
}

const groupCommits = new WeakMap<object, GroupCommit>()

/** The number of writes the database has seen so far (0 without group commit). */
export function writesSoFar(db: object): number {
  return groupCommits.get(db)?.writes ?? 0
}

/** Resolves once the database's writes up to `upTo` are on the disk (at once without group commit). */
export async function writesOnDisk(db: object, upTo: number): Promise<void> {
  await groupCommits.get(db)?.onDisk(upTo)
}

/** Most results kept at once; the oldest leave first. */
const readCacheSize = 1000

/**
 * Results of reads kept while the database is unchanged (SQLite only): no
 * statement that writes has run on this connection since (every statement
 * passes the statement cache below, which tells), and no other connection
 * or process has committed (SQLite's data_version). Nothing read inside a
 * transaction is kept.
 *
 * Asking SQLite about other processes costs about as much as a small read,
 * so the answer serves every look-up until the event loop's next turn: a
 * request read in a later turn than another process's commit sees it.
 */
export class ReadCache {
  #version = 0
  #dataVersion: BetterSqlite3.Statement
  #seen: unknown
  #checked = false
  #recheckLater = false
  #results = new Map<string, { rows: readonly object[]; version: number }>()

  constructor(private readonly file: BetterSqlite3.Database) {
    this.#dataVersion = file.prepare('pragma data_version').pluck()
    this.#seen = this.#dataVersion.get()
  }

  /** The version of the database as it stands: it moves on with every change. */
  current(): number {
    if (this.#checked) return this.#version
    this.#checked = true
    if (!this.#recheckLater) {
      this.#recheckLater = true
      setImmediate(() => {
        this.#recheckLater = false
        this.#checked = false
      })
    }
    const seen = this.#dataVersion.get()
    if (seen !== this.#seen) {
      this.#seen = seen
      this.changed()
    }
    return this.#version
  }

  /** Something was written: every kept result is out of date. */
  changed(): void {
    this.#version += 1
    this.#results.clear()
  }

  /** The rows kept under `key` at `version`, if any. */
  lookup(key: string, version: number): readonly object[] | undefined {
    const kept = this.#results.get(key)
    return kept && kept.version === version ? kept.rows : undefined
  }

  /** Keeps the rows read at `version`, unless the database has changed since or a transaction is open. */
  keep(key: string, version: number, rows: readonly object[]): void {
    if (version !== this.#version || this.file.inTransaction) return
    this.#results.delete(key)
    if (this.#results.size >= readCacheSize) this.#results.delete(this.#results.keys().next().value as string)
    this.#results.set(key, { rows, version })
  }
}

/**
 * Results of reads kept while the database is unchanged, on PostgreSQL: no
 * statement that may write has run through this pool since (each is counted
 * as it starts and as it ends, a commit too), and no transaction anywhere on
 * the server has ended or begun to write (the server's current snapshot, its
 * running and its latest finished transaction, is the same: a commit, of
 * this instance, another one or anybody else, changes it at the moment it
 * becomes visible). Asking costs one small statement, whose answer serves
 * every look-up until the event loop's next turn, instead of the statements
 * of every read. Nothing read inside a transaction is kept.
 */
export class PostgresReadCache {
  #statements = 0
  /** The count of statements that may write when last looked at. */
  #quietSince = 0
  #check: { promise: Promise<string>; statements: number } | null = null
  #results = new Map<string, { rows: readonly object[]; version: string }>()

  constructor(private readonly pool: pg.Pool) {}

  /** A statement that may write starts or ends. */
  wrote(): void {
    this.#statements += 1
    this.#results.clear()
  }

  /**
   * The version of the database as it stands, asked once per turn of the event loop; null
   * (read without the kept results) while this service writes: then nearly every look-up
   * would cost the question and the read.
   */
  current(): Promise<string> | null {
    if (this.#check && this.#check.statements === this.#statements) return this.#check.promise
    if (this.#statements !== this.#quietSince) {
      this.#quietSince = this.#statements
      return null
    }
    const statements = this.#statements
    const promise = this.pool.query<{ snapshot: string }>('select pg_current_snapshot()::text as snapshot').then((result) => `${String(statements)} ${result.rows[0].snapshot}`)
    const check = { promise, statements }
    this.#check = check
    const forget = () => {
      if (this.#check === check) this.#check = null
    }
    setImmediate(forget)
    promise.catch(forget)
    return promise
  }

  lookup(key: string, version: string): readonly object[] | undefined {
    const kept = this.#results.get(key)
    return kept && kept.version === version ? kept.rows : undefined
  }

  /** Keeps the rows read at `version`, unless a statement that may write has run since. */
  keep(key: string, version: string, rows: readonly object[]): void {
    if (!version.startsWith(`${String(this.#statements)} `)) return
    this.#results.delete(key)
    if (this.#results.size >= readCacheSize) this.#results.delete(this.#results.keys().next().value as string)
    this.#results.set(key, { rows, version })
  }
}

/** What `prepared` needs of either cache. */
export interface KeptReads {
  current(): number | Promise<string> | null
  lookup(key: string, version: number | string): readonly object[] | undefined
  keep(key: string, version: number | string, rows: readonly object[]): void
}

const readCaches = new WeakMap<object, ReadCache | PostgresReadCache>()

/** The read cache of a database opened by `openDb`; none inside a transaction. */
export function readCacheOf(db: object): KeptReads | undefined {
  return readCaches.get(db) as KeptReads | undefined
}

/** True when a statement's text may change what reads answer: anything but a plain read (a commit too). */
function mayWrite(text: string): boolean {
  if (/^\s*select\b/i.test(text)) return false
  if (/^\s*with\b/i.test(text)) return /\b(insert|update|delete|merge)\b/i.test(text)
  return true
}

/**
 * The PostgreSQL pool. A connection the server ends (a restart, a fail-over, an
 * administrator's pg_terminate_backend) is dropped from the pool and a new one
 * opened when next needed, so the service recovers by itself once the database
 * is back; meanwhile calls fail and are answered as busy. Nothing waits for
 * ever: a new connection, a statement, a transaction left open, and an answer
 * from a server that has stopped answering at all each have a time limit.
 */
function openPool(config: Config, onConnectionError: (error: Error) => void, onWrite: () => void): pg.Pool {
  const pool = new (postgres().Pool)({
    connectionString: config.databaseUrl,
    max: config.databasePoolSize,
    connectionTimeoutMillis: config.databaseConnectTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    statement_timeout: config.databaseStatementTimeoutMs,
    idle_in_transaction_session_timeout: config.databaseIdleInTransactionTimeoutMs,
    // The server cancels a slow statement itself; this is for a server that no longer answers.
    query_timeout: config.databaseStatementTimeoutMs > 0 ? config.databaseStatementTimeoutMs + 2000 : undefined,
  })
  // An idle connection that breaks is reported here (unheard, it would end the process).
  pool.on('error', onConnectionError)
  pool.on('connect', (client) => {
    // So is one that breaks while lent out between two statements of a transaction.
    client.on('error', onConnectionError)
    // Every statement that may write is heard as it starts and as it ends (see `PostgresReadCache`).
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      const [first] = args
      const text = typeof first === 'string' ? first : typeof first === 'object' && first !== null && 'text' in first ? String(first.text) : ''
      if (!mayWrite(text)) return query(...args)
      onWrite()
      const result = query(...args)
      if (result instanceof Promise) {
        return result.then(
          (value: unknown) => {
            onWrite()
            return value
          },
          (error: unknown) => {
            onWrite()
            throw error
          },
        )
      }
      return result
    }) as typeof client.query
  })
  return pool
}

/** Statements kept prepared; the service's queries are far fewer than this. */
const statementCacheSize = 500

/**
 * Kysely prepares every statement anew; preparing costs more than running most
 * of ours. The service runs a few hundred distinct statements, so the prepared
 * ones are kept by their text (the least recently used leaves first). The
 * driver runs one statement at a time to its end, so sharing one is safe.
 * `onWrite` hears of every statement that writes, as it is about to run, `onClose` of the end.
 */
function withStatementCache(file: BetterSqlite3.Database, onWrite: () => void, onClose: () => void): { prepare: (text: string) => BetterSqlite3.Statement; close: () => void; readonly inTransaction: boolean } {
  const prepared = new Map<string, BetterSqlite3.Statement>()
  return {
    // Kysely reads it to tell a transaction SQLite has already rolled back (it then sends no rollback of its own).
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text) {
      let statement = prepared.get(text)
      if (statement) {
        prepared.delete(text)
      } else {
        statement = file.prepare(text)
        if (prepared.size >= statementCacheSize) prepared.delete(prepared.keys().next().value as string)
      }
      prepared.set(text, statement)
      // Prepared to be run at once: a statement that writes changes what reads answer.
      if (!statement.readonly) onWrite()
      return statement
    },
    close() {
      prepared.clear()
      file.close()
      onClose()
    },
  }
}

/** True when the database is PostgreSQL (for the few statements that differ). */
export function isPostgres(db: { getExecutor(): { readonly adapter: object } }): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

/** Adds an auto-numbered `id` primary key that works on both databases. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** The moment that work run through `asOf` stands at (the seed writes history with this). */
const historyTime = new AsyncLocalStorage<number>()

/** Column default of "now" in whole seconds: the clock's, or the moment `asOf` gave the work under way. */
export function nowSeconds(): number {
  return historyTime.getStore() ?? Math.floor(Date.now() / 1000)
}

/**
 * Runs `work` as at `seconds` (in the past): every row it writes through the
 * ordinary domain code carries that time, as if it had happened then. For
 * writing a history, as the demonstration seed does.
 */
export async function asOf<T>(seconds: number, work: () => Promise<T>): Promise<T> {
  histories += 1
  try {
    return await historyTime.run(seconds, work)
  } finally {
    histories -= 1
    // While a storage is in use Node tracks every promise of the process; once the
    // history is written (the seed at the first start) the service runs without that cost.
    if (histories === 0) historyTime.disable()
  }
}
let histories = 0

export type { ColumnDefinitionBuilder }
export { sql }
