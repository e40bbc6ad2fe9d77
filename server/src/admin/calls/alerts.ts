// The 关怀 role's alerts: SOS calls and dangerous readings as they arrive, each
// marked handled (followed up) with a note. The rows are built here for the
// lists and for the live stream alike.
import type { AdminData } from '@quenlo/contract/admin'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../db/index.ts'
import { displayTime } from '../../domain/days.ts'
import { readingText } from '../../domain/family.ts'
import { valuesOf } from '../../domain/health-index.ts'
import { kindOf } from '../../domain/kinds.ts'
import { maskPhone } from '../../logging.ts'
import type { Geocoder } from '../../providers/geocoder.ts'
import { refuse } from '../../actions.ts'
import { adminCall } from '../api.ts'

/**
 * Both row shapes are taken from the contract's answer types, so a field added there fails to
 * compile here until the two builders below supply it.
 */
type SosRow = AdminData<'sos/list'>['list'][number]
type ReadingRow = AdminData<'readings/dangerous'>['list'][number]

/** How many rows a list shows at most. */
const listed = 100

/**
 * The unfinished query shared by `sos/list` and `sosRow`; each adds its own filter before running
 * it. The inner join means a call appears only while its member's row exists.
 */
function sosCalls(db: Db) {
  return db
    .selectFrom('sos_calls')
    .innerJoin('members', 'members.id', 'sos_calls.member_id')
    .select(['sos_calls.id', 'sos_calls.member_id', 'sos_calls.latitude', 'sos_calls.longitude', 'sos_calls.created_at', 'sos_calls.handled_at', 'sos_calls.handled_by', 'sos_calls.note', 'members.nickname', 'members.phone'])
}

/**
 * Derived from the query itself, so selecting another column above changes this type with no
 * second edit.
 */
type SosCallRow = Awaited<ReturnType<ReturnType<typeof sosCalls>['executeTakeFirstOrThrow']>>

/**
 * Turns a stored call into the console's row. It is async because of the address lookup, which is
 * tried only when there is a position to look up.
 */
async function shownSos(geocoder: Geocoder, row: SosCallRow): Promise<SosRow> {
  // Null is kept apart before converting, because `Number(null)` is 0 and a call without a
  // position would otherwise be shown on the equator.
  const latitude = row.latitude === null ? null : Number(row.latitude)
  const longitude = row.longitude === null ? null : Number(row.longitude)
  // One coordinate alone is no position: both must be there, and 0 counts as a real value.
  const placed = latitude !== null && longitude !== null
  // Longitude goes first here, the reverse of the order shown to the operator. A failed lookup
  // becomes null and then an empty address, so the alert is still listed when the geocoder is
  // down.
  const address = placed ? await geocoder.reverse(longitude, latitude).catch(() => null) : null
  return {
    id: row.id,
    memberId: row.member_id,
    nickname: row.nickname,
    phone: maskPhone(row.phone ?? ''),
    at: displayTime(Number(row.created_at)),
    position: placed ? `纬度 ${latitude.toFixed(5)}，经度 ${longitude.toFixed(5)}` : '',
    address: address ?? '',
    open: row.handled_at === null,
    handledBy: row.handled_by ?? '',
    handledAt: row.handled_at === null ? '' : displayTime(Number(row.handled_at)),
    note: row.note,
  }
}

/** One SOS call as the console lists it, or null when there is none of that id. */
export async function sosRow(db: Db, geocoder: Geocoder, id: number): Promise<SosRow | null> {
  // Handled calls are found too, since there is no filter on `handled_at`.
  const row = await sosCalls(db).where('sos_calls.id', '=', id).executeTakeFirst()
  return row ? shownSos(geocoder, row) : null
}

/**
 * The counterpart of `sosCalls` for readings: the alert carries the title and follow-up state, the
 * joined reading its measured values, and the member the name and phone.
 */
function readingAlerts(db: Db) {
  return db
    .selectFrom('reading_alerts')
    .innerJoin('readings', 'readings.id', 'reading_alerts.reading_id')
    .innerJoin('members', 'members.id', 'reading_alerts.member_id')
    .select([
      'reading_alerts.id',
      'reading_alerts.member_id',
      'reading_alerts.title',
      'reading_alerts.created_at',
      'reading_alerts.followed_up_at',
      'reading_alerts.followed_up_by',
      'reading_alerts.note',
      'readings.type',
      'readings.systolic',
      'readings.diastolic',
      'readings.heart_rate',
      'readings.value',
      'members.nickname',
      'members.phone',
    ])
}

type ReadingAlertRow = Awaited<ReturnType<ReturnType<typeof readingAlerts>['executeTakeFirstOrThrow']>>

/**
 * Needs no lookup outside the row and the configuration, so unlike `shownSos` it is synchronous
 * and the list can map over it directly.
 */
function shownReading(config: Config, row: ReadingAlertRow): ReadingRow {
  // The kind decides both the name shown and how `readingText` words the values, so it is resolved
  // once for both.
  const kind = kindOf(config, row.type)
  return {
    id: row.id,
    memberId: row.member_id,
    nickname: row.nickname,
    phone: maskPhone(row.phone ?? ''),
    kind: kind.name,
    reading: readingText(kind, valuesOf(row)),
    verdict: row.title,
    at: displayTime(Number(row.created_at)),
    open: row.followed_up_at === null,
    followedUpBy: row.followed_up_by ?? '',
    followedUpAt: row.followed_up_at === null ? '' : displayTime(Number(row.followed_up_at)),
    note: row.note,
  }
}

