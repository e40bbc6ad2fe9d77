import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../index.ts'
import * as core from './001_core.ts'
import * as shared from './001_shared.ts'
import * as account from './002_account.ts'
import * as home from './003_home.ts'
import * as checkin from './004_checkin.ts'
import * as health from './005_health.ts'
import * as shop from './006_shop.ts'
import * as orders from './007_orders.ts'
import * as wallet from './008_wallet.ts'
import * as messages from './009_messages.ts'
import * as video from './010_video.ts'
import * as healthScores from './012_health_scores.ts'
import * as hardening from './011_hardening.ts'
import * as live from './013_live.ts'
import * as chatPresence from './014_chat_presence.ts'
import * as latestReadings from './015_latest_readings.ts'
import * as doctorLinks from './016_doctor_links.ts'
import * as paymentReservations from './017_payment_reservations.ts'
import * as lookSettings from './018_look_settings.ts'
import * as family from './019_family.ts'
import * as operators from './020_operators.ts'
import * as operatorSecrets from './021_operator_secrets.ts'
import * as careAlerts from './022_care_alerts.ts'
import * as rateLimits from './023_rate_limits.ts'
import * as healthBasis from './023_health_basis.ts'
import * as goodsConsole from './024_goods_console.ts'
import * as homeShown from './025_home_shown.ts'

/** All migrations in the order they run; names never change once released. */
const migrations: Record<string, Migration> = {
  '001_core': core,
  '001_shared': shared,
  '002_account': account,
  '003_home': home,
  '004_checkin': checkin,
  '005_health': health,
  '006_shop': shop,
  '007_orders': orders,
  '008_wallet': wallet,
  '009_messages': messages,
  '010_video': video,
  '011_hardening': hardening,
  '012_health_scores': healthScores,
  '013_live': live,
  '014_chat_presence': chatPresence,
  '015_latest_readings': latestReadings,
  '016_doctor_links': doctorLinks,
  '017_payment_reservations': paymentReservations,
  '018_look_settings': lookSettings,
  '019_family': family,
  '020_operators': operators,
  '021_operator_secrets': operatorSecrets,
  '022_care_alerts': careAlerts,
  '023_rate_limits': rateLimits,
  '023_health_basis': healthBasis,
  '024_goods_console': goodsConsole,
  '025_home_shown': homeShown,
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  // On PostgreSQL the migration records live in the schema the service works in;
  // left unnamed, Kysely would take another schema's records for ours.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  if (await allRecorded(db, migrationTableSchema)) return
  // Features land in parallel: a database that already ran a later-numbered
  // migration still takes one numbered before it.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema, allowUnorderedMigrations: true })
  for (let attempt = 1; ; attempt += 1) {
    const { error } = await migrator.migrateToLatest()
    if (!error) return
    // Looking for its own tables, Kysely reads the tables of every schema of the
    // database; one that somebody else drops at that moment reads as a missing
    // relation. Nothing was migrated then (PostgreSQL migrates in a transaction): look again.
    if (attempt >= 5 || !isUndefinedTable(error)) throw error
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt))
  }
}

/**
 * True when every migration is recorded as run: the usual start, which then
 * reads one small table instead of Kysely's checks (which look through the
 * tables of every schema of the database and take the migration lock).
 * Anything else, a missing table included, leaves it to the migrator.
 */
async function allRecorded(db: Kysely<unknown>, schema: string | undefined): Promise<boolean> {
  try {
    const table = schema ? sql.id(schema, 'kysely_migration') : sql.id('kysely_migration')
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db)
    const recorded = new Set(rows.map((row) => row.name))
    return Object.keys(migrations).every((name) => recorded.has(name))
  } catch {
    return false
  }
}

/** PostgreSQL's "relation … does not exist". */
function isUndefinedTable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '42P01'
}
