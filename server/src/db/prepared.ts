import type { Compilable, CompiledQuery } from 'kysely'
import { readCacheOf, type Db } from './index.ts'

const slotName = Symbol('slot')

interface Slot {
  readonly [slotName]: string
}

/** Rows are flat records of columns. */
const copy = <O>(row: O): O => ({ ...row })

/** Numbers the compiled queries: a kept result is filed under its query's number, not its whole text. */
let queries = 0

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && slotName in value
}

/**
 * A query of one fixed shape, built and compiled once for each kind of
 * database and afterwards run with new values: for the few queries that run
 * on nearly every call, where building and compiling the query cost more
 * than running it. `build` gets a stand-in for each value, which must end up
 * as a parameter of the query (a compared value, a limit), never as a part of
 * its text; a list, whose length shapes the text, cannot be one.
 *
 * `kept`: the rows are kept while the database is unchanged (`ReadCache`, `PostgresReadCache`), for
 * reads that cost more than asking whether it changed. Only for a query whose
 * answer follows from its text and values alone (no clock or random()
 * inside). Every caller gets rows of its own to change as it likes.
 */
export function prepared<V extends Record<string, unknown>, O>(build: (db: Db, values: V) => Compilable<O>, options: { kept?: boolean } = {}): (db: Db, values: V) => Promise<O[]> {
  const standIns = new Proxy({}, { get: (_target, name) => Object.freeze({ [slotName]: String(name) }) }) as V
  const compiled = new Map<string, { query: CompiledQuery<O>; slots: (string | null)[]; number: number }>()
  return async (db, values) => {
    const kind = db.getExecutor().adapter.constructor.name
    let entry = compiled.get(kind)
    if (!entry) {
      const query = build(db, standIns).compile()
      entry = { query, slots: query.parameters.map((parameter) => (isSlot(parameter) ? parameter[slotName] : null)), number: (queries += 1) }
      compiled.set(kind, entry)
    }
    const { query, slots, number } = entry
    const parameters = slots.map((name, index) => (name === null ? query.parameters[index] : values[name]))
    const cache = options.kept ? readCacheOf(db) : undefined
    if (!cache) return (await db.executeQuery<O>({ ...query, parameters })).rows
    const key = `${String(number)} ${JSON.stringify(parameters)}`
    const current = cache.current()
    if (current === null) return (await db.executeQuery<O>({ ...query, parameters })).rows
    const version = typeof current === 'number' ? current : await current
    const kept = cache.lookup(key, version) as readonly O[] | undefined
    if (kept) return kept.map(copy)
    const { rows } = await db.executeQuery<O>({ ...query, parameters })
    cache.keep(key, version, rows as object[])
    return rows.map(copy)
  }
}
