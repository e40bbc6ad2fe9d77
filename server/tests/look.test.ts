/*
 * Saves and reads a member's look settings through the two routes and compares each answer with
 * what the next read gives. One service serves both tests; they stay apart because each makes its
 * own members. The settings change step by step, so the order of the steps matters.
 */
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
    const read = async (token: string) => {
      // The save time can't be predicted, so it is reduced to a flag: 0 means nothing was ever
      // saved.
      const { updated, ...look } = (await call<{ updated: number }>(service, 'user/look_settings', { token })).data
      return { ...look, saved: updated > 0 }
    }
    expect(await read(member.token)).toEqual({ elder: 0, text_size: 1, elder_asked: 0, saved: false })

    // Each step sends only some fields and expects the rest as the steps before left them. Sending
    // `elder: 1` in the third, for example, must keep the text size of 3 from the second.
    const steps: [Record<string, number>, unknown][] = [
      [{ elder_asked: 1 }, { elder: 0, text_size: 1, elder_asked: 1 }],
      [{ text_size: 3 }, { elder: 0, text_size: 3, elder_asked: 1 }],
      [{ elder: 1 }, { elder: 1, text_size: 3, elder_asked: 1 }],
      [{ elder: 0, text_size: 2 }, { elder: 0, text_size: 2, elder_asked: 1 }],
    ]
    let updated = 0
    for (const [fields, expected] of steps) {
      const answer = await call<{ updated: number }>(service, 'user/set_look_settings', { token: member.token, ...fields })
      const { updated: now, ...look } = answer.data
      expect(look, JSON.stringify(fields)).toEqual(expected)
      // Each save is newer than the one before, also within one second.
      expect(now).toBeGreaterThan(updated)
      updated = now
      expect(await read(member.token)).toEqual({ ...(expected as object), saved: true })
    }
    expect(await read(other.token)).toEqual({ elder: 0, text_size: 1, elder_asked: 0, saved: false })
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
    // An `updated` of 0 shows that the refused calls saved nothing, not even the defaults.
    expect((await call(service, 'user/look_settings', { token: member.token })).data).toEqual({ elder: 0, text_size: 1, elder_asked: 0, updated: 0 })
  })
})
