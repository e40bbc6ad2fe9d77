/*
 * Checks that a read declared with `kept: true` never answers with stale rows. The first group
 * works on a fresh SQLite file for each test and writes through the same Kysely instance, through
 * a second connection to the file, and inside a transaction that fails. The other groups ask a
 * running service for its banners while a foreign connection changes the table, on SQLite and,
 * where TEST_DATABASE_URL is set, on PostgreSQL. Most tests read once before the write, so that
 * there is a kept answer which could go stale.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrations/index.ts'
import { prepared } from '../src/db/prepared.ts'
import { call, freshService } from './helpers.ts'

// Reads compiled once and kept while the database is unchanged: whatever changes
// the table, from this connection or from another process, shows in the next read.
let dir: string
let file: string
let db: Db
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-prepared-'))
  file = path.join(dir, 'quenlo.sqlite')
  db = openDb(loadConfig({ sqlitePath: file, databaseUrl: '' }))
  await migrate(db as unknown as Kysely<unknown>)
})
afterEach(async () => {
  await db.destroy()
  // Comes after `destroy`, so the database file is no longer open when its directory goes.
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Declared once for the whole file, while each test opens another database: the `db` passed in
 * decides what is read, and rows kept for one database must not answer for the next. Ordering by
 * id gives insertion order, which the expected lists rely on.
 */
const images = prepared((db, values: { type: number }) => db.selectFrom('banners').select(['id', 'image']).where('u_type', '=', values.type).orderBy('id'), { kept: true })
const add = (image: string, type = 1) => db.insertInto('banners').values({ image, u_type: type, content: null, sort: 0 }).execute()
const names = async (type = 1) => (await images(db, { type })).map((row) => row.image)

describe('kept reads', () => {
  it('answer by their values', async () => {
    await add('a.png', 1)
    await add('b.png', 2)
    expect(await names(1)).toEqual(['a.png'])
    expect(await names(2)).toEqual(['b.png'])
    expect(await names(3)).toEqual([])
  })

  it('see every write of this service', async () => {
    await add('a.png')
    expect(await names()).toEqual(['a.png'])
    await add('b.png')
    expect(await names()).toEqual(['a.png', 'b.png'])
    // The updated row keeps its id, so 'c.png' stays ahead of 'b.png'.
    await db.updateTable('banners').set({ image: 'c.png' }).where('image', '=', 'a.png').execute()
    expect(await names()).toEqual(['c.png', 'b.png'])
    await db.deleteFrom('banners').execute()
    expect(await names()).toEqual([])
  })

  // Another process writes, as the operator command does.
  const otherProcessAdds = (image: string) => {
    // A connection of its own to the same file: the write does not pass through `db`, which
    // therefore has to learn of the change from the database itself.
    const other = new BetterSqlite3(file)
    other.prepare("insert into banners (image, u_type, content, sort) values (?, 1, null, 0)").run(image)
    other.close()
  }

  it('see a write of another process from the next turn of the event loop on', async () => {
    await add('a.png')
    expect(await names()).toEqual(['a.png'])
    otherProcessAdds('b.png')
    // Opening, writing and closing above are synchronous, so without this pause the next read
    // would still run in the same turn, for which no fresh answer is promised.
    await new Promise((resolve) => setImmediate(resolve))
    expect(await names()).toEqual(['a.png', 'b.png'])
  })

  it('never keep what a transaction read and then rolled back', async () => {
    await add('a.png')
    expect(await names()).toEqual(['a.png'])
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('banners').values({ image: 'b.png', u_type: 1, content: null, sort: 0 }).execute()
        // Inside the transaction its own uncommitted row must show. Were this answer kept for the
        // plain `db` too, the read after the rollback would still list 'b.png'.
        expect((await images(trx, { type: 1 })).map((row) => row.image)).toEqual(['a.png', 'b.png'])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await names()).toEqual(['a.png'])
  })

  it('give every caller rows of its own', async () => {
    await add('a.png')
    const [first] = await images(db, { type: 1 })
    // If the kept row itself were handed out, this assignment would show in the next read.
    first.image = 'changed'
    expect(await names()).toEqual(['a.png'])
  })
})

describe('kept reads of a running service', () => {
  it('answer what another process changed before the call', async () => {
    // The file lies in this test's directory, apart from the one `beforeEach` opened, and is
    // removed along with it.
    const service = await freshService({ databaseUrl: '', sqlitePath: path.join(dir, 'service.sqlite') })
    try {
      const before = await call<unknown[]>(service, 'index/indexBanner')
      const other = new BetterSqlite3(service.config.sqlitePath)
      // The sort value -1 is meant to place the new banner first, where the last expectation looks
      // for it.
      other.prepare("insert into banners (image, u_type, content, sort) values ('new.png', 1, 'example.com', -1)").run()
      other.close()
      const after = await call<{ image: string }[]>(service, 'index/indexBanner')
      expect(after.data).toHaveLength(before.data.length + 1)
      expect(after.data[0].image).toBe('new.png')
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('kept reads on PostgreSQL', () => {
  it('answer what another connection committed before the call, and nothing it has not committed yet', async () => {
    const service = await freshService()
    const other = new pg.Client({ connectionString: service.config.databaseUrl })
    await other.connect()
    try {
      const banners = async () => (await call<{ image: string }[]>(service, 'index/indexBanner')).data.map((banner) => banner.image)
      const before = await banners()
      // Nothing was written in between, so the repeated read must give the same list.
      expect(await banners()).toEqual(before)
      await other.query("insert into banners (image, u_type, content, sort) values ('one.png', 1, 'example.com', -1)")
      expect(await banners()).toEqual(['one.png', ...before])
      // Read (and kept) while another transaction has written but not yet committed.
      await other.query('begin')
      // Sort -2 comes before the -1 of 'one.png', so once committed this banner leads the list.
      await other.query("insert into banners (image, u_type, content, sort) values ('two.png', 1, 'example.com', -2)")
      expect(await banners()).toEqual(['one.png', ...before])
      await other.query('commit')
      // The read before the commit rightly lacked 'two.png'; keeping it beyond the commit would
      // fail here.
      expect(await banners()).toEqual(['two.png', 'one.png', ...before])
      // This service's own writes, in a transaction of its own.
      await service.db.transaction().execute((trx) => trx.deleteFrom('banners').where('image', 'in', ['one.png', 'two.png']).execute())
      expect(await banners()).toEqual(before)
    } finally {
      await other.end()
      await service.app.close()
      await service.db.destroy()
    }
  })
})
