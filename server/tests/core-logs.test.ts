/*
 * Checks what reaches the log and in what form. A whole service is run with its log caught in a
 * string and searched for secrets; `redactSecrets` is tried on plain objects; `logDestination` is
 * given a terminal and then a file, with pino writing through it. The last tests count the line
 * written for a request at two log levels. The services here are closed in a finally block, so a
 * failed expectation leaves none open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { Type, field, type Path } from '@quenlo/contract'
import { callGet, freshService, makeMember } from './helpers.ts'
import type { ActionDef } from '../src/actions.ts'
import { logDestination, redactSecrets } from '../src/logging.ts'

// A handler as careless as one can be: it logs everything it was sent.
const loginProbe: ActionDef = {
  path: 'probe/login' as Path,
  options: { auth: 'optional' },
  fields: Type.Object({ phone: field.phone(), password: field.text('密码'), code: field.optional(field.text('验证码')) }),
  // Logs the secrets at the top of an object and then one level down, and throws at the end so
  // that the error's own logging is covered too.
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
        // Without this call the stream would hold back every later chunk and the test would search
        // only the first.
        done()
      },
    })
    // Debug level lets through more lines than info, so more of them are searched.
    const service = await freshService({ logLevel: 'debug' }, { actions: [loginProbe], logStream })
    try {
      const phone = '13987654321'
      expect(await callGet(service, 'register/send_sms', { phone, cate: 1 })).toEqual({ Message: 'OK' })
      const sms = await service.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).executeTakeFirstOrThrow()
      // The real code is read from the stored text message, so the search below is for a value the
      // service has handled.
      const code = /(\d{6})/.exec(sms.text)?.[1] ?? ''

      const member = await makeMember(service, { phone: '13911112222' })
      const password = 'Secret-Pass-42'
      // The token travels in the address, in a header and in the body, three ways by which it
      // could reach a log line.
      const login = await service.app.inject({
        method: 'POST',
        url: `/Home/probe/login?token=${member.token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': member.token },
        payload: `phone=13911112222&password=${password}&code=${code}&token=${member.token}`,
      })
      // The caller gets a general message, not the text of the error that was thrown.
      expect(login.json()).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后再试' })

      // Shows first that the handler's lines were caught at all; the absence checks below would
      // also pass on an empty log.
      expect(output).toContain('login attempt')
      expect(output).toContain('139****4321')
      for (const secret of [phone, '13911112222', code, member.token, password]) expect(output).not.toContain(secret)
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  })
})

describe('secret fields of a logged object', () => {
  // The level is the number of objects above the key: `token` has none, `fields.phone` one,
  // `body[0].mobile` two because the list and its item count as one. `a.b.c.code` has three and is
  // left as it is.
  it.each([
    ['at the top', { token: 'a', to: 'b' }, { token: '[hidden]', to: 'b' }],
    ['one level down', { fields: { phone: '13911112222', cate: 1 } }, { fields: { phone: '[hidden]', cate: 1 } }],
    ['two levels down, a list counting as one', { body: [{ mobile: '1', name: 'x' }] }, { body: [{ mobile: '[hidden]', name: 'x' }] }],
    ['not three levels down', { a: { b: { c: { code: '1' } } } }, { a: { b: { c: { code: '1' } } } }],
    ['whatever their value', { password: null, x: { identity: 0 } }, { password: '[hidden]', x: { identity: '[hidden]' } }],
    ['none', { live: 3, removed: { uploads: 2 } }, { live: 3, removed: { uploads: 2 } }],
  ])('are hidden %s', (_where, logged, written) => {
    // Kept as text because a shallow copy would share the nested objects and hide a change made
    // deep down.
    const before = JSON.stringify(logged)
    expect(JSON.parse(JSON.stringify(redactSecrets(logged)))).toEqual(written)
    // What the caller logged stays as it was.
    expect(JSON.stringify(logged)).toBe(before)
  })
})

describe('log lines on a terminal', () => {
  function output(isTTY: boolean) {
    // Stands in for standard output with just the flag and a text to collect in. `write` may name
    // `sink` because it first runs after the assignment is done.
    const sink = Object.assign(
      new Writable({
        write(chunk: Buffer, _, done) {
          sink.text += chunk.toString()
          done()
        },
      }),
      { isTTY, text: '' },
    )
    return sink
  }

  it('are readable on a terminal and keep secrets out', async () => {
    const terminal = output(true)
    const stream = logDestination(terminal as unknown as NodeJS.WriteStream)
    expect(stream).toBeDefined()
    const log = pino({ formatters: { log: redactSecrets } }, stream)
    log.info({ token: 'abc123secret', to: '139****4321' }, 'text-message code sent')
    // Gives the stream one turn of the event loop to pass the line on before the text is read.
    await new Promise((resolve) => setImmediate(resolve))
    expect(terminal.text).toMatch(/INFO.*text-message code sent/)
    expect(terminal.text).toContain('139****4321')
    expect(terminal.text).not.toContain('abc123secret')
    expect(terminal.text).not.toContain('{"level"')
  })

  it('stay JSON lines when the output is no terminal, gathered and written soon after', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-log-'))
    const file = path.join(dir, 'out.log')
    // The destination is handed a descriptor and not a stream object, so the test opens a real
    // file.
    const fd = fs.openSync(file, 'w')
    try {
      const stream = logDestination({ isTTY: false, fd } as unknown as NodeJS.WriteStream, 20)
      const log = pino({ formatters: { log: redactSecrets } }, stream)
      for (let line = 0; line < 3; line += 1) log.info({ line }, 'written later')
      // The lines need not be in the file as soon as they are logged, so the test waits before
      // reading.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // The trim drops the last newline, which would otherwise leave an empty entry that
      // JSON.parse refuses.
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { msg: string; line: number })
      expect(lines.map((line) => [line.msg, line.line])).toEqual([0, 1, 2].map((line) => ['written later', line]))
      // Listens before ending the stream so that the event cannot be missed, and the folder is
      // removed only after the stream has closed.
      const closed = new Promise((resolve) => (stream as unknown as Writable).once('close', resolve))
      ;(stream as unknown as Writable).end()
      await closed
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('request lines', () => {
  // Runs one request at the given level and returns the log lines naming its path, with the token
  // that was in its query.
  async function linesAt(logLevel: 'info' | 'warn') {
    let output = ''
    const logStream = new Writable({
      write(chunk: Buffer, _, done) {
        output += chunk.toString()
        done()
      },
    })
    const service = await freshService({ logLevel }, { logStream })
    try {
      const member = await makeMember(service)
      await service.app.inject({ method: 'GET', url: `/Home/user/getUserinfo?token=${member.token}` })
      // Other lines of the service are filtered out, so the tests count only those of this
      // request.
      return { lines: output.split('\n').filter((line) => line.includes('/Home/user/getUserinfo')), token: member.token }
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  }

  it('are one per answered request at info, with the path but not the query string', async () => {
    const { lines, token } = await linesAt('info')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/GET \/Home\/user\/getUserinfo 200 [\d.]+ms/)
    expect(lines[0]).not.toContain(token)
  })

  it('are not written above info', async () => {
    expect((await linesAt('warn')).lines).toEqual([])
  })
})
