// Service figures, each as a ratio to its peer measured in the same run: the
// compiled service on SQLite against a bare Fastify route, on PostgreSQL against
// the same call on SQLite, and four instances on one PostgreSQL against one. The
// service and its peer run pinned to one core (the first of the service set, see
// cores.mjs) and are loaded in turns (peer, service, …: interleaved rounds), so
// that a noisy machine disturbs both alike; each figure is the median of the
// per-round ratios with their spread (lowest–highest round).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cores } from './cores.mjs'
import { load, loadAll } from './load.mjs'
import { openDatabase, postgresDatabase } from './members.mjs'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 3)
export const postgresServer = process.env.BENCH_DATABASE_URL ?? 'postgres://quenlo:quenlo@127.0.0.1:5432/postgres'

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, because the process being started has to bind it itself.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

// Each started in a process group of its own and stopped as a group: `npm start`
// runs its script through a shell, and a signal sent to npm alone leaves the rest running.
const children = new Set()
const signalGroup = (child, signal) => {
  try {
    process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL')
})

/** Starts a process (pinned to `pin`, a list of cores, when given) and resolves once `url` answers; `ms` is how long that took. */
export async function startProcess(command, args, { cwd, env, url, pin }) {
  const started = performance.now()
  const [file, argv] = pin ? ['taskset', ['-c', pin.join(','), command, ...args]] : [command, args]
  const child = spawn(file, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.add(child)
  let output = ''
  child.stdout.on('data', (chunk) => (output = (output + chunk).slice(-4000)))
  child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-4000)))
  let exited = false
  let stopping = false
  child.once('exit', (code, signal) => {
    exited = true
    // A process that stops on its own during a figure makes its figure a row of errors: say why.
    if (!stopping && ready) process.stderr.write(`bench: ${path.basename(args.at(-1) ?? command)} stopped (${signal ?? code}) during the run:\n${output}\n`)
  })
  let ready = false
  for (;;) {
    if (exited) throw new Error(`${command} ${args.join(' ')} stopped:\n${output}`)
    try {
      const answer = await fetch(url, { method: 'POST' })
      if (answer.ok) break
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const ms = performance.now() - started
  ready = true
  return {
    ms,
    stop: () =>
      new Promise((resolve) => {
        stopping = true
        children.delete(child)
        if (exited) return resolve()
        child.once('exit', resolve)
        signalGroup(child, 'SIGTERM')
        setTimeout(() => signalGroup(child, 'SIGKILL'), 5000).unref()
      }),
  }
}

/** The service's settings for a run: every port it opens free, so that two runs (or a running service) never clash. */
export async function serviceEnv(dir, port, databaseUrl = '') {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    CHAT_PORT: String(await freePort()),
    LIVE_RTMP_PORT: String(await freePort()),
    LIVE_FLV_PORT: String(await freePort()),
    LIVE_MEDIA: databaseUrl ? 'external' : 'embedded',
    QUENLO_DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    SCRYPT_COST: process.env.SCRYPT_COST ?? '131072',
  }
}

/** The service as `npm start` runs it (its compiled file, built first when stale), on SQLite in `dir` or on `databaseUrl`. */
export async function startService(dir, port, { databaseUrl = '', pin = [cores().service[0]] } = {}) {
  const { buildServerIfNeeded, serverEntry } = await import(path.join(rootDir, 'scripts', 'build-server.mjs'))
  await buildServerIfNeeded()
  const service = await startProcess(process.execPath, [serverEntry], {
    cwd: path.join(rootDir, 'server'),
    env: await serviceEnv(dir, port, databaseUrl),
    url: `http://127.0.0.1:${port}/Home/register/is_ios`,
    pin,
  })
  return { ...service, base: `http://127.0.0.1:${port}/` }
}

