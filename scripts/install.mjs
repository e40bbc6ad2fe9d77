// Installs the dependencies (`npm ci`) when node_modules is missing or older
// than package-lock.json. Plain Node: it runs before anything is installed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function mtime(file) {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0
}

export function installIfNeeded() {
  // npm writes node_modules/.package-lock.json at the end of every install; the
  // lock file may be written a moment later, so allow a few seconds.
  const installed = mtime(path.join(rootDir, 'node_modules', '.package-lock.json'))
  if (installed !== 0 && mtime(path.join(rootDir, 'package-lock.json')) <= installed + 5000) return false
  console.log('> npm ci')
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: rootDir,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    installIfNeeded()
  } catch {
    process.exit(1)
  }
}
