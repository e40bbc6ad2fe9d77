// `npm run bench`: every figure of the performance goals, each against its peer
// measured in the same run, printed as one table: the peer's and our value, the
// median of the per-round ratios with their spread, and whether the goal is met.
// A measurement, not a test: it passes nothing and fails nothing.
//
//   BENCH_ONLY      parts to run, comma-separated (all by default):
//                     coldload  cold load, bytes before the content, tap to a pushed screen
//                     sqlite    the reads and writes on SQLite against bare Fastify
//                     postgres  the same reads on PostgreSQL against SQLite (with sqlite)
//                     pgwrite   a reading written on PostgreSQL, 1 and 50 members, 100 and 10,000 readings
//                     scale     4 instances on one PostgreSQL against 1, on the 4-core set
//                     live      the crowded live room (bench/live-room.mjs)
//                   `service` stands for sqlite,postgres,pgwrite,scale.
//   BENCH_ROUNDS    rounds per figure (3; cold load 7), BENCH_SECONDS seconds of load per turn (3),
//   BENCH_TAPS      taps per cold load (8), BENCH_READS the reads to run (all),
//   BENCH_CORES / BENCH_LOAD_CORES  the cores to pin to (see cores.mjs),
//   BENCH_DATABASE_URL  the PostgreSQL server (a database of the bench's own is made there and dropped).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cores, pinSelf } from './cores.mjs'
import { benchReadingsOnPostgres, benchReadsAndWrites, benchScale, freePort, postgresServer, startService } from './service.mjs'
import { benchColdLoad } from './coldload.mjs'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const allParts = ['coldload', 'sqlite', 'postgres', 'pgwrite', 'scale', 'live']
/**
 * "service, live" becomes sqlite, postgres, pgwrite, scale, live. Unset or blank leaves an empty
 * list, which the next line takes as every part.
 */
const asked = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((part) => part.trim())
  .filter(Boolean)
  .flatMap((part) => (part === 'service' ? ['sqlite', 'postgres', 'pgwrite', 'scale'] : [part]))
const parts = asked.length ? asked : allParts
// A mistyped part stops the run here, before any install, build or measurement.
for (const part of parts) if (!allParts.includes(part)) throw new Error(`BENCH_ONLY: no part "${part}" (${allParts.join(', ')}, service)`)
/**
 * null stands for all reads. The names are compared as they are, without trimming, with the keys
 * of `readGoals` below.
 */
const onlyReads = process.env.BENCH_READS ? process.env.BENCH_READS.split(',') : null

const { installIfNeeded } = await import(path.join(rootDir, 'scripts', 'install.mjs'))
installIfNeeded()
const { buildAppIfNeeded } = await import(path.join(rootDir, 'scripts', 'build-app.mjs'))
buildAppIfNeeded()

const { service, load, busy } = cores()
console.log(`bench: service and peers pinned to core ${service[0]} (4-instance figure: cores ${service.join(',')}), load and browser on cores ${load.join(',')}; busy in the second before: ${Object.entries(busy).map(([core, pct]) => `${core}:${pct}%`).join(' ')}`)
pinSelf()

/** What each part measured, or why it did not. */
const results = {}
const skipped = {}
/**
 * Runs one part and files its outcome under its name, either in `results` or as a reason in
 * `skipped`, which the table prints in place of figures. The calls below are awaited one by one so
 * that parts do not load the machine together. An error is caught here, so the later parts still
 * run and the table still comes out.
 */
async function part(name, run) {
  if (!parts.includes(name)) {
    skipped[name] = `part not run (BENCH_ONLY=${process.env.BENCH_ONLY})`
    return
  }
  const started = performance.now()
  try {
    results[name] = await run()
  } catch (error) {
    // Only the first line of the message is kept, since a line break would split the table row;
    // the whole error goes to stderr.
    skipped[name] = `the run failed: ${String(error?.message ?? error).split('\n')[0]}`
    console.error(error)
  }
  console.error(`bench: ${name} took ${Math.round((performance.now() - started) / 1000)} s`)
}

