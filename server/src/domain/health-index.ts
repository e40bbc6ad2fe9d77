import type { FastifyBaseLogger } from 'fastify'
import { sql, type Selectable } from 'kysely'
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
function latestOf(db: Db, memberId: number, withSex: boolean) {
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
  const newest = isPostgres(db)
    ? sql<Reading & { judged_sex?: number | null }>`${kinds}
      select latest.*${sex} from kinds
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

// PostgreSQL, for several members at once: the latest reading of each kind of every member
// (as `latestOf`), each with the member's judged sex and what their kept row was worked out from.
const latestOfMembers = prepared((db, of: { memberIds: number[] }) => {
  const query = sql<Reading & { judged_sex: number | null; kept_basis: number | null; kept_sex_changes: number | null }>`
    select latest.*,
      (select coalesce(health_profiles.sex, members.sex) from members left join health_profiles on health_profiles.member_id = members.id where members.id = m.id) as judged_sex,
      (select basis from health_scores where member_id = m.id) as kept_basis,
      (select sex_changes from health_scores where member_id = m.id) as kept_sex_changes
    from unnest(cast(${of.memberIds} as integer[])) as m (id)
    cross join lateral (
      with recursive kinds (type) as (
        select min(type) from readings where member_id = m.id
        union all
        select (select min(type) from readings where member_id = m.id and type > kinds.type) from kinds where kinds.type is not null
      )
      select newest.* from kinds
      cross join lateral (select * from readings where member_id = m.id and type = kinds.type order by id desc limit 1) newest
    ) latest
    order by latest.id`
  return { compile: () => query.compile(db) }
})
const scoreRows = prepared((db, of: { memberIds: number[] }) => {
  const query = sql`insert into health_scores (member_id, score) select id, -1 from unnest(cast(${of.memberIds} as integer[])) as m (id) on conflict (member_id) do nothing`
  return { compile: () => query.compile(db) }
})
// Each member's index stored on the condition of `movedScore`, and the score counts moved by
// their net change in one upsert (a row changed twice in one statement is not allowed).
const movedScores = prepared((db, to: { memberIds: number[]; scores: number[]; bases: number[]; sexChanges: number[] }) => {
  const query = sql<{ member_id: number }>`
    with commit as (
      select set_config('synchronous_commit', 'off', true)
    ), wanted as (
      select * from unnest(cast(${to.memberIds} as integer[]), cast(${to.scores} as integer[]), cast(${to.bases} as bigint[]), cast(${to.sexChanges} as integer[]))
        as w (member_id, score, basis, sex_changes)
    ), moved as (
      update health_scores set replaced = health_scores.score, score = wanted.score, basis = wanted.basis
      from wanted
      where health_scores.member_id = wanted.member_id and health_scores.sex_changes = wanted.sex_changes and health_scores.basis < wanted.basis
      returning health_scores.member_id, health_scores.replaced, health_scores.score
    ), net as (
      select score, cast(sum(change) as integer) as change from (
        select replaced as score, -1 as change from moved where replaced >= 0 and replaced <> score
        union all
        select score, 1 as change from moved where replaced <> score
      ) changes group by score having sum(change) <> 0
    ), counted as (
      insert into health_score_counts (score, members) select score, change from net
      on conflict (score) do update set members = health_score_counts.members + excluded.members
    )
    select moved.member_id from moved, commit`
  return { compile: () => query.compile(db) }
})

/**
 * PostgreSQL, after the commit of readings: each member's index worked out from their latest
 * readings as they are now, and stored unless the row already holds one worked out from
 * readings as new (the basis only grows) or the sex changed meanwhile; those are read again.
 * No lock is held while the readings are read: each statement commits at once. Exact however
 * many instances save readings at once: a row's update waits for any other one under way,
 * and its condition is then checked on what that left. Two statements for all the members.
 */
async function keepMembers(db: Db, config: Config, memberIds: number[]): Promise<void> {
  let left = memberIds
  for (let attempt = 0; left.length > 0; attempt += 1) {
    if (attempt >= 20) throw new Error(`the kept health index of members ${left.join(', ')} kept changing under its update`)
    const byMember = new Map<number, Awaited<ReturnType<typeof latestOfMembers>>>()
    for (const reading of await latestOfMembers(db, { memberIds: left })) {
      const list = byMember.get(reading.member_id) ?? []
      list.push(reading)
      byMember.set(reading.member_id, list)
    }
    const unkept: number[] = []
    const wanted = { memberIds: [] as number[], scores: [] as number[], bases: [] as number[], sexChanges: [] as number[] }
    for (const [memberId, readings] of byMember) {
      const [first] = readings
      if (first.kept_basis === null) {
        unkept.push(memberId)
        continue
      }
      const basis = basisOf(readings)
      // Worked out from the same readings and sex already.
      if (Number(first.kept_basis) >= basis) continue
      wanted.memberIds.push(memberId)
      wanted.scores.push(healthIndex(config, readings, Number(first.judged_sex ?? 0)).score)
      wanted.bases.push(basis)
      wanted.sexChanges.push(Number(first.kept_sex_changes))
    }
    if (unkept.length) await scoreRows(db, { memberIds: unkept })
    const moved = new Set(wanted.memberIds.length ? (await movedScores(db, wanted)).map((row) => row.member_id) : [])
    left = [...unkept, ...wanted.memberIds.filter((id) => !moved.has(id))]
  }
}

/**
 * One run at a time (in this process) for every member: readings saved meanwhile wait for
 * the next run, which starts after their commits and serves them all in two statements.
 */
interface Waiter {
  resolve: () => void
  reject: (error: unknown) => void
}
const keeping = new WeakMap<Db, { pending: Map<number, Waiter[]>; running: boolean }>()
function keepAfterCommit(db: Db, config: Config, memberId: number): Promise<void> {
  let state = keeping.get(db)
  if (!state) keeping.set(db, (state = { pending: new Map(), running: false }))
  const runs = state
  return new Promise<void>((resolve, reject) => {
    const waiting = runs.pending.get(memberId) ?? []
    waiting.push({ resolve, reject })
    runs.pending.set(memberId, waiting)
    if (!runs.running) void keepPending(db, config, runs)
  })
}
async function keepPending(db: Db, config: Config, runs: { pending: Map<number, Waiter[]>; running: boolean }): Promise<void> {
  runs.running = true
  try {
    while (runs.pending.size > 0) {
      const batch = runs.pending
      runs.pending = new Map()
      try {
        await keepMembers(db, config, [...batch.keys()])
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.resolve()
      } catch (error) {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error)
      }
    }
  } finally {
    runs.running = false
  }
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
