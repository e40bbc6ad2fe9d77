import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'

let service: Service
beforeAll(async () => {
  service = await freshService()
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

describe('look settings', () => {
  it('start at the defaults, keep what is sent, and belong to their member alone', async () => {
    const member = await makeMember(service)
    const other = await makeMember(service)
    const read = async (token: string) => (await call(service, 'user/look_settings', { token })).data
    expect(await read(member.token)).toEqual({ elder: 0, text_size: 1, elder_asked: 0 })

    const steps: [Record<string, number>, unknown][] = [
      [{ elder_asked: 1 }, { elder: 0, text_size: 1, elder_asked: 1 }],
      [{ text_size: 3 }, { elder: 0, text_size: 3, elder_asked: 1 }],
      [{ elder: 1 }, { elder: 1, text_size: 3, elder_asked: 1 }],
      [{ elder: 0, text_size: 2 }, { elder: 0, text_size: 2, elder_asked: 1 }],
    ]
    for (const [fields, expected] of steps) {
      const answer = await call(service, 'user/set_look_settings', { token: member.token, ...fields })
      expect(answer.data, JSON.stringify(fields)).toEqual(expected)
      expect(await read(member.token)).toEqual(expected)
    }
    expect(await read(other.token)).toEqual({ elder: 0, text_size: 1, elder_asked: 0 })
  })

  it('refuses values outside the choices and a caller without a session, changing nothing', async () => {
    const member = await makeMember(service)
    const cases: [Record<string, string | number>, number, string][] = [
      [{ token: member.token, elder: 2 }, 10001, '长辈模式'],
      [{ token: member.token, text_size: 4 }, 10001, '文字大小'],
      [{ elder: 1 }, 10003, '登录'],
    ]
    for (const [fields, code, msg] of cases) {
      const answer = await call(service, 'user/set_look_settings', fields)
      expect(answer.code, JSON.stringify(fields)).toBe(code)
      expect(answer.msg).toContain(msg)
    }
    expect((await call(service, 'user/look_settings', { token: member.token })).data).toEqual({ elder: 0, text_size: 1, elder_asked: 0 })
  })
})