await part('coldload', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const app = await startService(dir, await freePort())
  try {
    // The await matters: without it, `finally` would stop the service and remove its data while
    // the measurement was still going on.
    return await benchColdLoad(app.base)
  } finally {
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
// One part for both: each read is loaded on bare Fastify, SQLite and PostgreSQL in turns.
const readsPart = parts.includes('sqlite') ? 'sqlite' : 'postgres'
await part(readsPart, () => benchReadsAndWrites({ postgres: parts.includes('postgres'), writes: parts.includes('sqlite'), only: onlyReads }))
const reads = results[readsPart]
// The combined run went ahead for SQLite alone, so PostgreSQL needs a reason of its own.
if (reads && !parts.includes('postgres')) skipped.postgres = `part not run (BENCH_ONLY=${process.env.BENCH_ONLY})`
// No reads at all: one reason serves both. With BENCH_ONLY=live, `part` recorded it under
// 'postgres' and it is copied to 'sqlite'; a failed run is copied the same way.
if (!reads) skipped.sqlite = skipped.postgres = skipped[readsPart]
await part('pgwrite', benchReadingsOnPostgres)
await part('scale', benchScale)
await part('live', async () => {
  // Runs the live room as a separate program, which ends itself with process.exit. LIVE_JSON makes
  // it print its rows on a RESULT line, and `env` comes last so that it wins over inherited
  // variables.
  const runLive = (env) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(rootDir, 'bench', 'live-room.mjs')], { env: { ...process.env, LIVE_JSON: '1', ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (chunk) => {
        out += chunk
        // Passed on while it runs, to stderr, so that stdout keeps to the bench's own report.
        process.stderr.write(chunk)
      })
      child.once('exit', (code) => {
        const line = out.split('\n').find((text) => text.startsWith('RESULT '))
        if (code !== 0 || !line) return reject(new Error(`live-room.mjs stopped (${code})`))
        // Drops the 7 characters of "RESULT ". NaN became null on its way through JSON, so a time
        // that was never reached arrives here as null.
        resolve(JSON.parse(line.slice(7)))
      })
    })
  // The second run starts only when the first is over, so the two rooms do not compete. If either
  // fails, the whole part counts as failed and neither is reported.
  const one = await runLive({ LIVE_VIEWERS: process.env.BENCH_LIVE_VIEWERS ?? '5000' })
  const two = await runLive({ LIVE_VIEWERS: process.env.BENCH_LIVE_VIEWERS_PG ?? '10000', LIVE_DATABASE_URL: postgresServer, LIVE_INSTANCES: '2' })
  return { one, two }
})

// ---- the table ----
const fixed = (value, digits = 2) => (value == null || Number.isNaN(value) ? '—' : value.toFixed(digits))
const rate = (value) => (value == null ? '—' : `${Math.round(value).toLocaleString('en-US')}/s`)
const spreadText = (f) => {
  // Small ratios get a third digit: 0.046 would otherwise print as 0.05, too coarse beside a goal
  // of 0.1. The quartiles are printed only where the figure has them.
  const digits = f.ratio < 0.1 ? 3 : 2
  return `${fixed(f.ratio, digits)}× (${f.q1 !== undefined ? `IQR ${fixed(f.q1, digits)}–${fixed(f.q3, digits)}, ` : ''}${fixed(f.low, digits)}–${fixed(f.high, digits)}, ${f.rounds} rounds)`
}
const rows = []
/**
 * `met` has three states: null means the figure has no goal and prints a dash, while true and
 * false print "met" and "not met". Rows are printed in the order they are added.
 */
const row = (figure, peer, peerValue, ours, ratio, goal, met, note = '') => rows.push({ figure, peer, peerValue, ours, ratio, goal, met: met === null ? '—' : met ? 'met' : 'not met', note })
const notMeasured = (figure, goal, why) => rows.push({ figure, peer: '', peerValue: '', ours: 'not measured', ratio: '', goal, met: '—', note: why })

