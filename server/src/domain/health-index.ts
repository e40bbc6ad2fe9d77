import type { FastifyBaseLogger } from 'fastify'
import { sql, type CompiledQuery, type Selectable } from 'kysely'
import type { Config } from '../config.ts'
import { isPostgres, type Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { ReadingsTable } from '../db/tables/shared.ts'
import { kindOf, ruleFor, type Values } from './kinds.ts'

export type Reading = Selectable<ReadingsTable>

/** The measured values of a reading, by measure. */
export function valuesOf(reading: Pick<Reading, 'type' | 'systolic' | 'diastolic' | 'heart_rate' | 'value'>): Values {
  return reading.type === 1
    ? { systolic: reading.systolic, diastolic: reading.diastolic, heart_rate: reading.heart_rate }
    : { value: reading.value === null ? null : Number(reading.value) }
}

/** The latest reading of each kind for each member (or one member). */
export async function latestReadings(db: Db, memberId?: number): Promise<Reading[]> {
  if (memberId !== undefined) return latestOfMember(db, { memberId })
  const newest = db.selectFrom('readings').select((eb) => eb.fn.max('id').as('id')).groupBy(['member_id', 'type'])
  return db.selectFrom('readings').selectAll().where('id', 'in', newest).orderBy('id').execute()
}

/**
 * One member's latest reading of each kind, oldest first: the kinds the member
 * has readings of, one after the other from the smallest, then the newest
 * reading of each, each found by a seek in the index on (member, kind, id).
 * Grouping all of the member's readings would read every one of them. On
 * PostgreSQL the newest of each kind is a lateral seek: joined on its id
 * instead, the planner hashes the whole readings table, every member's.
 */
function latestOf(db: Db, memberId: number, withSex: boolean, withKept = false) {
  const kinds = sql`
    with recursive kinds (type) as (
      select min(type) from readings where member_id = ${memberId}
      union all
      select (select min(type) from readings where member_id = ${memberId} and type > kinds.type) from kinds where kinds.type is not null
    )`
  // The sex the readings are judged by (the profile's, else the account's), on each row.
  const sex = withSex
    ? sql`, (select coalesce(health_profiles.sex, members.sex) from members left join health_profiles on health_profiles.member_id = members.id where members.id = ${memberId}) as judged_sex`
    : sql``
  // What the member's kept index was worked out from, read in the same snapshot (PostgreSQL, see `keepAfterCommit`).
  const kept = withKept
    ? sql`, (select basis from health_scores where member_id = ${memberId}) as kept_basis, (select sex_changes from health_scores where member_id = ${memberId}) as kept_sex_changes`
    : sql``
  const newest = isPostgres(db)
    ? sql<Reading & { judged_sex?: number | null }>`${kinds}
      select latest.*${sex}${kept} from kinds
      cross join lateral (select * from readings where member_id = ${memberId} and type = kinds.type order by id desc limit 1) latest
      order by latest.id`
    : sql<Reading & { judged_sex?: number | null }>`${kinds}
      select readings.*${sex} from kinds
      join readings on readings.id = (select max(id) from readings where member_id = ${memberId} and type = kinds.type)
      order by readings.id`
  return { compile: () => newest.compile(db) }
}
const latestOfMember = prepared((db, of: { memberId: number }) => latestOf(db, of.memberId, false), { kept: true })
/** The same with the sex the readings are judged by: one statement while the member's kept index is locked. */
const latestOfMemberWithSex = prepared((db, of: { memberId: number }) => latestOf(db, of.memberId, true), { kept: true })
/** The same with what the kept index was worked out from, on PostgreSQL. */
const latestWithKept = prepared(
  (db, of: { memberId: number }) =>
    latestOf(db, of.memberId, true, true) as unknown as { compile: () => CompiledQuery<Reading & { judged_sex: number | null; kept_basis: number | null; kept_sex_changes: number | null }> },
)

/** Health index of one member: the mean score of the latest reading of each kind measured; 0 with none. */
export function healthIndex(config: Config, latest: Reading[], sex: number): { score: number; byKind: Map<number, number> } {
  const byKind = new Map<number, number>()
  for (const reading of latest) byKind.set(reading.type, ruleFor(kindOf(config, reading.type), valuesOf(reading), sex).score)
  const scores = [...byKind.values()]
  return { score: scores.length ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : 0, byKind }
}

/** The sex a member's readings are judged by: the profile's, else the account's. */
export async function judgedSex(db: Db, memberId: number): Promise<number> {
  const [row] = await sexes(db, { memberId })
  return Number(row?.profile_sex ?? row?.sex ?? 0)
}

const sexes = prepared(
  (db, of: { memberId: number }) =>
    db
      .selectFrom('members')
      .leftJoin('health_profiles', 'health_profiles.member_id', 'members.id')
      .select(['members.sex', 'health_profiles.sex as profile_sex'])
      .where('members.id', '=', of.memberId),
  { kept: true },
)

// The statements of a reading saved, each built once (see `prepared`): they run on every reading.
const countMove = prepared((db, move: { score: number; start: number; change: number }) =>
  db
    .insertInto('health_score_counts')
    .values({ score: move.score, members: move.start })
    .onConflict((conflict) => conflict.column('score').doUpdateSet((eb) => ({ members: eb('health_score_counts.members', '+', move.change) }))),
)
const scoreRow = prepared((db, of: { memberId: number }) => db.insertInto('health_scores').values({ member_id: of.memberId, score: -1 }).onConflict((conflict) => conflict.column('member_id').doNothing()))
const heldScore = prepared((db, of: { memberId: number }) => {
  const held = db.selectFrom('health_scores').select('score').where('member_id', '=', of.memberId)
  // Locks the member's row on PostgreSQL, so two readings saved at once move the counts once each.
  return isPostgres(db) ? held.forUpdate() : held
})
const newScore = prepared((db, to: { memberId: number; score: number }) => db.updateTable('health_scores').set({ score: to.score }).where('member_id', '=', to.memberId))

async function moveCount(trx: Db, score: number, change: 1 | -1): Promise<void> {
  await countMove(trx, { score, start: Math.max(change, 0), change })
}

/** The member's kept index, its row made (at -1) when there is none yet; locked on PostgreSQL until the transaction ends. */
async function lockedScore(trx: Db, memberId: number): Promise<number> {
  await scoreRow(trx, { memberId })
  const [held] = await heldScore(trx, { memberId })
  if (!held) throw new Error(`no kept score for member ${String(memberId)}`)
  return Number(held.score)
}

/** Stores one member's index, `before` as `lockedScore` read it, and moves them between the score counts. */
async function keepScore(trx: Db, memberId: number, before: number, score: number): Promise<void> {
  if (before === score) return
  if (before >= 0) await moveCount(trx, before, -1)
  await moveCount(trx, score, 1)
  await newScore(trx, { memberId, score })
}

const builtKey = 'health_scores_built'
const metaValue = prepared((db, meta: { key: string }) => db.selectFrom('meta').select('value').where('key', '=', meta.key), { kept: true })

/** Computes every member's index once, for readings stored before the index was kept. */
async function buildScores(db: Db, config: Config): Promise<void> {
  const [built] = await metaValue(db, { key: builtKey })
  if (built) return
  await db.transaction().execute(async (trx) => {
    const again = await trx.selectFrom('meta').select('value').where('key', '=', builtKey).executeTakeFirst()
    if (again) return
    const byMember = new Map<number, Reading[]>()
    for (const reading of await latestReadings(trx)) {
      const list = byMember.get(reading.member_id) ?? []
      list.push(reading)
      byMember.set(reading.member_id, list)
    }
    await trx.deleteFrom('health_scores').execute()
    await trx.deleteFrom('health_score_counts').execute()
    for (const [memberId, readings] of byMember) {
      await keepScore(trx, memberId, await lockedScore(trx, memberId), healthIndex(config, readings, await judgedSex(trx, memberId)).score)
    }
    await trx.insertInto('meta').values({ key: builtKey, value: new Date().toISOString() }).execute()
  })
}

/**
 * Recomputes a member's kept index from their latest readings; call it after
 * a reading is stored or the sex the readings are judged by changes. In the
 * caller's transaction when it runs in one, so that what changed the index and
 * the index are saved together; on PostgreSQL, outside one, after the commit of
 * what changed it (see `keepAfterCommit`).
 */
export async function refreshHealthScore(db: Db, config: Config, memberId: number): Promise<void> {
  if (isPostgres(db)) {
    if (db.isTransaction) await keepInTransaction(db, config, memberId)
    else await keepAfterCommit(db, config, memberId)
    return
  }
  const refresh = async (trx: Db) => {
    // The lock first, then the member's latest readings and sex (one statement of a few index seeks): on
    // PostgreSQL another call may have saved a reading of the member and held the lock until it
    // committed, and read after the lock, that reading counts too.
    const before = await lockedScore(trx, memberId)
    const readings = await latestOfMemberWithSex(trx, { memberId })
    if (readings.length === 0) return
    const { score } = healthIndex(config, readings, Number(readings[0].judged_sex ?? 0))
    await keepScore(trx, memberId, before, score)
  }
  if (db.isTransaction) await refresh(db)
  else await db.transaction().execute(refresh)
}

// PostgreSQL: the kept index moved in one statement, on the condition that what it was worked
// out from is newer than what the row holds (`force`: under the row's lock, taken before the read).
// Its own commit, after a reading's, does not wait for the disk (the reading's did): a crash can
// lose the last moves, whole and never in part, and the member's next reading works them out again.
const movedScore = prepared((db, to: { memberId: number; score: number; basis: number; sexChanges: number; force: boolean }) => {
  const query = sql<{ moved: number }>`
    with commit as (
      select set_config('synchronous_commit', case when ${to.force} then current_setting('synchronous_commit') else 'off' end, true)
    ), moved as (
      update health_scores set replaced = score, score = ${to.score}, basis = ${to.basis}
      where member_id = ${to.memberId} and (${to.force} or (sex_changes = ${to.sexChanges} and basis < ${to.basis}))
      returning replaced, score
    ), gone as (
      update health_score_counts set members = health_score_counts.members - 1 from moved
      where health_score_counts.score = moved.replaced and moved.replaced >= 0 and moved.replaced <> moved.score
    ), came as (
      insert into health_score_counts (score, members) select moved.score, 1 from moved where moved.replaced <> moved.score
      on conflict (score) do update set members = health_score_counts.members + 1
    )
    select count(*)::int as moved from moved, commit`
  return { compile: () => query.compile(db) }
})
const sexChanged = prepared((db, of: { memberId: number }) => db.updateTable('health_scores').set((eb) => ({ sex_changes: eb('sex_changes', '+', 1) })).where('member_id', '=', of.memberId))

/** The sum of the ids of the latest reading of each kind: grows with every reading added, as readings are never taken back. */
const basisOf = (readings: Reading[]) => readings.reduce((sum, reading) => sum + Number(reading.id), 0)

/**
 * PostgreSQL, in the transaction that changes what judges the member's readings (the sex):
 * the row is locked first (its count of sex changes moved on, so that an index worked out
 * before is no longer taken), then the readings read and the index stored.
 */
async function keepInTransaction(trx: Db, config: Config, memberId: number): Promise<void> {
  await scoreRow(trx, { memberId })
  await sexChanged(trx, { memberId })
  const readings = await latestOfMemberWithSex(trx, { memberId })
  if (readings.length === 0) return
  const { score } = healthIndex(config, readings, Number(readings[0].judged_sex ?? 0))
  await movedScore(trx, { memberId, score, basis: basisOf(readings), sexChanges: 0, force: true })
}

/**
 * PostgreSQL, after the commit of a reading: the index worked out from the member's latest
 * readings as they are now, and stored unless the row already holds one worked out from
 * readings as new (the basis only grows) or the sex changed meanwhile; then it is read
 * again. No lock is held while the readings are read: each statement commits at once.
 * Exact however many instances save readings of the member at once: the row's update
 * waits for any other one under way, and its condition is then checked on what that left.
 */
async function keepOnce(db: Db, config: Config, memberId: number): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const readings = await latestWithKept(db, { memberId })
    if (readings.length === 0) return
    const [first] = readings
    if (first.kept_basis === null) {
      await scoreRow(db, { memberId })
      continue
    }
    const basis = basisOf(readings)
    // Worked out from the same readings and sex already.
    if (Number(first.kept_basis) >= basis) return
    const { score } = healthIndex(config, readings, Number(first.judged_sex ?? 0))
    const [{ moved }] = await movedScore(db, { memberId, score, basis, sexChanges: Number(first.kept_sex_changes), force: false })
    if (moved > 0) return
  }
  throw new Error(`the kept health index of member ${String(memberId)} kept changing under its update`)
}

