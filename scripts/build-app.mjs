// Builds the app (npm run build -w app) when app/dist is missing or older than
// anything it is built from, and the operators' console (admin/dist) alike.
// Plain Node: it runs before anything is installed.
// `buildAppIfNeeded({ dist: 'dist-sandbox', env: { VITE_WECHAT_SANDBOX: '1' } })`
// builds a variant with build-time settings into a folder of its own.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(rootDir, 'app')
const adminDir = path.join(rootDir, 'admin')

/** Newest modification time of a file or of anything under a folder (0 when absent). */
function newest(target) {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue
    latest = Math.max(latest, newest(path.join(target, entry)))
  }
  return latest
}

function needsBuild(dir, dist) {
  const built = newest(path.join(dir, dist, 'index.html'))
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((name) => newest(path.join(dir, name))),
    newest(path.join(rootDir, 'contract', 'src')),
  )
  return built < sources
}

export function appNeedsBuild(dist = 'dist') {
  return needsBuild(appDir, dist)
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * One build at a time on this tree: several test runs may start together. A
 * lock left by a build that died is taken over after ten minutes.
 */
function withBuildLock(dir, work) {
  const lock = path.join(dir, 'node_modules', '.dist-lock')
  fs.mkdirSync(path.dirname(lock), { recursive: true })
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch {
      const age = Date.now() - (fs.existsSync(lock) ? fs.statSync(lock).mtimeMs : Date.now())
      if (age > 10 * 60_000) fs.rmSync(lock, { recursive: true, force: true })
      else sleep(500)
    }
  }
  try {
    return work()
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

/** Builds one workspace's Vite project into `folder`, built aside and swapped in. */
function buildIfNeeded(dir, workspace, what, { dist: folder = 'dist', env = {}, quiet = false }) {
  if (!needsBuild(dir, folder)) return false
  return withBuildLock(dir, () => {
    if (!needsBuild(dir, folder)) return false
    // Built aside and swapped in, so that a service serving the build (another
    // test run, a running npm start) never sees a half-written build.
    const next = path.join(dir, 'node_modules', `.dist-next-${process.pid}`)
    const old = path.join(dir, 'node_modules', `.dist-old-${process.pid}`)
    const dist = path.join(dir, folder)
    console.log(quiet ? `Building ${what} (about half a minute)…` : `> npm run build -w ${workspace}${folder === 'dist' ? '' : ` (${folder})`}`)
    try {
      execFileSync('npm', ['run', ...(quiet ? ['--silent'] : []), 'build', '-w', workspace, '--', '--outDir', path.relative(dir, next), '--emptyOutDir', ...(quiet ? ['--logLevel', 'warn'] : [])], {
        cwd: rootDir,
        stdio: 'inherit',
        env: { ...process.env, ...env },
      })
      if (fs.existsSync(dist)) fs.renameSync(dist, old)
      fs.renameSync(next, dist)
    } finally {
      fs.rmSync(next, { recursive: true, force: true })
      fs.rmSync(old, { recursive: true, force: true })
    }
    return true
  })
}

/** `quiet` says only that the app is being built and what went wrong, not every file the build wrote (`npm start`). */
export function buildAppIfNeeded(options = {}) {
  return buildIfNeeded(appDir, 'app', 'the app', options)
}

/** The operators' console, served at /admin. */
export function buildAdminIfNeeded(options = {}) {
  return buildIfNeeded(adminDir, 'admin', 'the operators’ console', options)
}

/** The development variant whose browser WeChat login is the sandbox sheet (the browser tests of WeChat login use it). */
export const sandboxBuild = { dist: 'dist-sandbox', env: { VITE_WECHAT_SANDBOX: '1' } }

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildAppIfNeeded()
    if (process.argv.includes('--with-sandbox')) buildAppIfNeeded(sandboxBuild)
    if (process.argv.includes('--with-admin')) buildAdminIfNeeded()
  } catch {
    process.exit(1)
  }
}
