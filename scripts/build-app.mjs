// Builds the app (npm run build -w app) when app/dist is missing or older than
// anything it is built from. Plain Node: it runs before anything is installed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(rootDir, 'app')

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

export function appNeedsBuild() {
  const built = newest(path.join(appDir, 'dist', 'index.html'))
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((name) => newest(path.join(appDir, name))),
    newest(path.join(rootDir, 'contract', 'src')),
  )
  return built < sources
}

export function buildAppIfNeeded() {
  if (!appNeedsBuild()) return false
  console.log('> npm run build -w app')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: rootDir, stdio: 'inherit' })
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildAppIfNeeded()
  } catch {
    process.exit(1)
  }
}
