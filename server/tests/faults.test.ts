/*
 * Puts a running service through a lost or hanging database, an action that does not finish and
 * awkward raw connections, and checks what it answers and how soon. The PostgreSQL tests start one
 * service with freshService and a second on the same database through sameDatabase, whose changed
 * URL either marks its connections by name or leads them through a relay that can go silent. The
 * connection tests write plain bytes to a listening port, because they depend on when the server
 * closes the socket. Services, clients and the relay are closed through one shared list after each
 * test.
 */
import net from 'node:net'
import crypto from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../src/app.ts'
import { defineAction, type ActionDef } from '../src/actions.ts'
import { call, freshService, makeMember } from './helpers.ts'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Last opened is closed first, so a second service goes before the relay and the base service it
  // depends on. splice(0) empties the list before the first await, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function closeLater(service: Service) {
  // The app closes before its database handle, so calls still being finished do not lose the
  // database under them.
  cleanups.push(async () => {
    await service.app.close()
    await service.db.destroy()
  })
  return service
}

const pgUrl = process.env.TEST_DATABASE_URL
const onPostgres = pgUrl ? describe : describe.skip

/**
 * A TCP relay to PostgreSQL that can stop passing bytes either way, as a
 * database that hangs (a stalled disk, a network black hole) would.
 */
async function stallableRelay(target: URL) {
  let stalled = false
  // Both directions share this one list, so resume() sends the chunks on in the order they
  // arrived.
  const held: (() => void)[] = []
  const sockets = new Set<net.Socket>()
  const pass = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk) => {
      // The sockets stay open and the chunk is kept: each side sees silence, not an error or a
      // closed connection.
      if (stalled) held.push(() => to.write(chunk))
      else to.write(chunk)
    })
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      // A socket error without a listener would be thrown in the test process. The close event
      // that follows does the work.
      socket.on('error', () => {})
      // When either end goes, the other is destroyed too, so a dropped client does not leave its
      // upstream connection open.
      socket.on('close', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    pass(client, upstream)
    pass(upstream, client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    stall: () => {
      stalled = true
    },
    resume: () => {
      // The flag is cleared and the list sent in one synchronous run, so no newly arrived chunk
      // can overtake a held one.
      stalled = false
      for (const send of held.splice(0)) send()
    },
    close: async () => {
      // server.close() calls back only once its connections have ended, so the sockets have to be
      // destroyed first.
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A second service on the database of `base` (migrated and seeded already), reached through `url`. */
async function sameDatabase(base: Service, change: (url: URL) => void, extra: Parameters<typeof buildService>[0] = {}) {
  const url = new URL(base.config.databaseUrl)
  change(url)
  // While it migrates, no test schema may be dropped (the lock the test helpers take for the same reason).
  const lock = new pg.Client({ connectionString: pgUrl })
  await lock.connect()
  try {
    // The lock is shared, so several services can start at the same time. It belongs to the
    // session, so ending the client gives it back even when buildService throws.
    await lock.query('SELECT pg_advisory_lock_shared($1)', [7_283_401])
    // `extra` is spread last and wins over the base service's settings.
    return await closeLater(await buildService({ ...base.config, databaseUrl: url.toString(), seed: false, ...extra }))
  } finally {
    await lock.end()
  }
}

/**
 * Tries `work` every 100 ms until it returns true. The deadline is looked at only between tries:
 * there is always one try, a try that hangs is not cut short, and an error thrown by `work` ends
 * the wait at once.
 */
async function untilAnswered(work: () => Promise<boolean>, seconds: number) {
  const deadline = Date.now() + seconds * 1000
  for (;;) {
    if (await work()) return
    if (Date.now() > deadline) throw new Error('no answer in time')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

onPostgres('losing PostgreSQL', () => {
  it('survives every connection being ended under load, answers 服务繁忙 meanwhile, and recovers by itself', async () => {
    const base = await closeLater(await freshService())
    // A random name picks out this service's connections in pg_stat_activity, so terminate()
    // leaves those of `base`, `admin` and other tests alone.
    const applicationName = `harden_${crypto.randomBytes(4).toString('hex')}`
    const service = await sameDatabase(base, (url) => url.searchParams.set('application_name', applicationName))
    const member = await makeMember(service)

    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    cleanups.push(() => admin.end())
    const terminate = () => admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [applicationName])

    let running = true
    const answers: number[] = []
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        // Each of the four loops waits for its answer before calling again, so at most four calls
        // are under way. A call that throws rejects `load` and fails the test.
        while (running) answers.push(Number((await call(service, 'user/getUserinfo', { token: member.token })).code))
      }),
    )
    for (let round = 0; round < 5; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      await terminate()
    }
    // Also the connections that sit idle in the pool.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await terminate()
    await new Promise((resolve) => setTimeout(resolve, 200))
    running = false
    await load
    expect(answers.every((code) => code === 200 || code === 10001)).toBe(true)

    // No restart: the next calls simply work again.
    await untilAnswered(async () => (await call(service, 'user/getUserinfo', { token: member.token })).code === 200, 5)
    const refused = await call(service, 'user/getUserinfo', { token: member.token })
    expect(refused.code).toBe(200)
  })

  it('answers within its time-out while the database hangs, and recovers when it answers again', async () => {
    const base = await closeLater(await freshService())
    const member = await makeMember(base)
    const relay = await stallableRelay(new URL(pgUrl!))
    cleanups.push(relay.close)
    const service = await sameDatabase(
      base,
      (url) => {
        // Only host and port change; the rest of the URL still leads to the base service's data.
        url.host = `127.0.0.1:${String(relay.port)}`
      },
      { actionTimeoutMs: 1500, databaseConnectTimeoutMs: 1000, databaseStatementTimeoutMs: 1000 },
    )
    // Shows that the way through the relay works before it is stalled, so the failures below come
    // from the stall.
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(200)

    relay.stall()
    const started = Date.now()
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(service, 'user/getUserinfo', { token: member.token })))
    // Eight calls waiting out 1500 ms one after another would take 12 seconds; under 4 seconds
    // means they time out side by side.
    expect(Date.now() - started).toBeLessThan(4000)
    for (const answer of answers) expect(answer).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后再试' })
    // SOS still answers a number to dial, and quickly.
    expect((await call(service, 'index/sosPhone', { token: member.token, latitude: '', longitude: '' })).code).toBe(200)

    relay.resume()
    await untilAnswered(async () => (await call(service, 'user/getUserinfo', { token: member.token })).code === 200, 10)
  })
})

