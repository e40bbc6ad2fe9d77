/*
 * Checks when a write counts as being on the disk, by holding the log's flushes with heldFlushes
 * and asking settled() whether a waiting promise has gone through. Writes are numbered from 1 in
 * the order of wrote() calls, and onDisk(n) waits for a flush that covers write n. The first tests
 * use GroupCommit alone on a plain file; the last runs a whole service on SQLite.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GroupCommit } from '../src/db/index.ts'
import { call, freshService, makeMember } from './helpers.ts'
import { heldFlushes, settled } from './flushes.ts'

// Commits of the service reach the disk together: a call that wrote is answered only
// once the log file holding its commit has been flushed, and one flush serves every
// write made before it started.

afterEach(() => {
  // The spy sits on the prototype shared by file handles, so left in place it would hold flushes
  // in later tests too.
  vi.restoreAllMocks()
})

describe('group commit', () => {
  let dir: string
  let log: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-group-'))
    log = path.join(dir, 'quenlo.sqlite-wal')
    fs.writeFileSync(log, 'log')
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('one flush serves every write made before it, and writes made during a flush wait for the next', async () => {
    const flushes = await heldFlushes()
    const group = new GroupCommit(log)
    group.wrote()
    group.wrote()
    const first = group.onDisk(1)
    const second = group.onDisk(2)
    expect(await settled(first)).toBe(false)
    expect(flushes.count()).toBe(1)
    // Written while that flush is under way: not covered by it.
    group.wrote()
    const third = group.onDisk(3)
    flushes.release()
    // Writes 1 and 2 go with the first flush; write 3 came during it and starts a second, so the
    // count goes from 1 to 2.
    expect(await settled(Promise.all([first, second]))).toBe(true)
    expect(await settled(third)).toBe(false)
    expect(flushes.count()).toBe(2)
    flushes.release()
    expect(await settled(third)).toBe(true)
    // Everything is on the disk: nothing more to flush.
    await group.onDisk(3)
    // The await above finished without a release, so no flush was started for it.
    expect(flushes.count()).toBe(2)
    await group.close()
  })

  it('a failed flush is the waiting call’s failure, and the next call flushes again', async () => {
    const flushes = await heldFlushes()
    const group = new GroupCommit(log)
    group.wrote()
    flushes.failNext(Object.assign(new Error('i/o error'), { code: 'EIO' }))
    await expect(group.onDisk(1)).rejects.toThrow('i/o error')
    // Asks for the same write again: the failed flush must not have marked it as on the disk.
    const again = group.onDisk(1)
    expect(await settled(again)).toBe(false)
    expect(flushes.count()).toBe(2)
    flushes.release()
    await expect(again).resolves.toBeUndefined()
    await group.close()
  })
})

describe('a call that writes', () => {
  it('is answered only once its commit is on the disk; a call that only reads does not wait', async () => {
    const service = await freshService({ databaseUrl: '', sqlitePath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-group-')), 'quenlo.sqlite') })
    try {
      const member = await makeMember(service)
      // Flushes are held only after the member exists; held earlier, the writes that make the
      // member would wait for a release.
      const flushes = await heldFlushes()
      const written = call<{ id: number }>(service, 'user/bp_record', { token: member.token, type: 1, highValue: 120, lowValue: 80, heartrate: 70 })
      expect(await settled(written)).toBe(false)
      expect(flushes.count()).toBe(1)
      expect(await settled(call(service, 'index/indexBanner'))).toBe(true)
      flushes.release()
      expect((await written).code).toBe(200)
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  })
})
