// Service figures, each as a ratio to a bare Fastify route measured in the same
// run: the two are loaded in turns (peer, service, peer, service, …) so that a
// noisy machine disturbs both alike, and the median of the per-round ratios is
// printed with its spread (lowest–highest round).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import autocannon from 'autocannon'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const connections = 50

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

/** Starts a process and resolves once `url` answers; `ms` is how long that took. */
export async function startProcess(command, args, { cwd, env, url }) {
  const started = performance.now()
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.add(child)
  let output = ''
  child.stdout.on('data', (chunk) => (output = (output + chunk).slice(-4000)))
  child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-4000)))
  let exited = false
  child.once('exit', () => (exited = true))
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
  return {
    ms,
    stop: () =>
      new Promise((resolve) => {
        if (exited) return resolve()
        child.once('exit', resolve)
        signalGroup(child, 'SIGTERM')
        setTimeout(() => signalGroup(child, 'SIGKILL'), 5000).unref()
      }),
  }
}

/** The service's settings for a run: every port it opens free, so that two runs (or a running service) never clash. */
async function serviceEnv(dir, port) {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    CHAT_PORT: String(await freePort()),
    LIVE_RTMP_PORT: String(await freePort()),
    LIVE_FLV_PORT: String(await freePort()),
    QUENLO_DATA_DIR: dir,
    DATABASE_URL: '',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    SCRYPT_COST: process.env.SCRYPT_COST ?? '131072',
  }
}

/** The service as `npm start` runs it: its compiled file (built first when stale). */
export async function startService(dir, port) {
  const { buildServerIfNeeded, serverEntry } = await import(path.join(rootDir, 'scripts', 'build-server.mjs'))
  await buildServerIfNeeded()
  return startProcess(process.execPath, [serverEntry], {
    cwd: path.join(rootDir, 'server'),
    env: await serviceEnv(dir, port),
    url: `http://127.0.0.1:${port}/Home/register/is_ios`,
  })
}

async function startPeer(port) {
  return startProcess(process.execPath, [path.join(rootDir, 'bench', 'peer-fastify.mjs')], {
    cwd: rootDir,
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/Home/register/is_ios`,
  })
}

export function load(url, body) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections,
        duration: seconds,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      },
      (error, result) => (error ? reject(error) : resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx })),
    )
  })
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export async function post(base, action, fields) {
  const answer = await fetch(`${base}Home/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return answer.json()
}

/** Median latency of one health-index call at a time. */
async function healthIndexLatency(dir, token) {
  const port = await freePort()
  const service = await startService(dir, port)
  const times = []
  try {
    for (let call = 0; call < 40; call += 1) {
      const started = performance.now()
      const answer = await post(`http://127.0.0.1:${port}/`, 'user/health_index', { token })
      if (answer.code !== 200) throw new Error(`user/health_index: ${JSON.stringify(answer)}`)
      times.push(performance.now() - started)
    }
  } finally {
    await service.stop()
  }
  return { p50: median(times.slice(5)) }
}

/** Adds members with one blood-pressure reading each, straight into the SQLite file. */
function addMembers(file, count) {
  const require = createRequire(path.join(rootDir, 'server', 'package.json'))
  const Database = require('better-sqlite3')
  const database = new Database(file)
  const now = Math.floor(Date.now() / 1000)
  const day = new Date().toISOString().slice(0, 10)
  const member = database.prepare('insert into members (phone, created_at) values (?, ?)')
  const reading = database.prepare("insert into readings (member_id, type, systolic, diastolic, heart_rate, value, judge, day, created_at) values (?, 1, ?, ?, 70, null, '正常血压', ?, ?)")
  database.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const { lastInsertRowid } = member.run(`170${String(index).padStart(8, '0')}`, now)
      reading.run(lastInsertRowid, 100 + (index % 60), 60 + (index % 30), day, now)
    }
  })()
  database.close()
}