/**
 * One run at a time for each member (in this process): readings of one member saved at
 * once wait for one run that starts after their commits, instead of each its own.
 */
const keeping = new WeakMap<Db, Map<number, { current: Promise<void>; next: Promise<void> | null }>>()
function keepAfterCommit(db: Db, config: Config, memberId: number): Promise<void> {
  let members = keeping.get(db)
  if (!members) keeping.set(db, (members = new Map()))
  const runs = members
  const entry = runs.get(memberId)
  if (entry?.next) return entry.next
  const start = (): Promise<void> =>
    keepOnce(db, config, memberId).finally(() => {
      // A run asked for meanwhile takes over once this one ends.
      if (!runs.get(memberId)?.next) runs.delete(memberId)
    })
  if (!entry) {
    const current = start()
    runs.set(memberId, { current, next: null })
    return current
  }
  const next = entry.current
    .catch(() => undefined)
    .then(() => {
      entry.current = next
      entry.next = null
      return start()
    })
  entry.next = next
  return next
}

/**
 * A kept index that could not be stored after its reading's commit (the reading is saved):
 * told to the log and tried again in the background, a few times; else the member's next
 * reading stores it.
 */
export function keepLater(db: Db, config: Config, memberId: number, log: FastifyBaseLogger, error: unknown, attempt = 1): void {
  log.warn({ err: error, memberId }, 'kept health index not stored; tried again shortly')
  const timer = setTimeout(() => {
    refreshHealthScore(db, config, memberId).catch((again: unknown) => {
      if (attempt < 3) keepLater(db, config, memberId, log, again, attempt + 1)
      else log.error({ err: again, memberId }, "kept health index not stored; the member's next reading stores it")
    })
  }, 1000 * attempt)
  timer.unref()
}

