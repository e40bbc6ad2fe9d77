// Load generators: autocannon in child processes pinned to the load cores, so that
// the load's own work never competes with the process measured (nor is capped by
// one busy thread). `load(url, options)` drives one address, `loadAll` several at
// once; each answer whose body does not say `"code":200` counts as refused.
//
// As a child (`node bench/load.mjs <json>`): runs one autocannon and prints its
// result as one JSON line. With `tokens`, each connection takes the next token
// (one member per connection), or with `rotate` each call the next token; with
// `vary`, that field takes 1, 2, … `varyUpTo` in turn for each member, so that a
// member's consecutive calls are different requests (a new order each).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { cores } from './cores.mjs'

const here = fileURLToPath(import.meta.url)

if (process.argv[2]) {
  const spec = JSON.parse(process.argv[2])
  let nextToken = spec.tokenOffset ?? 0
  const turns = new Map()
  let refused = 0
  let sample = ''
  const fields = spec.fields ?? {}
  const form = (extra) => new URLSearchParams({ ...fields, ...extra }).toString()
  const fixed = form({})
  const dynamic = Boolean(spec.tokens?.length || spec.vary)
  const request = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    onResponse: (status, body) => {
      if (status !== 200 || !body?.includes('"code":200')) {
        refused += 1
        if (!sample) sample = `${status} ${String(body).slice(0, 200)}`
      }
    },
  }
  if (dynamic) {
    request.setupRequest = (req, context) => {
      const extra = {}
      if (spec.rotate) extra.token = spec.tokens[nextToken++ % spec.tokens.length]
      else if (spec.tokens?.length) extra.token = context.token ??= spec.tokens[nextToken++ % spec.tokens.length]
      if (spec.vary) {
        // Counted per member (or per connection without tokens): 1, 2, … in turn.
        const key = extra.token ?? context
        const turn = turns.get(key) ?? 0
        turns.set(key, turn + 1)
        extra[spec.vary] = String((turn % (spec.varyUpTo ?? 50)) + 1)
      }
      return { ...req, body: form(extra) }
    }
  } else request.body = fixed
  autocannon(
    { url: spec.url, connections: spec.connections, duration: spec.seconds, requests: [request], initialContext: {} },
    (error, result) => {
      if (error) {
        console.error(error)
        process.exit(1)
      }
      console.log(JSON.stringify({ rps: result.requests.average, total: result.requests.total, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts, refused, sample }))
      process.exit(0)
    },
  )
}

function runOne(spec) {
  return new Promise((resolve, reject) => {
    const { load } = cores()
    const child = spawn('taskset', ['-c', load.join(','), process.execPath, here, JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1)
      if (code !== 0 || !line) return reject(new Error(`load of ${spec.url} stopped (${code}): ${out}`))
      resolve(JSON.parse(line))
    })
  })
}

/**
 * Loads each of `urls` at once, `connections` each, split over `processes` autocannon
 * processes per address; the sum of their rates, the highest p99, what was refused.
 */
export async function loadAll(urls, { connections = 50, seconds = 3, processes = 2, fields = {}, tokens, rotate, vary, varyUpTo } = {}) {
  const specs = urls.flatMap((url) => {
    const share = Math.ceil(connections / processes)
    // Rotating tokens are dealt out between the processes, so that no two send the same member's calls.
    return Array.from({ length: processes }, (_, index) => ({ url, connections: share, seconds, fields, tokens: rotate ? tokens.filter((_, t) => t % processes === index) : tokens, tokenOffset: rotate ? 0 : index * share, rotate, vary, varyUpTo }))
  })
  const results = await Promise.all(specs.map(runOne))
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    total: results.reduce((sum, r) => sum + r.total, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    sample: results.find((r) => r.sample)?.sample ?? '',
  }
}

export const load = (url, options) => loadAll([url], options)