/** One dangerous reading as the console lists it, or null when there is none of that id. */
export async function readingRow(db: Db, config: Config, id: number): Promise<ReadingRow | null> {
  const row = await readingAlerts(db).where('reading_alerts.id', '=', id).executeTakeFirst()
  return row ? shownReading(config, row) : null
}

/**
 * Fetches the full number for the two unmask calls. `id` is that of the alert, not of the member,
 * hence the join; `missing` is the refusal shown when no such alert exists.
 */
async function phoneOf(trx: Db, table: 'sos_calls' | 'reading_alerts', id: number, missing: string): Promise<string> {
  const row = await trx.selectFrom(table).innerJoin('members', 'members.id', `${table}.member_id`).select('members.phone').where(`${table}.id`, '=', id).executeTakeFirst()
  if (!row) refuse(missing)
  // A member without a phone gives an empty string; that is an answer, not a refusal.
  return row.phone ?? ''
}

/**
 * Lists read straight from the database, while handling and unmasking go through `ctx.change`, so
 * a refusal thrown inside rolls back the update and leaves no audit row.
 */
export const alertCalls = [
  adminCall('sos/list', { access: '关怀', write: false }, async ({ db, providers }, { open }) => {
    // `open` picks the waiting calls (`handled_at` is null) or the finished ones. Newest come
    // first, and the id settles calls of the same second so the order stays stable at the cut of
    // 100.
    const rows = await sosCalls(db)
      .where('sos_calls.handled_at', open ? 'is' : 'is not', null)
      .orderBy('sos_calls.created_at', 'desc')
      .orderBy('sos_calls.id', 'desc')
      .limit(listed)
      .execute()
    // The lookups run side by side, up to 100 at once, and `Promise.all` keeps the query's order.
    return { list: await Promise.all(rows.map((row) => shownSos(providers.geocoder, row))) }
  }),
  adminCall('sos/handle', { access: '关怀', write: true }, (ctx, { id, note }) =>
    ctx.change(async (trx) => {
      // Trimmed first, so a note of spaces alone is refused like an empty one.
      const text = note.trim()
      if (!text) refuse('请填写处理记录')
      const operator = ctx.operator?.name ?? ''
      // The `handled_at is null` condition sits in the update itself: if two operators handle the
      // same call, the second matches no row and cannot overwrite the first one's name and note.
      const done = await trx.updateTable('sos_calls').set({ handled_at: nowSeconds(), handled_by: operator, note: text }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
      // Zero rows means an unknown id or a call already handled; the update cannot tell which, so
      // the message names both.
      if (Number(done.numUpdatedRows) !== 1) refuse(`求救 #${String(id)} 不存在或已处理`)
      return { result: { msg: '已标记为已处理' }, audit: { action: '处理求救', target: `求救 #${String(id)}`, before: { state: '待处理' }, after: { state: '已处理', note: text } } }
    }),
  ),
  adminCall('sos/unmask', { access: '关怀', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Nothing is altered, yet this counts as a write so that looking at a full number leaves an
      // audit row. The row names the alert, not the number itself.
      const phone = await phoneOf(trx, 'sos_calls', id, '这条求救不存在')
      return { result: { phone }, audit: { action: '查看完整信息', target: `求救 #${String(id)} 手机号` } }
    }),
  ),

  adminCall('readings/dangerous', { access: '关怀', write: false }, async ({ db, config }, { open }) => {
    // Same rule as `sos/list`, with `followed_up_at` as the mark of a finished alert.
    const rows = await readingAlerts(db)
      .where('reading_alerts.followed_up_at', open ? 'is' : 'is not', null)
      .orderBy('reading_alerts.created_at', 'desc')
      .orderBy('reading_alerts.id', 'desc')
      .limit(listed)
      .execute()
    return { list: rows.map((row) => shownReading(config, row)) }
  }),
  adminCall('readings/followUp', { access: '关怀', write: true }, (ctx, { id, note }) =>
    ctx.change(async (trx) => {
      const text = note.trim()
      if (!text) refuse('请填写回访记录')
      const operator = ctx.operator?.name ?? ''
      // Conditional like `sos/handle`: the first follow-up stands, and a repeated one updates
      // nothing.
      const done = await trx
        .updateTable('reading_alerts')
        .set({ followed_up_at: nowSeconds(), followed_up_by: operator, note: text })
        .where('id', '=', id)
        .where('followed_up_at', 'is', null)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, so it is converted before being compared with 1.
      if (Number(done.numUpdatedRows) !== 1) refuse(`危险读数提醒 #${String(id)} 不存在或已回访`)
      return { result: { msg: '已标记为已回访' }, audit: { action: '回访危险读数', target: `危险读数提醒 #${String(id)}`, before: { state: '待回访' }, after: { state: '已回访', note: text } } }
    }),
  ),
  adminCall('readings/unmask', { access: '关怀', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // The alert's own id is expected here, not the id of the reading it points to.
      const phone = await phoneOf(trx, 'reading_alerts', id, '这条危险读数提醒不存在')
      return { result: { phone }, audit: { action: '查看完整信息', target: `危险读数提醒 #${String(id)} 手机号` } }
    }),
  ),
]
