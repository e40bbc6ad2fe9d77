// A crowded live room: N viewers come into the live chat of one service (the
// compiled service on SQLite, as `npm start` runs it), each a member with a
// session of its own, and then a few of them say something. Measured: how long
// until every viewer is in (its "login" answered with a user_list) and until
// every viewer's count holds the whole room, how many got in within 60 s, and
// how long each chat line took to reach each viewer (p50, p99, the slowest).
//
//   node bench/live-room.mjs                 100, 1,000, 2,000 and 5,000 viewers
//   LIVE_VIEWERS=1000,10000 node bench/live-room.mjs
//   LIVE_DATABASE_URL=postgres://… LIVE_INSTANCES=2 node bench/live-room.mjs
//                                            instances sharing PostgreSQL (a schema
//                                            of its own, dropped after), the viewers
//                                            taking turns between them
//
// The viewers are spread over LIVE_CLIENT_PROCESSES processes (4), so that the
// clients' own work does not stand in for the service's. A measurement, not a
// test.
import { fork } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const here = fileURLToPath(import.meta.url)
const rootDir = path.resolve(path.dirname(here), '..')
/** Viewers that may be connecting at once in each client process. */
const connectingAtOnce = 50
const joinLimitMs = 60_000
const now = () => performance.timeOrigin + performance.now()