describe('action time-out', () => {
  it('answers 服务繁忙 when an action takes longer than its time-out; other calls go on', async () => {
    // Takes over the settings of a defined action under another path. Its promise does not settle,
    // so only the time-out can end the call.
    const never: ActionDef = { ...defineAction('register/is_ios', { auth: 'none' }, () => new Promise<number>(() => {})), path: 'test/never' as never }
    const service = await closeLater(await freshService({ actionTimeoutMs: 300 }, { actions: [never] }))
    const started = Date.now()
    expect(await call(service, 'test/never')).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(1500)
    expect((await call(service, 'register/is_ios')).code).toBe(200)
  })
})

describe('connections', () => {
  async function listening(overrides: Parameters<typeof freshService>[0] = {}) {
    const service = await closeLater(await freshService(overrides))
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    return (service.app.server.address() as net.AddressInfo).port
  }

  /** Opens a raw connection, sends `text`, and resolves with what came back once the server closed it. */
  function rawExchange(port: number, text: string, keepSending?: (socket: net.Socket) => void) {
    // Settles on close, so the server must end the connection: one kept alive would hold the test
    // until its own time-out. After an error the promise is already rejected, and the close that
    // follows changes nothing.
    return new Promise<{ reply: string; ms: number }>((resolve, reject) => {
      const started = Date.now()
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text)
        keepSending?.(socket)
      })
      let reply = ''
      socket.on('data', (chunk) => {
        reply += chunk.toString()
      })
      socket.on('error', reject)
      socket.on('close', () => resolve({ reply, ms: Date.now() - started }))
    })
  }

  it('ends a request whose body trickles in slower than the request time-out', async () => {
    const port = await listening({ requestTimeoutMs: 1000 })
    let timer: NodeJS.Timeout | undefined
    const { ms } = await rawExchange(
      port,
      'POST /Home/register/is_ios HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      (socket) => {
        // At one byte every 200 ms the 1000 bytes would take 200 seconds. The socket is not idle
        // for long, so a limit on the whole request has to end it.
        timer = setInterval(() => socket.write('a'), 200)
      },
    )
    clearInterval(timer)
    expect(ms).toBeLessThan(8000)
  })

  it('answers headers too large with the envelope', async () => {
    const port = await listening()
    // 20000 characters exceed Node's default header limit of 16384 bytes, so the parser refuses
    // the request before any route sees it.
    const { reply } = await rawExchange(port, `GET /Home/register/is_ios HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`)
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 10001, msg: '请求头过大', data: [] })
  })

  it.each([
    ['an action', 'POST http://127.0.0.1/Home/register/login HTTP/1.1'],
    ['a page', 'GET https://evil.example/pages/index/index HTTP/1.1'],
  ])('answers %s addressed with its scheme and host with the envelope', async (_, requestLine) => {
    const port = await listening()
    // `Connection: close` makes the server hang up after answering, which rawExchange waits for.
    const { reply } = await rawExchange(port, `${requestLine}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`)
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 10001, msg: '地址不正确', data: [] })
  })

  it('closes connections beyond the cap at once', async () => {
    const port = await listening({ maxConnections: 2 })
    const open = await Promise.all(
      Array.from({ length: 2 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
      })),
    )
    // Registered after the service, so these sockets are gone before app.close() runs and it need
    // not wait for them.
    cleanups.push(async () => {
      for (const socket of open) socket.destroy()
    })
    // A client can see its connection open before the server has counted it; the pause lets both
    // be counted before the third arrives.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const { reply, ms } = await rawExchange(port, 'GET /Home/register/is_ios HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(reply).toBe('')
    expect(ms).toBeLessThan(1000)
  })
})
