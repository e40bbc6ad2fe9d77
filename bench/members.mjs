// Members the bench needs, with a session each, and readings, written straight into
// the service's database (SQLite file or PostgreSQL address). A session's token is
// stored as its sha256, as the service stores it.
import crypto from 'node:crypto'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Packages resolve from the server's own dependencies, and each database driver is loaded further
 * down only in the branch that needs it.
 */
const require = createRequire(path.join(rootDir, 'server', 'package.json'))
/**
 * Runs on across calls, so that two batches in one process get different phones: serial 1 gives
 * 17100000001, serial 2 gives 17100000002.
 */
let serial = 0

function rowsFor(count) {
  const created = Math.floor(Date.now() / 1000)
  return Array.from({ length: count }, () => {
    const token = crypto.randomBytes(32).toString('hex')
    serial += 1
    return { token, hash: crypto.createHash('sha256').update(token).digest('hex'), phone: `171${String(serial).padStart(8, '0')}`, nickname: `测试${serial}`, created }
  })
}

/**
 * Moves the clock eight hours ahead and reads the UTC date of the result: at 17:00 UTC it gives
 * the next day's date, as it is 01:00 in Shanghai.
 */
const shanghaiDay = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)

/** A database the bench writes into: `{ addMembers(count) → [{ id, token }], addReadings(ids, each), count(table) }`. */
export async function openDatabase(target) {
  if (target.startsWith('postgres')) {
    const pg = require('pg')
    const client = new pg.Client({ connectionString: target })
    await client.connect()
    return {
      async addMembers(count) {
        const rows = rowsFor(count)
        // unnest walks the three arrays in step, so one statement inserts the whole batch. The ids
        // are matched to the rows by position, here and in the return value, so the arrays must
        // keep the order of `rows`.
        const ids = await client.query('insert into members (phone, nickname, created_at) select * from unnest($1::text[], $2::text[], $3::bigint[]) returning id', [rows.map((r) => r.phone), rows.map((r) => r.nickname), rows.map((r) => r.created)])
        await client.query('insert into sessions (member_id, token_hash, created_at, expires_at) select * from unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[])', [ids.rows.map((r) => r.id), rows.map((r) => r.hash), rows.map((r) => r.created), rows.map((r) => r.created + 86400)])
        return ids.rows.map((r, index) => ({ id: r.id, token: rows[index].token }))
      },
      async addReadings(ids, each) {
        // Pairs every member with every g from 1 to `each`: 2 members and 100 readings give 200
        // rows. Systolic stays within 100–139 and diastolic within 60–84.
        await client.query(
          "insert into readings (member_id, type, systolic, diastolic, heart_rate, value, judge, day, created_at) select m, 1, 100 + (g % 40), 60 + (g % 25), 70, null, '正常血压', $3, $4 from unnest($1::int[]) m, generate_series(1, $2::int) g",
          [ids, each, shanghaiDay(), Math.floor(Date.now() / 1000)],
        )
        // Refreshes the planner's statistics at once, so that the queries measured next are not
        // planned for the table as it was before the bulk insert.
        await client.query('analyze readings')
      },
      async count(table) {
        // pg hands a bigint count back as a string; Number makes it match the SQLite branch.
        return Number((await client.query(`select count(*) as n from ${table}`)).rows[0].n)
      },
      close: () => client.end(),
    }
  }
  const Database = require('better-sqlite3')
  const database = new Database(target)
  // Waits up to 10 s for a lock another connection holds on the file instead of failing at once.
  database.pragma('busy_timeout = 10000')
  return {
    async addMembers(count) {
      const member = database.prepare('insert into members (phone, nickname, created_at) values (?, ?, ?)')
      const session = database.prepare('insert into sessions (member_id, token_hash, created_at, expires_at, revoked_at) values (?, ?, ?, ?, null)')
      const rows = rowsFor(count)
      // The trailing call runs the wrapped function straight away and passes its array on. One
      // transaction means one commit for the batch, and a throw rolls all of it back.
      return database.transaction(() =>
        rows.map((row) => {
          const id = Number(member.run(row.phone, row.nickname, row.created).lastInsertRowid)
          session.run(id, row.hash, row.created, row.created + 86400)
          return { id, token: row.token }
        }),
      )()
    },
    async addReadings(ids, each) {
      const reading = database.prepare("insert into readings (member_id, type, systolic, diastolic, heart_rate, value, judge, day, created_at) values (?, 1, ?, ?, 70, null, '正常血压', ?, ?)")
      const day = shanghaiDay()
      const now = Math.floor(Date.now() / 1000)
      database.transaction(() => {
        for (const id of ids) for (let g = 0; g < each; g += 1) reading.run(id, 100 + (g % 40), 60 + (g % 25), day, now)
      })()
    },
    async count(table) {
      return database.prepare(`select count(*) as n from ${table}`).get().n
    },
    close: async () => database.close(),
  }
}

/** A database of its own on the PostgreSQL server at `serverUrl`: its address and its removal. */
export async function postgresDatabase(serverUrl) {
  const pg = require('pg')
  const name = `quenlo_bench_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const address = new URL(serverUrl)
  address.pathname = `/${name}`
  return {
    url: address.toString(),
    // Connects through the server's address again, as a database cannot be dropped from a
    // connection to itself.
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      // `force` ends connections still open to the database, which would otherwise make the drop
      // fail.
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    },
  }
}