// A client process: its share of the viewers, driven by the messages of the main one.
if (process.argv[2] === 'viewers') {
  const viewers = []
  const lineTimes = []
  const send = (message) => process.send(message)
  const viewer = (url, token) => {
    const state = { socket: null, inAt: 0, loggedIn: false, count: 0, failed: false }
    state.start = () =>
      new Promise((resolve) => {
        const socket = new WebSocket(url + token, { perMessageDeflate: false })
        state.socket = socket
        socket.on('message', (data) => {
          const text = data.toString()
          // A chat line of the bench carries the moment it was sent.
          if (text.startsWith('{"type":"user"')) {
            const frame = JSON.parse(text)
            if (typeof frame.msg === 'string' && frame.msg.startsWith('bench ')) lineTimes.push(now() - Number(frame.msg.slice(6)))
            return
          }
          const frame = JSON.parse(text)
          if (frame.type === 'handShake') {
            socket.send(JSON.stringify({ type: 'login', msg: '', headerimg: '' }))
            state.loggedIn = true
            resolve()
          } else if ((frame.type === 'login' || frame.type === 'logout') && state.loggedIn && Array.isArray(frame.user_list)) {
            if (!state.inAt) state.inAt = now()
            state.count = frame.user_list.length
          }
        })
        socket.on('error', () => {
          state.failed = true
          resolve()
        })
        socket.on('close', () => resolve())
      })
    return state
  }
  process.on('message', async (message) => {
    if (message.do === 'join') {
      for (const { url, token } of message.viewers) viewers.push(viewer(url, token))
      let next = 0
      const worker = async () => {
        while (next < viewers.length) await viewers[next++].start()
      }
      await Promise.all(Array.from({ length: connectingAtOnce }, worker))
      send({ joined: true })
    } else if (message.do === 'status') {
      send({ status: { in: viewers.filter((v) => v.inAt).length, counted: viewers.filter((v) => v.count === message.everyone).length, failed: viewers.filter((v) => v.failed).length, lastInAt: Math.max(0, ...viewers.map((v) => v.inAt)) } })
    } else if (message.do === 'say') {
      for (const index of message.speakers) viewers[index].socket.send(JSON.stringify({ type: 'user', msg: `bench ${now()}` }))
      send({ said: true })
    } else if (message.do === 'lines') {
      send({ lines: lineTimes })
    } else if (message.do === 'stop') {
      for (const v of viewers) v.socket?.terminate()
      process.exit(0)
    }
  })
} else {
  const { startProcess, freePort } = await import('./service.mjs')
  const { buildServerIfNeeded, serverEntry } = await import(path.join(rootDir, 'scripts', 'build-server.mjs'))
  const sizes = (process.env.LIVE_VIEWERS ?? '100,1000,2000,5000').split(',').map(Number)
  const processes = Number(process.env.LIVE_CLIENT_PROCESSES ?? 4)
  const postgresUrl = process.env.LIVE_DATABASE_URL ?? ''
  const instances = postgresUrl ? Number(process.env.LIVE_INSTANCES ?? 2) : 1
  const { installIfNeeded } = await import(path.join(rootDir, 'scripts', 'install.mjs'))
  installIfNeeded()
  await buildServerIfNeeded()
  const require = createRequire(path.join(rootDir, 'server', 'package.json'))
  const Database = require('better-sqlite3')
  const pg = require('pg')

  const tokenRows = (count) => {
    const created = Math.floor(Date.now() / 1000)
    return Array.from({ length: count }, (_, index) => {
      const token = crypto.randomBytes(32).toString('hex')
      return { token, hash: crypto.createHash('sha256').update(token).digest('hex'), phone: `172${String(index).padStart(8, '0')}`, nickname: `观众${String(index + 1)}`, created }
    })
  }

  /** Members with a session each, straight into the service's SQLite file; their tokens. */
  const addViewers = (file, count) => {
    const database = new Database(file)
    const member = database.prepare('insert into members (phone, nickname, created_at) values (?, ?, ?)')
    const session = database.prepare('insert into sessions (member_id, token_hash, created_at, expires_at, revoked_at) values (?, ?, ?, ?, null)')
    const rows = tokenRows(count)
    database.transaction(() => {
      for (const row of rows) session.run(member.run(row.phone, row.nickname, row.created).lastInsertRowid, row.hash, row.created, row.created + 86400)
    })()
    database.close()
    return rows.map((row) => row.token)
  }

  /** The same on PostgreSQL. */
  const addViewersPostgres = async (url, count) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const rows = tokenRows(count)
    try {
      const ids = await client.query('insert into members (phone, nickname, created_at) select * from unnest($1::text[], $2::text[], $3::bigint[]) returning id', [rows.map((r) => r.phone), rows.map((r) => r.nickname), rows.map((r) => r.created)])
      await client.query('insert into sessions (member_id, token_hash, created_at, expires_at) select * from unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[])', [ids.rows.map((r) => r.id), rows.map((r) => r.hash), rows.map((r) => r.created), rows.map((r) => r.created + 86400)])
    } finally {
      await client.end()
    }
    return rows.map((row) => row.token)
  }

  /** A schema of its own for a run on PostgreSQL: the address that works in it, and its removal. */
  const postgresSchema = async () => {
    const schema = `bench_live_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    const address = new URL(postgresUrl)
    address.searchParams.set('options', `-c search_path=${schema}`)
    return {
      url: address.toString(),
      drop: async () => {
        const client = new pg.Client({ connectionString: postgresUrl })
        await client.connect()
        await client.query(`drop schema ${schema} cascade`)
        await client.end()
      },
    }
  }

  const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)
  const results = []
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-live-'))
    const database = postgresUrl ? await postgresSchema() : null
    const services = []
    const chatPorts = []
    const clients = []
    try {
      // One after the other: the first makes the tables. Meanwhile no schema of the service's
      // tests may be dropped (a migration looks through every schema; they take this lock too).
      const lock = database ? new pg.Client({ connectionString: postgresUrl }) : null
      await lock?.connect()
      await lock?.query('select pg_advisory_lock_shared(7283401)')
      for (let instance = 0; instance < instances; instance += 1) {
        const port = await freePort()
        const chatPort = await freePort()
        chatPorts.push(chatPort)
        services.push(
          await startProcess(process.execPath, [serverEntry], {
            cwd: path.join(rootDir, 'server'),
            env: {
              HOST: '127.0.0.1',
              PORT: String(port),
              CHAT_PORT: String(chatPort),
              LIVE_RTMP_PORT: String(await freePort()),
              LIVE_FLV_PORT: String(await freePort()),
              LIVE_MEDIA: database ? 'external' : 'embedded',
              QUENLO_DATA_DIR: dir,
              DATABASE_URL: database?.url ?? '',
              LOG_LEVEL: 'warn',
              SEED: '0',
              // Every viewer of the bench comes from one address.
              CHAT_CONNECTIONS_PER_ADDRESS: String(size + 10),
            },
            url: `http://127.0.0.1:${port}/Home/register/is_ios`,
          }),
        )
      }
      await lock?.end()
      const tokens = database ? await addViewersPostgres(database.url, size) : addViewers(path.join(dir, 'quenlo.sqlite'), size)
      const viewersOf = (index) => tokens.map((token, t) => ({ token, url: `ws://127.0.0.1:${chatPorts[t % instances]}/?token=` })).filter((_, t) => t % processes === index)
      const ask = (child, message, key) =>
        new Promise((resolve) => {
          const hear = (answer) => {
            if (key in answer) {
              child.off('message', hear)
              resolve(answer[key])
            }
          }
          child.on('message', hear)
          child.send(message)
        })
      for (let index = 0; index < processes; index += 1) clients.push(fork(here, ['viewers'], { stdio: 'inherit' }))
      const started = now()
      clients.forEach((child, index) => child.send({ do: 'join', viewers: viewersOf(index) }))
      // Until every viewer is in and every count holds the whole room, or the time is up.
      let status
      let allInMs = NaN
      for (;;) {
        const parts = await Promise.all(clients.map((child) => ask(child, { do: 'status', everyone: size }, 'status')))
        status = parts.reduce((sum, part) => ({ in: sum.in + part.in, counted: sum.counted + part.counted, failed: sum.failed + part.failed, lastInAt: Math.max(sum.lastInAt, part.lastInAt) }))
        if (status.in === size && Number.isNaN(allInMs)) allInMs = status.lastInAt - started
        if ((status.in === size && status.counted === size) || now() - started > joinLimitMs) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      const countedMs = status.counted === size ? now() - started : NaN
      // Ten viewers say two lines each, half a second apart; every viewer hears every line.
      const speakers = Array.from({ length: Math.min(10, Math.ceil(size / processes)) }, (_, index) => index)
      for (let turn = 0; turn < 2; turn += 1) {
        await ask(clients[0], { do: 'say', speakers }, 'said')
        await new Promise((resolve) => setTimeout(resolve, 500))
      }
      const expected = speakers.length * 2 * status.in
      let times = []
      for (let wait = 0; wait < 100; wait += 1) {
        times = (await Promise.all(clients.map((child) => ask(child, { do: 'lines' }, 'lines')))).flat()
        if (times.length >= expected) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      times.sort((a, b) => a - b)
      const row = {
        viewers: size,
        inWithin60s: status.in,
        allInMs,
        countedMs,
        failed: status.failed,
        linesDelivered: `${times.length}/${expected}`,
        p50: quantile(times, 0.5),
        p99: quantile(times, 0.99),
        max: times.at(-1) ?? NaN,
      }
      results.push(row)
      const seconds = (ms) => (Number.isNaN(ms) ? 'not within 60 s' : `${(ms / 1000).toFixed(1)} s`)
      console.log(
        `${String(size).padStart(6)} viewers${instances > 1 ? ` on ${instances} instances` : ''}: ${row.inWithin60s} in within 60 s (all in: ${seconds(allInMs)}, every count whole: ${seconds(countedMs)})${row.failed ? `, ${row.failed} refused` : ''}; ` +
          `lines ${row.linesDelivered} delivered, p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms, slowest ${row.max.toFixed(1)} ms`,
      )
    } finally {
      for (const child of clients) child.send({ do: 'stop' })
      for (const service of services) await service.stop()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  // For `npm run bench`, which reads the rows back.
  if (process.env.LIVE_JSON) console.log(`RESULT ${JSON.stringify(results)}`)
  const goal = results.find((row) => row.viewers >= 5000 && row.inWithin60s === row.viewers && row.p99 <= 500)
  console.log(`goal (≥ 5,000 viewers all in within 60 s, lines p99 ≤ 500 ms): ${goal ? 'met' : 'not met'}`)
  process.exit(0)
}