const cold = results.coldload
if (cold) {
  row('cold load to visible home content, 4× CPU', 'empty Ionic tabs starter', `${Math.round(cold.content.peer)} ms`, `${Math.round(cold.content.ours)} ms`, spreadText(cold.content), '≤ 0.8×', cold.content.ratio <= 0.8)
  // Shown for information only, hence the empty goal and the null.
  row('  first contentful paint, 4× CPU', 'empty Ionic tabs starter', `${Math.round(cold.fcp.peer)} ms`, `${Math.round(cold.fcp.ours)} ms`, spreadText(cold.fcp), '', null)
  // Judged on our own size in KiB; the ratio to the starter is shown but decides nothing.
  row('JS+CSS gzip before the content frame', 'empty Ionic tabs starter', `${fixed(cold.gzip.peer, 1)} KiB, ${cold.gzip.peerRequests} requests`, `${fixed(cold.gzip.ours, 1)} KiB (${cold.gzip.files} files, ${fixed(cold.gzip.inline, 1)} KiB inline), ${cold.gzip.requests} requests`, `${fixed(cold.gzip.ours / cold.gzip.peer)}× (runs ${fixed(cold.gzip.low, 1)}–${fixed(cold.gzip.high, 1)} KiB)`, '≤ 150 KiB', cold.gzip.ours <= 150)
  row('tap to the pushed screen\'s first visible frame, p95, 4× CPU', 'the starter\'s pushed page', `p95 ${cold.tap.peer} ms (p50 ${cold.tap.peerP50})`, `p95 ${cold.tap.ours} ms (p50 ${cold.tap.p50}, first push ${cold.tap.first})`, `${fixed(cold.tap.ours / cold.tap.peer)}× (${cold.tap.taps} taps)`, '≤ 150 ms', cold.tap.ours <= 150)
} else {
  // The same figures as above, less first contentful paint, which has no goal to report against.
  for (const [figure, goal] of [
    ['cold load to visible home content, 4× CPU', '≤ 0.8×'],
    ['JS+CSS gzip before the content frame', '≤ 150 KiB'],
    ["tap to the pushed screen's first visible frame, p95, 4× CPU", '≤ 150 ms'],
  ])
    notMeasured(figure, goal, skipped.coldload)
}

/**
 * For each read, the least ratio to bare Fastify and, where there is a second number, the highest
 * p99 in ms. [0.4, 15] prints as "≥ 0.4×, p99 ≤ 15 ms", and both must hold; [0.7] is judged on the
 * ratio alone.
 */
