/*
 * Calls the live routes on a service made anew for each test, without seed rows, and checks who
 * may open, watch and close a live. Operator verbs run straight on the service's database and
 * config, so hosting is granted that way before `live/lives` answers with a push address. The
 * `live_id` and the `sign` secret from that answer then go into `live/live`, `live/live_close` and
 * `mayPublish`, which show whether the live still counts as open. No stream is pushed here:
 * addresses, answers and rows are all that is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { mayPublish } from '../src/domain/live.ts'
import { verbs } from '../src/operator/live.ts'

/**
 * Replaced before each test, and once more inside the external address test, so the helpers read
 * it when they run instead of keeping a copy.
 */
let service: Service
beforeEach(async () => {
  service = await freshService({ seed: false })
})
// Closes whichever service the variable holds at the end, so a test that swaps it must close the
// first one itself. The app goes first, while the database its routes use is still open.
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * The host's answer carries the push address with its secret; the viewer's has `flv_pull` in its
 * place and must not reveal that secret.
 */
type HostRecord = { push_url: string; live_id: number; avatar: string; nickname: string; live_name: string }
type ViewerRecord = { flv_pull: string; avatar: string; nickname: string; live_name: string }

/**
 * With the `!`, a misspelt verb fails at once as a TypeError on `.run` and can't pass for a
 * refusal that a test expects.
 */
const verb = (name: string) => verbs.find((v) => v.name === name)!
const operator = (name: string, phone: string) => verb(name).run({ db: service.db, config: service.config, args: [phone] })

/**
 * Grants go by phone number, so the member has to exist before the verb runs. Tests of refusal use
 * `makeMember` directly to stay without the right.
 */
async function host(values: { nickname?: string } = {}) {
  const member = await makeMember(service, values)
  await operator('live-grant', member.phone)
  return member
}

describe('hosting flag', () => {
  it('answers 0 until an operator grants hosting and 0 again after a revoke, which also ends the open live', async () => {
    const member = await makeMember(service)
    expect((await call(service, 'live/user', { token: member.token })).data).toBe(0)
    expect(await operator('live-grant', member.phone)).toContain('已允许')
    expect((await call(service, 'live/user', { token: member.token })).data).toBe(1)
    const opened = await call<HostRecord>(service, 'live/lives', { token: member.token })
    // The live is still open at this point, so the ended answer two lines down can come only from
    // the revoke.
    await operator('live-revoke', member.phone)
    expect((await call(service, 'live/user', { token: member.token })).data).toBe(0)
    expect(await call(service, 'live/live', { token: member.token, id: opened.data.live_id })).toMatchObject({ code: 10001, msg: '直播已结束' })
    // An unknown phone makes the verb reject, with the number in the message, instead of reporting
    // a grant that reached nobody.
    await expect(operator('live-grant', '13900000000')).rejects.toThrow('没有手机号为 13900000000 的会员')
  })

  it('refuses to open a live for a member not allowed to host', async () => {
    const member = await makeMember(service)
    expect(await call(service, 'live/lives', { token: member.token })).toMatchObject({ code: 10001, msg: '您还没有开通直播权限' })
    // The refusal must leave no row behind. The table can be expected to be wholly empty because
    // the service is new and unseeded.
    expect(await service.db.selectFrom('lives').select('id').execute()).toEqual([])
  })
})

