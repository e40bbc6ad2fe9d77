import { Kysely, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'
import fs from 'node:fs'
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
 */
export function openDb(config: Config, onConnectionError: (error: Error) => void = () => {}): Db {
  if (config.databaseUrl) return new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPool(config, onConnectionError) }) })
  if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const file = new BetterSqlite3(config.sqlitePath)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
}

/**
 * The PostgreSQL pool. A connection the server ends (a restart, a fail-over, an
 * administrator's pg_terminate_backend) is dropped from the pool and a new one
 * opened when next needed, so the service recovers by itself once the database
 * is back; meanwhile calls fail and are answered as busy. Nothing waits for
 * ever: a new connection, a statement, a transaction left open, and an answer
 * from a server that has stopped answering at all each have a time limit.
 */
function openPool(config: Config, onConnectionError: (error: Error) => void): pg.Pool {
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
  // So is one that breaks while lent out between two statements of a transaction.
  pool.on('connect', (client) => client.on('error', onConnectionError))
  return pool
}

/** Statements kept prepared; the service's queries are far fewer than this. */
const statementCacheSize = 500

/**
 * Kysely prepares every statement anew; preparing costs more than running most
 * of ours. The service runs a few hundred distinct statements, so the prepared
 * ones are kept by their text (the least recently used leaves first). The
 * driver runs one statement at a time to its end, so sharing one is safe.
 */
function withStatementCache(file: BetterSqlite3.Database): { prepare: (text: string) => BetterSqlite3.Statement; close: () => void; readonly inTransaction: boolean } {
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
      return statement
    },
    close() {
      prepared.clear()
      file.close()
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

/** Column default of "now" in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export type { ColumnDefinitionBuilder }
export { sql }