const readGoals = {
  'index/indexBanner': [0.7],
  'news/news_list': [0.6],
  'user/getUserinfo': [0.6],
  'user/healthCenter': [0.5],
  'shop/index': [0.4, 15],
  'shop/goods_list': [0.4, 15],
  'shop/goods_detail': [0.4, 15],
  'market/buyCar': [0.4, 15],
  'market/my_order': [0.4, 15],
  'index/videoList': [0.4, 15],
}
const readNames = Object.keys(readGoals).filter((name) => !onlyReads || onlyReads.includes(name))
for (const name of readNames) {
  const [least, p99] = readGoals[name]
  const goal = `≥ ${least}×${p99 ? `, p99 ≤ ${p99} ms` : ''}`
  // Undefined when the part did not run or has no figure for this read; the row then gives the
  // reason instead.
  const f = reads?.reads[name]?.sqlite
  if (!f) notMeasured(`${name}, SQLite`, goal, skipped.sqlite)
  else row(`${name}, SQLite`, 'bare Fastify', rate(f.peer), `${rate(f.ours)}, p99 ${f.p99} ms`, spreadText(f), goal, f.ratio >= least && (!p99 || f.p99 <= p99), f.note)
}
for (const name of ['market/order', 'user/bp_record']) {
  const f = reads?.writes[name]
  // With only the postgres part asked for, the reads succeed and `skipped.sqlite` stays unset, so
  // the reason for the missing writes is made up here.
  if (!f) notMeasured(`${name} (new rows each), SQLite`, '≥ 0.2×', parts.includes('sqlite') ? skipped.sqlite : `part not run (BENCH_ONLY=${process.env.BENCH_ONLY})`)
  else row(`${name} (new rows each), SQLite`, 'bare Fastify', rate(f.peer), `${rate(f.ours)}, p99 ${f.p99} ms`, spreadText(f), '≥ 0.2×', f.ratio >= 0.2, f.note)
}
for (const name of readNames) {
  // The peer changes here: PostgreSQL is held against the same read on SQLite, not against bare
  // Fastify.
  const f = reads?.reads[name]?.postgres
  if (!f) notMeasured(`${name}, PostgreSQL`, '≥ 0.67× SQLite', skipped.postgres)
  else row(`${name}, PostgreSQL`, 'the same on SQLite', rate(f.peer), `${rate(f.ours)}, p99 ${f.p99} ms`, spreadText(f), '≥ 0.67×', f.ratio >= 0.67, f.note)
}
const pgw = results.pgwrite
for (const [key, who] of [
  ['one', 'one member'],
  ['fifty', '50 members'],
]) {
  if (!pgw) {
    notMeasured(`user/bp_record, PostgreSQL, 50 connections, ${who}`, '≥ 0.1× bare Fastify', skipped.pgwrite)
    notMeasured(`  the same from 10,000 readings each`, 'flat (≥ 0.8× the rate at 100)', skipped.pgwrite)
    continue
  }
  // The keys join member count and readings, such as 'one@100' and 'fifty@10000', with 'one:flat'
  // for the comparison of the two; they must match those benchReadingsOnPostgres returns.
  const few = pgw[`${key}@100`]
  const many = pgw[`${key}@10000`]
  row(`user/bp_record, PostgreSQL, 50 connections, ${who}, from 100 readings`, 'bare Fastify', rate(few.peer), `${rate(few.ours)}, p99 ${few.p99} ms`, spreadText(few), '≥ 0.1×', few.ratio >= 0.1, few.note)
  row(`  the same from 10,000 readings`, 'bare Fastify', rate(many.peer), `${rate(many.ours)}, p99 ${many.p99} ms`, spreadText(many), '≥ 0.1×', many.ratio >= 0.1, many.note)
  // Here the peer is our own rate from 100 readings. A ratio of 0.85 means writing became 15%
  // slower with 10,000 readings, which still counts as flat.
  const flat = pgw[`${key}:flat`]
  row(`  flat: the rate from 10,000 readings over the rate from 100`, 'the rate from 100', rate(flat.peer), rate(flat.ours), spreadText(flat), '≥ 0.8× (flat)', flat.ratio >= 0.8)
}
const scale = results.scale
// The peer is a single instance given the same four cores, so 3× is three quarters of a perfect
// fourfold gain.
for (const name of ['index/indexBanner', 'user/getUserinfo', 'shop/goods_detail']) {
  const f = scale?.[name]
  if (!f) notMeasured(`${name}: 4 instances on one PostgreSQL`, '≥ 3×', skipped.scale)
  else row(`${name}: 4 instances on one PostgreSQL`, '1 instance on the same 4 cores', rate(f.peer), rate(f.ours), spreadText(f), '≥ 3×', f.ratio >= 3, f.note)
}
const live = results.live
const liveRow = (figure, rowsOf, least, goal) => {
  if (!rowsOf) return notMeasured(figure, goal, skipped.live)
  // Takes the first room that is large enough for the goal, else the last one run. With
  // BENCH_LIVE_VIEWERS=100 the figures for 100 viewers are still printed, but the size check below
  // makes the row "not met".
  const best = rowsOf.find((r) => r.viewers >= least) ?? rowsOf.at(-1)
  const ok = best && best.viewers >= least && best.inWithin60s === best.viewers && best.p99 <= 500
  const seconds = (ms) => (ms == null ? 'not within 60 s' : `${(ms / 1000).toFixed(1)} s`)
  row(figure, '', '', `${best.viewers} viewers: ${best.inWithin60s} in within 60 s (all in ${seconds(best.allInMs)}, counts whole ${seconds(best.countedMs)}), lines ${best.linesDelivered}, p99 ${fixed(best.p99, 0)} ms`, '', goal, ok)
}
liveRow('live room, one instance (SQLite)', live?.one, 5000, '≥ 5,000 viewers in within 60 s, lines p99 ≤ 500 ms')
liveRow('live room, two instances sharing PostgreSQL', live?.two, 10000, '≥ 10,000 viewers in within 60 s, lines p99 ≤ 500 ms')

console.log('\n| Figure | Peer | Peer\'s | Ours | Ratio: median (spread) | Goal | Met |')
console.log('|---|---|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.figure} | ${r.peer} | ${r.peerValue} | ${r.ours}${r.note ? ` — ${r.note}` : ''} | ${r.ratio} | ${r.goal} | ${r.met} |`)
// Ends the process even if something still holds the event loop open, and with 0 whether or not
// the goals are met.
process.exit(0)
