import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

describe('envelope', () => {
  it('answers the display switch', async () => {
    expect(await call(service, 'register/is_ios')).toMatchObject({ code: 200, data: 2 })
  })

  it('reaches an action whether or not its path has a trailing blank', async () => {
    expect((await call(service, 'register/is_ios ')).code).toBe(200)
  })

  it('refuses an unknown action with a message', async () => {
    expect(await call(service, 'nothing/here')).toMatchObject({ code: 10001, msg: '接口不存在' })
  })

  it('makes members with sessions', async () => {
    const member = await makeMember(service)
    expect(member.token).toHaveLength(64)
  })
})