/**
 * The member's index and the share of all members whose index is lower, in
 * whole per cent. Members without readings count with index 0. Reads the kept
 * counts, so it costs the same whatever the number of members.
 */
const memberCount = prepared((db) => db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')), { kept: true })
const countedMembers = prepared((db) => db.selectFrom('health_score_counts').select((eb) => eb.fn.sum<number>('members').as('n')), { kept: true })
const membersBelow = prepared(
  (db, below: { score: number }) => db.selectFrom('health_score_counts').select((eb) => eb.fn.sum<number>('members').as('n')).where('score', '<', below.score),
  { kept: true },
)

export async function healthRank(db: Db, config: Config, memberId: number): Promise<{ score: number; byKind: Map<number, number>; per: number }> {
  await buildScores(db, config)
  const mine = healthIndex(config, await latestReadings(db, memberId), await judgedSex(db, memberId))
  const [[total], [counted], [lower]] = await Promise.all([memberCount(db, {}), countedMembers(db, {}), membersBelow(db, { score: mine.score })])
  const members = Number(total.n)
  const withoutReadings = members - Number(counted.n ?? 0)
  const below = Number(lower.n ?? 0) + (mine.score > 0 ? withoutReadings : 0)
  return { ...mine, per: members ? Math.floor((below * 100) / members) : 0 }
}
