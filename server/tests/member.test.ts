import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { readIdentity } from '../src/domain/identity.ts'
import { levelRules } from '../src/domain/membership.ts'

describe('identity card numbers', () => {
  it.each([
    ['110101197206180035', { identity: '110101197206180035', birth: '1972-06-18' }],
    ['11010519491231002x', { identity: '11010519491231002X', birth: '1949-12-31' }],
    ['11010119720618003', { error: '请输入合法的18位身份证号码' }],
    ['1101011972061800355', { error: '请输入合法的18位身份证号码' }],
    ['01010119720618003X', { error: '请输入合法的18位身份证号码' }],
    ['11010119720618003A', { error: '请输入合法的18位身份证号码' }],
    ['110101197206180036', { error: '身份证号码校验位不正确' }],
    ['110101197202300031', { error: '身份证号码中的出生日期不正确' }],
    ['110101203001010030', { error: '身份证号码中的出生日期不正确' }],
    ['110101189912310038', { error: '身份证号码中的出生日期不正确' }],
  ])('%s reads %j', (text, expected) => {
    expect(readIdentity(text, '2026-12-24')).toEqual(expected)
  })
})

describe('membership', () => {
  let service: Service
  beforeEach(async () => {
    service = await freshService()
  })
  afterEach(async () => {
    await service.app.close()
    await service.db.destroy()
  })

  it('certifies a real name and keeps only the last four characters of the number', async () => {
    const m = await makeMember(service)
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(0)
    const fields = { token: m.token, name: '张建国', identity: '110101197206180035', birth: '1972-06-18' }
    const refusals: [Record<string, string>, string][] = [
      [{ identity: '110101197206180036' }, '身份证号码校验位不正确'],
      [{ identity: '11010119720618003' }, '请输入合法的18位身份证号码'],
      [{ birth: '1972-06-19' }, '出生日期与身份证号码不一致'],
      [{ birth: '请选择' }, '请输入您的出生日期'],
      [{ name: '  ' }, '请输入您的姓名'],
    ]
    for (const [change, msg] of refusals) {
      expect(await call(service, 'user/save_certified', { ...fields, ...change }), msg).toMatchObject({ code: 10001, msg })
    }
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(0)

    expect(await call(service, 'user/save_certified', fields)).toMatchObject({ code: 200 })
    expect((await call(service, 'user/is_certified', { token: m.token })).data).toBe(1)
    const row = await service.db.selectFrom('certifications').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '张建国', identity_tail: '0035', birth: '1972-06-18' })
    expect(JSON.stringify(row)).not.toContain('1101011972')
  })

  it('lists the levels with what they give and the team with masked phones', async () => {
    const m = await makeMember(service)
    const desc = (await call<{ level: number; desc: string }[]>(service, 'member/getMemberDesc', { token: m.token })).data
    expect(desc.map((d) => d.level)).toEqual([1, 2, 3])
    expect(desc.map((d) => d.desc)).toEqual(levelRules().map((l) => l.desc))

    const friend = await makeMember(service, { phone: '13712345678', nickname: '小李' })
    await service.db.updateTable('members').set({ referrer_id: m.id, sex: 2, birth: '1990-01-01' }).where('id', '=', friend.id).execute()
    const team = (await call<{ nickname: string; sex: number; age: number; both: string }[]>(service, 'member/myTeam', { token: m.token })).data
    expect(team).toEqual([{ nickname: '小李', sex: 2, age: expect.any(Number), both: '137****5678' }])
    expect(team[0]!.age).toBeGreaterThanOrEqual(36)
    expect((await call(service, 'member/myTeam', { token: friend.token })).data).toEqual([])
  })
})