export async function startPeer(port, pin = [cores().service[0]]) {
  const peer = await startProcess(process.execPath, [path.join(rootDir, 'bench', 'peer-fastify.mjs')], {
    cwd: rootDir,
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/Home/register/is_ios`,
    pin,
  })
  return { ...peer, base: `http://127.0.0.1:${port}/` }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/**
 * `base` must end in a slash. The HTTP status is not looked at, so callers check the parsed answer
 * themselves.
 */
export async function post(base, action, fields) {
  const answer = await fetch(`${base}Home/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return answer.json()
}

async function must(base, action, fields) {
  const answer = await post(base, action, fields)
  if (answer.code !== 200) throw new Error(`${action}: ${JSON.stringify(answer).slice(0, 300)}`)
  return answer.data
}

/**
 * What the reads need, made through the service's own calls: the demonstration
 * member's session, a goods item of the shop with its first option of each group,
 * three entries in the cart and five orders; and 500 members with a session each.
 */
async function prepare(base, databaseTarget) {
  const login = await post(base, 'register/login', { cate: '1', phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'quenlo123' })
  const token = login?.data?.token
  if (!token) throw new Error(`the demonstration member could not log in: ${JSON.stringify(login)}`)
  const shop = await must(base, 'shop/index', {})
  let goods = null
  let cateId = 0
  for (const category of shop.category) {
    if (Number(category.is_package) === 1) continue
    const list = await must(base, 'shop/goods_list', { cate_id: String(category.id), pageNum: '1' })
    if (list.goodsList.length) {
      cateId = category.id
      goods = list.goodsList
      break
    }
  }
  if (!goods) throw new Error('the shop has no goods')
  const order = async (goodsId, num, memberToken) => {
    const detail = await must(base, 'shop/goods_detail', { goods_id: String(goodsId) })
    const attr = Object.values(detail.goods_attr).map((group) => group.attr_value?.[0]?.id)
    const fields = { cate: '2', goods_id: String(goodsId), num: String(num), bag: '2', token: memberToken }
    if (attr.length && attr.every(Boolean)) fields.attr = attr.join(',')
    const answer = await post(base, 'market/order', fields)
    return { answer, attr: fields.attr }
  }
  // The first goods item that takes an order with its first options.
  let orderable = null
  for (const item of goods) {
    const { answer, attr } = await order(item.id, 1, token)
    if (answer.code === 200) {
      orderable = { goodsId: item.id, attr }
      break
    }
  }
  if (!orderable) throw new Error('no goods item of the first category could be ordered')
  for (let n = 2; n <= 5; n += 1) await must(base, 'market/order', { cate: '2', goods_id: String(orderable.goodsId), num: String(n), bag: '2', token, ...(orderable.attr ? { attr: orderable.attr } : {}) })
  for (const item of goods.slice(0, 3)) {
    const detail = await must(base, 'shop/goods_detail', { goods_id: String(item.id) })
    const attr = Object.values(detail.goods_attr).map((group) => group.attr_value?.[0]?.id)
    await post(base, 'market/buyCar_add', { goods_id: String(item.id), num: '1', token, ...(attr.length && attr.every(Boolean) ? { attr_id: attr.join(',') } : {}) })
  }
  const database = await openDatabase(databaseTarget)
  const members = await database.addMembers(500)
  await database.close()
  return { token, cateId, goodsId: goods[0].id, orderable, members }
}

/** The reads of the goals, their fields made from a prepared service. */
const readCases = (data) => [
  { name: 'index/indexBanner', fields: {} },
  { name: 'news/news_list', fields: { pageNum: '1' } },
  { name: 'user/getUserinfo', fields: { token: data.token } },
  { name: 'user/healthCenter', fields: { token: data.token } },
  { name: 'shop/index', fields: {} },
  { name: 'shop/goods_list', fields: { cate_id: String(data.cateId), pageNum: '1' } },
  { name: 'shop/goods_detail', fields: { goods_id: String(data.goodsId) } },
  { name: 'market/buyCar', fields: { token: data.token, pageNum: '1' } },
  { name: 'market/my_order', fields: { token: data.token, pageNum: '1' } },
  { name: 'index/videoList', fields: { pageNum: '1' } },
]

/**
 * The writes of the goals. A reading: each connection one of 50 members. An order:
 * each call the next of 500 members, its quantity 1–50 in turn for each member, so
 * that each is a new order (the service answers an order repeated within the same
 * second with the first one).
 */
const writeCases = (data) => [
  {
    name: 'market/order',
    table: 'orders',
    options: { tokens: data.members.map((m) => m.token), rotate: true, vary: 'num', varyUpTo: 50, fields: { cate: '2', goods_id: String(data.orderable.goodsId), bag: '2', ...(data.orderable.attr ? { attr: data.orderable.attr } : {}) } },
  },
  { name: 'user/bp_record', table: 'readings', options: { tokens: data.members.slice(0, 50).map((m) => m.token), fields: { type: '1', highValue: '120', lowValue: '80', heartrate: '70' } } },
]

/** A second of light load on each call first, not counted: a process's first calls run its code before the compiler has optimised it. */
async function warm(base, cases) {
  for (const entry of cases) await load(`${base}Home/${entry.name}`, { seconds: 1, connections: 10, processes: 1, fields: entry.fields, ...entry.options })
}

const spread = (ratios) => ({ ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), rounds: ratios.length })
const refusedNote = (r) => (r.refused || r.errors ? `; ${r.refused} refused, ${r.errors} errors${r.sample ? ` (${r.sample})` : ''}` : '')

/**
 * The reads and writes on SQLite against bare Fastify, and with `postgres` the same
 * reads on PostgreSQL against SQLite: per read, rounds of peer, SQLite, PostgreSQL.
 * Answers `{ reads: { name: { sqlite, postgres } }, writes: { name } }`, each a figure
 * `{ ratio, low, high, ours, peer, p99 }`.
 */
export async function benchReadsAndWrites({ postgres = true, writes = true, only } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-pg-'))
  const started = []
  let database = null
  const out = { reads: {}, writes: {} }
  try {
    const peer = await startPeer(await freePort())
    started.push(peer)
    const sqlite = await startService(dir, await freePort())
    started.push(sqlite)
    const sqliteData = await prepare(sqlite.base, path.join(dir, 'quenlo.sqlite'))
    let pgService = null
    let pgData = null
    if (postgres) {
      database = await postgresDatabase(postgresServer)
      pgService = await startService(pgDir, await freePort(), { databaseUrl: database.url })
      started.push(pgService)
      pgData = await prepare(pgService.base, database.url)
    }
    const sqliteCases = readCases(sqliteData).filter((c) => !only || only.includes(c.name))
    const pgCases = pgData ? readCases(pgData) : []
    await warm(peer.base, sqliteCases)
    await warm(sqlite.base, [...sqliteCases, ...(writes ? writeCases(sqliteData) : [])])
    if (pgService) await warm(pgService.base, pgCases)
    for (const [index, entry] of sqliteCases.entries()) {
      const vsPeer = []
      const vsSqlite = []
      const samples = { peer: [], sqlite: [], postgres: [], p99: [], pgP99: [] }
      let note = ''
      for (let round = 0; round < rounds; round += 1) {
        const bare = await load(`${peer.base}Home/${entry.name}`, { seconds, fields: entry.fields })
        const ours = await load(`${sqlite.base}Home/${entry.name}`, { seconds, fields: entry.fields })
        vsPeer.push(ours.rps / bare.rps)
        samples.peer.push(bare.rps)
        samples.sqlite.push(ours.rps)
        samples.p99.push(ours.p99)
        note ||= refusedNote(ours)
        if (pgService) {
          const pgCase = pgCases.find((c) => c.name === entry.name)
          const onPg = await load(`${pgService.base}Home/${entry.name}`, { seconds, fields: pgCase.fields })
          vsSqlite.push(onPg.rps / ours.rps)
          samples.postgres.push(onPg.rps)
          samples.pgP99.push(onPg.p99)
          note ||= refusedNote(onPg)
        }
      }
      out.reads[entry.name] = {
        sqlite: { ...spread(vsPeer), ours: median(samples.sqlite), peer: median(samples.peer), p99: median(samples.p99), note },
        postgres: pgService ? { ...spread(vsSqlite), ours: median(samples.postgres), peer: median(samples.sqlite), p99: median(samples.pgP99) } : null,
      }
      process.stderr.write(`bench: ${entry.name} ${out.reads[entry.name].sqlite.ratio.toFixed(2)}× bare Fastify${pgService ? `, PostgreSQL ${out.reads[entry.name].postgres.ratio.toFixed(2)}× SQLite` : ''} (${index + 1}/${sqliteCases.length})\n`)
    }
    if (writes) {
      const db = await openDatabase(path.join(dir, 'quenlo.sqlite'))
      for (const entry of writeCases(sqliteData)) {
        const ratios = []
        const rates = { ours: [], peer: [], p99: [] }
        let answered = 0
        const before = await db.count(entry.table)
        let note = ''
        for (let round = 0; round < rounds; round += 1) {
          const bare = await load(`${peer.base}Home/${entry.name}`, { seconds, ...entry.options })
          const ours = await load(`${sqlite.base}Home/${entry.name}`, { seconds, ...entry.options })
          ratios.push(ours.rps / bare.rps)
          rates.ours.push(ours.rps)
          rates.peer.push(bare.rps)
          rates.p99.push(ours.p99)
          answered += ours.total - ours.refused - ours.errors
          note ||= refusedNote(ours)
        }
        const added = (await db.count(entry.table)) - before
        out.writes[entry.name] = { ...spread(ratios), ours: median(rates.ours), peer: median(rates.peer), p99: median(rates.p99), note: `${added} new rows for ${answered} answers${note}` }
        process.stderr.write(`bench: ${entry.name} ${out.writes[entry.name].ratio.toFixed(2)}× bare Fastify\n`)
      }
      await db.close()
    }
  } finally {
    for (const child of started.reverse()) await child.stop()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(pgDir, { recursive: true, force: true })
  }
  return out
}

/**
 * A reading written on PostgreSQL, 50 connections, against bare Fastify: for one
 * member (every connection the same session) and for 50 members (one each), some
 * members starting from 100 readings each and others from 10,000 (added straight
 * into the table before the first round). Each round loads the peer, the members
 * of 100 and the members of 10,000 in turn, so "flat" is a per-round ratio too:
 * the rate from 10,000 readings over the rate from 100.
 */
export async function benchReadingsOnPostgres() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-pg-'))
  const database = await postgresDatabase(postgresServer)
  const started = []
  const out = {}
  try {
    const peer = await startPeer(await freePort())
    started.push(peer)
    const service = await startService(dir, await freePort(), { databaseUrl: database.url })
    started.push(service)
    const db = await openDatabase(database.url)
    const groups = {}
    for (const readings of [100, 10_000]) {
      for (const [name, count] of [
        ['one', 1],
        ['fifty', 50],
      ]) {
        const members = await db.addMembers(count)
        await db.addReadings(members.map((m) => m.id), readings)
        groups[`${name}@${readings}`] = members.map((m) => m.token)
      }
    }
    await db.close()
    const fields = { type: '1', highValue: '120', lowValue: '80', heartrate: '70' }
    await warm(peer.base, [{ name: 'user/bp_record', fields }])
    await warm(service.base, [{ name: 'user/bp_record', fields, options: { tokens: groups['fifty@100'] } }])
    for (const name of ['one', 'fifty']) {
      const samples = { few: [], many: [], flat: [], peer: [], fewP99: [], manyP99: [], vsPeerFew: [], vsPeerMany: [] }
      let note = ''
      for (let round = 0; round < rounds; round += 1) {
        const bare = await load(`${peer.base}Home/user/bp_record`, { seconds, fields, tokens: groups[`${name}@100`] })
        const few = await load(`${service.base}Home/user/bp_record`, { seconds, fields, tokens: groups[`${name}@100`] })
        const many = await load(`${service.base}Home/user/bp_record`, { seconds, fields, tokens: groups[`${name}@10000`] })
        samples.peer.push(bare.rps)
        samples.few.push(few.rps)
        samples.many.push(many.rps)
        samples.fewP99.push(few.p99)
        samples.manyP99.push(many.p99)
        samples.vsPeerFew.push(few.rps / bare.rps)
        samples.vsPeerMany.push(many.rps / bare.rps)
        samples.flat.push(many.rps / few.rps)
        note ||= refusedNote(few) || refusedNote(many)
      }
      out[`${name}@100`] = { ...spread(samples.vsPeerFew), ours: median(samples.few), peer: median(samples.peer), p99: median(samples.fewP99), note }
      out[`${name}@10000`] = { ...spread(samples.vsPeerMany), ours: median(samples.many), peer: median(samples.peer), p99: median(samples.manyP99), note }
      out[`${name}:flat`] = { ...spread(samples.flat), ours: median(samples.many), peer: median(samples.few) }
      process.stderr.write(`bench: bp_record on PostgreSQL, ${name}: ${out[`${name}@100`].ratio.toFixed(3)}× bare Fastify from 100 readings, ${out[`${name}@10000`].ratio.toFixed(3)}× from 10,000\n`)
    }
  } finally {
    for (const child of started.reverse()) await child.stop()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return out
}

/**
 * Reads served by 4 instances of the service on one PostgreSQL database, each
 * pinned to one core of the 4-core service set, against 1 instance pinned to the
 * whole set; the same 200 connections, spread over the 4 ports or all on the one.
 */
export async function benchScale() {
  const set = cores().service
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-scale-'))
  const database = await postgresDatabase(postgresServer)
  const started = []
  const out = {}
  try {
    // One after the other: the first makes the tables.
    const single = await startService(dir, await freePort(), { databaseUrl: database.url, pin: set })
    started.push(single)
    const data = await prepare(single.base, database.url)
    const four = []
    for (const core of set) {
      const instance = await startService(dir, await freePort(), { databaseUrl: database.url, pin: [core] })
      started.push(instance)
      four.push(instance)
    }
    const cases = readCases(data).filter((c) => ['index/indexBanner', 'user/getUserinfo', 'shop/goods_detail'].includes(c.name))
    for (const instance of [single, ...four]) await warm(instance.base, cases)
    for (const entry of cases) {
      const ratios = []
      const rates = { one: [], four: [] }
      let note = ''
      for (let round = 0; round < rounds; round += 1) {
        const alone = await load(`${single.base}Home/${entry.name}`, { seconds, fields: entry.fields, connections: 200, processes: 4 })
        const spreadOver = await loadAll(four.map((instance) => `${instance.base}Home/${entry.name}`), { seconds, fields: entry.fields, connections: 50, processes: 1 })
        ratios.push(spreadOver.rps / alone.rps)
        rates.one.push(alone.rps)
        rates.four.push(spreadOver.rps)
        note ||= refusedNote(alone) || refusedNote(spreadOver)
      }
      out[entry.name] = { ...spread(ratios), ours: median(rates.four), peer: median(rates.one), note }
      process.stderr.write(`bench: ${entry.name} on 4 instances ${out[entry.name].ratio.toFixed(2)}× one\n`)
    }
  } finally {
    for (const child of started.reverse()) await child.stop()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return out
}