export async function benchService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const rows = []
  const servicePort = await freePort()
  const peerPort = await freePort()
  try {
    const service = await startService(dir, servicePort)
    const peer = await startPeer(peerPort)
    const base = `http://127.0.0.1:${servicePort}/`
    const login = await post(base, 'register/login', { cate: '1', phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'quenlo123' })
    const token = login?.data?.token
    if (!token) throw new Error(`the demonstration member could not log in: ${JSON.stringify(login)}`)

    const cases = [
      { name: 'index/indexBanner', goal: '≥ 0.6×, p99 ≤ 15 ms', fields: {} },
      { name: 'news/news_list', goal: '≥ 0.5×', fields: { pageNum: '1' } },
      { name: 'user/getUserinfo', goal: '≥ 0.5×', fields: { token } },
      { name: 'user/healthCenter', goal: '≥ 0.3×, p99 ≤ 20 ms', fields: { token } },
      { name: 'user/bp_record', goal: '≥ 0.3×', fields: { token, type: '1', highValue: '120', lowValue: '80', heartrate: '70' } },
      { name: 'user/health_index', goal: 'independent of members', fields: { token } },
    ]
    for (const entry of cases) {
      const ratios = []
      const p99s = []
      let errors = 0
      const body = new URLSearchParams(entry.fields).toString()
      for (let round = 0; round < rounds; round += 1) {
        const bare = await load(`http://127.0.0.1:${peerPort}/Home/${entry.name}`, body)
        const ours = await load(`${base}Home/${entry.name}`, body)
        ratios.push(ours.rps / bare.rps)
        p99s.push(ours.p99)
        errors += ours.errors
      }
      rows.push({
        what: entry.name,
        ratio: median(ratios),
        low: Math.min(...ratios),
        high: Math.max(...ratios),
        extra: `p99 ${median(p99s)} ms${errors ? `, ${errors} errors` : ''}`,
        goal: entry.goal,
      })
    }
    await service.stop()
    await peer.stop()

    // The health index with 50,000 more members, each with a reading: the figure must not follow the count.
    const few = await healthIndexLatency(dir, token)
    addMembers(path.join(dir, 'quenlo.sqlite'), 50_000)
    const many = await healthIndexLatency(dir, token)
    rows.push({
      what: 'health_index at 50,000',
      ratio: many.p50 / few.p50,
      low: many.p50 / few.p50,
      high: many.p50 / few.p50,
      extra: `p50 ${many.p50.toFixed(1)} ms against ${few.p50.toFixed(1)} ms with the seed's members`,
      goal: '≈ 1× (independent of members)',
    })

    // Start-up, app and service already built and the database already made, to
    // the first answer: `npm start` as a newcomer types it, and the compiled
    // service as a process supervisor starts it; against a bare Fastify start.
    const starts = { npm: [], node: [] }
    for (let round = 0; round < rounds; round += 1) {
      const bare = await startPeer(await freePort())
      await bare.stop()
      const npmPort = await freePort()
      const npm = await startProcess('npm', ['start', '--silent'], { cwd: rootDir, env: await serviceEnv(dir, npmPort), url: `http://127.0.0.1:${npmPort}/Home/register/is_ios` })
      await npm.stop()
      const nodePort = await freePort()
      const compiled = await startProcess(process.execPath, [path.join(rootDir, 'server', 'dist', 'main.js')], { cwd: path.join(rootDir, 'server'), env: await serviceEnv(dir, nodePort), url: `http://127.0.0.1:${nodePort}/Home/register/is_ios` })
      await compiled.stop()
      starts.npm.push({ ratio: npm.ms / bare.ms, ms: npm.ms })
      starts.node.push({ ratio: compiled.ms / bare.ms, ms: compiled.ms })
    }
    for (const [what, samples] of [['npm start to first answer', starts.npm], ['compiled start (node)', starts.node]]) {
      rows.push({
        what,
        ratio: median(samples.map((s) => s.ratio)),
        low: Math.min(...samples.map((s) => s.ratio)),
        high: Math.max(...samples.map((s) => s.ratio)),
        extra: `${Math.round(median(samples.map((s) => s.ms)))} ms`,
        goal: '≤ 2×',
      })
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchService()
  for (const row of rows) console.log(`${row.what.padEnd(24)} ${row.ratio.toFixed(3)}× (${row.low.toFixed(3)}–${row.high.toFixed(3)})  ${row.extra}  goal ${row.goal}`)
  process.exit(0)
}
