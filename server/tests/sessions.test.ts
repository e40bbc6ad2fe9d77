/*
 * Covers the life of a login session, from logout to the periodic clean-up of old sessions and SMS
 * codes. Each test gets a new service and database, so row counts are exact and include the
 * session that makeMember opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { cleanUp } from '../src/housekeeping.ts'
import { nowSeconds } from '../src/db/index.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

describe('user/logout', () => {
  it('ends that session at once and no other', async () => {
    const member = await makeMember(service)
    // A second login by the same member gives two live sessions, which shows that logout ends the
    // token sent and not all of the member's sessions.
    const other = await call<{ token: string }>(service, 'register/login', { cate: 1, phone: member.phone, password: 'secret1' })
    expect(await call(service, 'user/logout', { token: member.token })).toMatchObject({ code: 200 })
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(10003)
    expect((await call(service, 'user/getUserinfo', { token: other.data.token })).code).toBe(200)
  })

  // The word 'ended' is a marker, since no member exists yet when this table is built; the test
  // swaps in a real token and logs it out first.
  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
    ['a token already ended', 'ended'],
  ])('answers success for %s', async (_, sent) => {
    const member = await makeMember(service)
    const token = sent === 'ended' ? member.token : sent
    if (sent === 'ended') await call(service, 'user/logout', { token: member.token })
    expect(await call(service, 'user/logout', token === null ? {} : { token })).toMatchObject({ code: 200 })
  })
})

describe('clean-up', () => {
  it('removes expired and ended sessions, used and run-out codes a day later, and keeps what still counts', async () => {
    // One instant is used for the rows and for the clean-up, so no row's age shifts while the test
    // runs.
    const now = nowSeconds()
    const member = await makeMember(service)
    // created_at is 0 in every row, the kept ones included, so removal has to follow from expiry
    // or revocation and not from age.
    const at = (values: object) => ({ member_id: member.id, token_hash: Math.random().toString(36), created_at: 0, expires_at: now + 3600, revoked_at: null, ...values })
    await service.db
      .insertInto('sessions')
      .values([at({ expires_at: now - 2 * 86400 }), at({ revoked_at: now - 2 * 86400 }), at({ revoked_at: now - 60 }), at({})])
      .execute()
    // A code runs out 300 seconds after sending. The unused one sent two days ago is thus well
    // over a day past its end and goes, while the one used an hour ago stays.
    const code = (sentAt: number, usedAt: number | null) => ({ phone: '13700000000', cate: 1, code_hash: 'x', sent_at: sentAt, expires_at: sentAt + 300, failed_tries: 0, used_at: usedAt })
    await service.db
      .insertInto('sms_codes')
      .values([code(now - 2 * 86400, now - 2 * 86400), code(now - 2 * 86400, null), code(now - 3600, now - 3600)])
      .execute()
    const removed = await cleanUp(service.db, service.config, now)
    expect(removed).toMatchObject({ sessions: 2, smsCodes: 2 })
    // The member's own session from makeMember, the one ended a minute ago, the valid one.
    expect(await service.db.selectFrom('sessions').selectAll().execute()).toHaveLength(3)
    expect(await service.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1)
    // A right row count could still hide the loss of the wrong row, so the member's live session
    // is used once more.
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(200)
  })
})
