import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { Type, field, type Path } from '@quenlo/contract'
import { callGet, freshService, makeMember } from './helpers.ts'
import type { ActionDef } from '../src/actions.ts'

// A handler as careless as one can be: it logs everything it was sent.
const loginProbe: ActionDef = {
  path: 'probe/login' as Path,
  options: { auth: 'optional' },
  fields: Type.Object({ phone: field.phone(), password: field.text('密码'), code: field.optional(field.text('验证码')) }),
  handler: async ({ log, request }, fields) => {
    log.info(fields, 'login attempt')
    log.info({ fields, body: request.body }, 'login fields')
    throw new Error('login failed')
  },
}

describe('logs', () => {
  it('never show a token, password, code or whole phone number', async () => {
    let output = ''
    const logStream = new Writable({
      write(chunk: Buffer, _, done) {
        output += chunk.toString()
        done()
      },
    })
    const service = await freshService({ logLevel: 'debug' }, { actions: [loginProbe], logStream })
    try {
      const phone = '13987654321'
      expect(await callGet(service, 'register/send_sms', { phone, cate: 1 })).toEqual({ Message: 'OK' })
      const sms = await service.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).executeTakeFirstOrThrow()
      const code = /(\d{6})/.exec(sms.text)?.[1] ?? ''

      const member = await makeMember(service, { phone: '13911112222' })
      const password = 'Secret-Pass-42'
      const login = await service.app.inject({
        method: 'POST',
        url: `/Home/probe/login?token=${member.token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': member.token },
        payload: `phone=13911112222&password=${password}&code=${code}&token=${member.token}`,
      })
      expect(login.json()).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后再试' })

      expect(output).toContain('login attempt')
      expect(output).toContain('139****4321')
      for (const secret of [phone, '13911112222', code, member.token, password]) expect(output).not.toContain(secret)
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  })
})
