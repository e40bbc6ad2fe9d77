/*
 * Checks that the service's call limits hold per address for logins and per member for likes, by
 * calling actions until one is refused and reading the message in the answer. On PostgreSQL two
 * instances share one schema, so their calls must add up in the rate_limits table, while on SQLite
 * the count stays in the process and that table stays empty. The environment decides which of the
 * two groups runs. Each service a test builds goes into a shared list, which is emptied and closed
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Envelope } from '@quenlo/contract'
import { buildService, type Service } from '../src/app.ts'
import { cleanUp } from '../src/housekeeping.ts'
import { nowSeconds } from '../src/db/index.ts'
import { freshService, makeMember } from './helpers.ts'

/**
 * The same variable makes freshService choose PostgreSQL, so the group that runs fits the database
 * the services get.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

// Closed in reverse: a second instance goes before the one whose schema it shares.
const services: Service[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test starts with none.
  // The first instance's close hook drops the schema, which the second still needs until it is
  // closed.
  for (const service of services.splice(0).reverse()) {
    await service.app.close()
    await service.db.destroy()
  }
})

/** Two instances of the service on one database (PostgreSQL: one schema). */
async function twoInstances(): Promise<[Service, Service]> {
  const first = await freshService({ loginLimitPerAddress: 3, likesPerMember: 3 })
  services.push(first)
  // Built straight from the first one's config, which holds the database address with its schema;
  // freshService would make a schema of its own. The limits of 3 come along too.
  const second = await buildService({ ...first.config })
  services.push(second)
  return [first, second]
}

async function callFrom<D = unknown>(service: Service, address: string, path: string, fields: Record<string, string | number>) {
  // Injected here rather than through the shared helper because the caller's address must be set.
  // The status is not checked, so a refusal is read like any other answer.
  const response = await service.app.inject({
    method: 'POST',
    url: `/Home/${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return response.json() as Envelope<D>
}

const login = (service: Service, address: string) => callFrom(service, address, 'register/login', { cate: 1, phone: '13700000001', password: 'x' }).then((a) => a.msg)
async function liker(service: Service) {
  const member = await makeMember(service)
  // Needs a seeded database: without a video this throws.
  const video = await service.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
  return (on: Service, address: string) => callFrom(on, address, 'user/zanVideo', { token: member.token, video_id: video.id }).then((a) => a.msg)
}

describe.runIf(onPostgres)('limits of several instances on one PostgreSQL database', () => {
  it.each([
    { what: 'per address (logins)', run: async (_first: Service) => login },
    { what: 'per member (likes)', run: liker },
  ])('count the calls of every instance together, $what', async ({ run }) => {
    const [first, second] = await twoInstances()
    const calls = await run(first)
    const answers = []
    // With a limit of 3, each instance alone sees only two calls. The fourth is refused only if
    // both count together.
    for (const instance of [first, second, first, second]) answers.push(await calls(instance, '10.7.0.1'))
    expect(answers.slice(0, 3).filter((msg) => /频繁/.test(msg))).toEqual([])
    expect(answers[3]).toMatch(/^操作过于频繁，请\d+秒后再试$/)
    // Logins count per address: another address still has its own.
    expect(await login(first, '10.7.0.9')).not.toMatch(/频繁/)
  })

  it('starts a new window once the last one ended, and the clean-up forgets ended ones', async () => {
    const [first, second] = await twoInstances()
    for (let i = 0; i < 3; i += 1) await login(i % 2 ? second : first, '10.7.1.1')
    expect(await login(second, '10.7.1.1')).toMatch(/频繁/)
    // Ends the window by moving its end a second into the past, in milliseconds, instead of
    // waiting for it.
    await first.db.updateTable('rate_limits').set({ window_ends_at: Date.now() - 1000 }).execute()
    expect(await login(first, '10.7.1.1')).not.toMatch(/频繁/)
    // The login just before opened a new window, so that one has to be ended as well before the
    // clean-up can take it.
    await first.db.updateTable('rate_limits').set({ window_ends_at: Date.now() - 1000 }).execute()
    expect((await cleanUp(first.db, first.config, nowSeconds())).rateLimits).toBe(1)
    expect(await first.db.selectFrom('rate_limits').selectAll().execute()).toEqual([])
  })

  it('refuses the costly calls as busy, and lets the others through, while the count is out of reach', async () => {
    const service = await freshService({ loginLimitPerAddress: 1, likesPerMember: 1 })
    services.push(service)
    const like = await liker(service)
    // Without its table the count fails on every call. Both limits are 1, so a second like that
    // was still counted would be refused.
    await sql`drop table rate_limits`.execute(service.db)
    expect(await login(service, '10.7.2.1')).toBe('服务繁忙，请稍后再试')
    // This one character is in both the "too often" and the "busy" message, so neither may appear.
    expect(await like(service, '10.7.2.1')).not.toMatch(/繁/)
    expect(await like(service, '10.7.2.1')).not.toMatch(/繁/)
  })
})

describe.skipIf(onPostgres)('limits on SQLite', () => {
  it('are counted in the process, with nothing written to the database', async () => {
    const service = await freshService({ loginLimitPerAddress: 1 })
    services.push(service)
    expect(await login(service, '10.7.3.1')).not.toMatch(/频繁/)
    expect(await login(service, '10.7.3.1')).toMatch(/^操作过于频繁，请\d+秒后再试$/)
    // The second login was refused although no row exists, so the count cannot have come from the
    // table.
    expect(await service.db.selectFrom('rate_limits').selectAll().execute()).toEqual([])
  })
})
