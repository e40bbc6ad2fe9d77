// Which cores the bench pins its processes to. Nothing on this machine is pinned
// (other processes run on any core), so no core is truly free: the bench takes the
// cores that were idlest over one second when it starts, or the ones named in
// BENCH_CORES (the service's set, its first core for single-core figures) and
// BENCH_LOAD_CORES (the load generators and the browser).
//
// - service set (4 cores): the service and its peer on its first core for every
//   one-core figure; the 4-instance figure spreads over all four.
// - load set (4 cores): autocannon's processes and Chromium.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

const parse = (text) =>
  text
    .split(',')
    .flatMap((part) => {
      const [from, to] = part.split('-').map(Number)
      return to === undefined ? [from] : Array.from({ length: to - from + 1 }, (_, i) => from + i)
    })
    .filter((core) => Number.isInteger(core))

function busyTimes() {
  const times = new Map()
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line)
    if (!match) continue
    const fields = match[2].split(/\s+/).map(Number)
    const idle = fields[3] + fields[4]
    times.set(Number(match[1]), { idle, total: fields.reduce((a, b) => a + b, 0) })
  }
  return times
}

function idlestCores() {
  const before = busyTimes()
  execFileSync('sleep', ['1'])
  const after = busyTimes()
  return [...after.keys()]
    .map((core) => {
      const total = after.get(core).total - before.get(core).total
      const idle = after.get(core).idle - before.get(core).idle
      return { core, busy: total ? 1 - idle / total : 1 }
    })
    .sort((a, b) => a.busy - b.busy || a.core - b.core)
}

let chosen = null

/** `{ service: [4 cores], load: [4 cores], busy }`, chosen once per run. */
export function cores() {
  if (chosen) return chosen
  const ranked = idlestCores()
  const named = process.env.BENCH_CORES ? parse(process.env.BENCH_CORES) : null
  const service = (named ?? ranked.map((r) => r.core)).slice(0, 4)
  const namedLoad = process.env.BENCH_LOAD_CORES ? parse(process.env.BENCH_LOAD_CORES) : null
  const load = (namedLoad ?? ranked.map((r) => r.core).filter((core) => !service.includes(core))).slice(0, 4)
  const busy = Object.fromEntries(ranked.map((r) => [r.core, Math.round(r.busy * 100)]))
  chosen = { service, load, busy }
  return chosen
}

/** `command args` run pinned to `set` (a list of cores) through taskset. */
export function pinned(set, command, args) {
  return { command: 'taskset', args: ['-c', set.join(','), command, ...args] }
}

/** Pins this process (all its threads) to the load set: autocannon run here and Chromium started from here stay off the service's cores. */
export function pinSelf() {
  const { load } = cores()
  execFileSync('taskset', ['-a', '-cp', load.join(','), String(process.pid)], { stdio: 'ignore' })
}
