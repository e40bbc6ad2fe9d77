import { Kysely, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'
import './tables/index.ts'

export type Db = Kysely<Database>
export type { Database }

// PostgreSQL answers bigint and numeric as text; the service counts in numbers.
pg.types.setTypeParser(20, (value) => Number(value))
pg.types.setTypeParser(1700, (value) => Number(value))

/** Opens the database the settings name: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export function openDb(config: Config): Db {
  if (config.databaseUrl) {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize }) }) })
  }
  if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const file = new BetterSqlite3(config.sqlitePath)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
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