describe('lives', () => {
  it('opens a live whose push address carries a secret only that live accepts, and viewers get its FLV address', async () => {
    const member = await host({ nickname: '王医生' })
    const { data, code } = await call<HostRecord>(service, 'live/lives', { token: member.token })
    expect(code).toBe(200)
    expect(data).toMatchObject({ nickname: '王医生', live_name: '王医生的直播' })
    const push = new URL(data.push_url)
    expect(push.protocol).toBe('rtmp:')
    expect(push.pathname).toBe(`/live/${String(data.live_id)}`)
    // The secret travels as the `sign` query parameter: 48 hex digits, which is 24 bytes.
    const secret = push.searchParams.get('sign')!
    expect(secret).toMatch(/^[0-9a-f]{48}$/)
    expect(await mayPublish(service.db, data.live_id, secret)).toBe(true)
    // Alters the last digit only: '0' becomes '1' and any other digit becomes '0'. The result
    // therefore differs from the secret in every run and still has the right length and alphabet.
    expect(await mayPublish(service.db, data.live_id, secret.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).toBe(false)
    // The right secret under the next id must fail too, since a secret is bound to the live it was
    // issued for.
    expect(await mayPublish(service.db, data.live_id + 1, secret)).toBe(false)
    // The secret is not kept as it stands.
    const row = await service.db.selectFrom('lives').selectAll().where('id', '=', data.live_id).executeTakeFirstOrThrow()
    expect(row.secret_hash).not.toContain(secret)

    const viewer = await makeMember(service)
    const watched = await call<ViewerRecord>(service, 'live/live', { token: viewer.token, id: data.live_id })
    expect(watched.data).toMatchObject({ nickname: '王医生', live_name: '王医生的直播', avatar: '' })
    // The host name is left open, while the port must be the configured one and the path must hold
    // this live's id.
    expect(watched.data.flv_pull).toMatch(new RegExp(`^http://[^/]+:${String(service.config.liveFlvPort)}/live/${String(data.live_id)}\\.flv$`))
    expect(watched.data.flv_pull).not.toContain(secret)
  })

  it('names a host without nickname by the masked phone', async () => {
    const member = await host({ nickname: '' })
    const { data } = await call<HostRecord>(service, 'live/lives', { token: member.token })
    // Keeps the first three and last four digits: 13812345678 would become 138****5678.
    expect(data.nickname).toBe(`${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`)
  })

  it('opening again ends the live the host left open', async () => {
    const member = await host()
    // This live is left open on purpose; no close is called, so only the second opening can end
    // it.
    const first = await call<HostRecord>(service, 'live/lives', { token: member.token })
    const second = await call<HostRecord>(service, 'live/lives', { token: member.token })
    expect(second.data.live_id).not.toBe(first.data.live_id)
    expect(await call(service, 'live/live', { token: member.token, id: first.data.live_id })).toMatchObject({ msg: '直播已结束' })
    expect((await call(service, 'live/live', { token: member.token, id: second.data.live_id })).code).toBe(200)
  })

  it('closes only the host\'s own live; a closed or unknown live is refused to viewers', async () => {
    const member = await host()
    const other = await host()
    const { data } = await call<HostRecord>(service, 'live/lives', { token: member.token })
    // Both attempts run while the live is open. The first has a valid live but the wrong member,
    // the second the right member but an id that no live has.
    const cases: [string, Record<string, string | number>, object][] = [
      ['another host', { token: other.token, live_id: data.live_id }, { code: 10001, msg: '只能结束自己的直播' }],
      ['unknown live', { token: member.token, live_id: data.live_id + 100 }, { code: 10001, msg: '直播不存在' }],
    ]
    for (const [what, fields, expected] of cases) expect(await call(service, 'live/live_close', fields), what).toMatchObject(expected)
    // Shows that the refused attempts had no side effect: the live can still be watched.
    expect((await call(service, 'live/live', { token: other.token, id: data.live_id })).code).toBe(200)

    expect(await call(service, 'live/live_close', { token: member.token, live_id: data.live_id })).toMatchObject({ code: 200 })
    // A second close of an ended live is not an error.
    expect(await call(service, 'live/live_close', { token: member.token, live_id: data.live_id })).toMatchObject({ code: 200 })
    expect(await call(service, 'live/live', { token: other.token, id: data.live_id })).toMatchObject({ code: 10001, msg: '直播已结束' })
    expect(await call(service, 'live/live', { token: other.token, id: 999999 })).toMatchObject({ code: 10001, msg: '直播不存在' })
    // Closing also ends the right to publish, even though the secret is the very one issued for
    // this live.
    expect(await mayPublish(service.db, data.live_id, new URL(data.push_url).searchParams.get('sign')!)).toBe(false)
  })

  it('uses the external media server\'s addresses when set', async () => {
    // The addresses are settings given when the service is made, so the one from `beforeEach` is
    // closed and replaced. `afterEach` then closes the replacement.
    await service.app.close()
    await service.db.destroy()
    // One base ends in a slash and the other does not; both must come out with exactly one slash
    // before the live id.
    service = await freshService({ seed: false, livePushBase: 'rtmp://push.example.com/app/', livePullBase: 'https://pull.example.com/app' })
    const member = await host()
    const { data } = await call<HostRecord>(service, 'live/lives', { token: member.token })
    expect(data.push_url).toMatch(new RegExp(`^rtmp://push\\.example\\.com/app/${String(data.live_id)}\\?sign=[0-9a-f]{48}$`))
    expect((await call<ViewerRecord>(service, 'live/live', { token: member.token, id: data.live_id })).data.flv_pull).toBe(`https://pull.example.com/app/${String(data.live_id)}.flv`)
  })
})

describe('the live banner', () => {
  it('leads to the newest live on the air, and to none while nobody is on the air', async () => {
    await service.db.insertInto('banners').values([
      { image: 'news.jpg', u_type: 3, content: '7', sort: 0 },
      // What an older seed stored: a live id fixed for ever.
      { image: 'live.jpg', u_type: 4, content: '1', sort: 1 },
    ]).execute()
    // Fetches the banners afresh on each call and checks on the way that the `u_type` 3 banner
    // keeps its stored '7', so that only the live banner's content is computed.
    const liveContent = async () => {
      const banners = (await call<{ u_type: number; content: string | null }[]>(service, 'index/indexBanner')).data
      expect(banners.find((b) => b.u_type === 3)?.content).toBe('7')
      return banners.find((b) => b.u_type === 4)?.content
    }
    // Two hosts are needed, because one host opening a second live would end the first.
    const [first, second] = [await host(), await host()]
    // The stored '1' must not get through: with no live open the content is an empty string.
    expect(await liveContent()).toBe('')
    const one = (await call<HostRecord>(service, 'live/lives', { token: first.token })).data.live_id
    expect(await liveContent()).toBe(String(one))
    const two = (await call<HostRecord>(service, 'live/lives', { token: second.token })).data.live_id
    expect(await liveContent()).toBe(String(two))
    // Closing the newest live must bring back the older one, which is still on the air, and not an
    // empty banner.
    await call(service, 'live/live_close', { token: second.token, live_id: two })
    expect(await liveContent()).toBe(String(one))
    await call(service, 'live/live_close', { token: first.token, live_id: one })
    expect(await liveContent()).toBe('')
  })
})
