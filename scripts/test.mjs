// `npm test`: every check and test of the repository, in order, then one line
// "N passed, N failed" adding up all runners. Each runner prints its own
// human report; the counts come from its machine-readable report.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(rootDir, 'node_modules', '.bin', name)
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-test-'))

const results = []

// A fresh clone can run `npm test` first.
const { installIfNeeded } = await import('./install.mjs')
try {
  installIfNeeded()
} catch {
  console.error('Installing the dependencies failed; see the messages above.')
  console.log('0 passed, 1 failed')
  process.exit(1)
}

function run(command, args, { cwd = rootDir, env = {} } = {}) {
  const merged = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', ...env }
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key]
  const outcome = spawnSync(command, args, { cwd, env: merged, stdio: 'inherit' })
  if (outcome.error) console.error(outcome.error.message)
  return outcome.status ?? 1
}

function heading(name) {
  console.log(`\n=== ${name} ===`)
}

/** A check that is one test: it passed or it failed. */
function check(name, command, args) {
  heading(name)
  const status = run(command, args)
  results.push({ name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, skipped: 0 })
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/** Counts of a vitest JSON report; a file that failed to load counts as one failure. */
function vitestCounts(report) {
  if (!report) return { passed: 0, failed: 0, skipped: 0 }
  let broken = 0
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')) broken += 1
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + broken,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  }
}

function vitest(name, workspace, env = {}) {
  heading(name)
  const cwd = path.join(rootDir, workspace)
  const file = path.join(reports, `${name.replace(/\W+/g, '-')}.json`)
  const status = run(bin('vitest'), ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { cwd, env })
  const counts = vitestCounts(readJson(file))
  // A runner that failed without reporting a failed test (crash, bad config) still failed.
  if (status !== 0 && counts.failed === 0) counts.failed = 1
  results.push({ name, ...counts })
}

function playwright(name) {
  heading(name)
  const file = path.join(reports, 'e2e.json')
  const status = run(bin('playwright'), ['test', '--pass-with-no-tests', '--reporter=list,json'], {
    cwd: path.join(rootDir, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  })
  const stats = readJson(file)?.stats ?? {}
  const counts = { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0, skipped: stats.skipped ?? 0 }
  if (status !== 0 && counts.failed === 0) counts.failed = 1
  results.push({ name, ...counts })
}

// The embedded database unless a run says otherwise; the PostgreSQL run names its own.
const sqliteOnly = { DATABASE_URL: undefined, TEST_DATABASE_URL: undefined }

check('lint', bin('eslint'), ['.'])
check('typecheck', 'npm', ['run', 'typecheck', '--silent'])
vitest('app unit tests', 'app', sqliteOnly)
vitest('service tests (SQLite)', 'server', sqliteOnly)
if (process.env.TEST_DATABASE_URL) {
  vitest('service tests (PostgreSQL)', 'server', { DATABASE_URL: undefined, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL })
}
playwright('browser tests')

fs.rmSync(reports, { recursive: true, force: true })

console.log('\n=== results ===')
for (const result of results) {
  const skipped = result.skipped ? `, ${result.skipped} skipped` : ''
  console.log(`${result.name}: ${result.passed} passed, ${result.failed} failed${skipped}`)
}
const passed = results.reduce((sum, result) => sum + result.passed, 0)
const failed = results.reduce((sum, result) => sum + result.failed, 0)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
