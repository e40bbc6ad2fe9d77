// `npm run bench`: the service and cold-load figures, each as a ratio to its peer
// measured in the same run, with the spread over the rounds. A measurement, not a
// test: it passes nothing and fails nothing. BENCH_ROUNDS, BENCH_SECONDS and
// BENCH_TAPS set its length; BENCH_ONLY=service or coldload runs one half.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchService, freePort, startService } from './service.mjs'
import { benchColdLoad } from './coldload.mjs'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const only = process.env.BENCH_ONLY ?? ''
const { installIfNeeded } = await import(path.join(rootDir, 'scripts', 'install.mjs'))
installIfNeeded()
const { buildAppIfNeeded } = await import(path.join(rootDir, 'scripts', 'build-app.mjs'))
buildAppIfNeeded()

const rows = []
if (only !== 'coldload') rows.push(...(await benchService()))
if (only !== 'service') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const port = await freePort()
  const service = await startService(dir, port)
  try {
    rows.push(...(await benchColdLoad(`http://127.0.0.1:${port}/`)))
  } finally {
    await service.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log('\nfigure                      ratio    spread            detail  (goal)')
for (const row of rows) {
  console.log(`${row.what.padEnd(27)} ${row.ratio.toFixed(2).padStart(6)}×  ${row.low.toFixed(2)}–${row.high.toFixed(2)}×  ${row.extra}${row.goal ? `  (goal ${row.goal})` : ''}`)
}
process.exit(0)
