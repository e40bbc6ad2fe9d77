import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(rootDir, 'app')

/** Newest modification time of a file or of anything under a folder (0 when absent). */
function newest(target: string): number {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)))
  return latest
}

/** Builds the app once before the run, when its build is missing or older than its sources. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    console.log('[e2e] app/index.html 不存在，跳过构建')
    return
  }
  const built = newest(path.join(appDir, 'dist', 'index.html'))
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => newest(path.join(appDir, name))),
    newest(path.join(rootDir, 'contract', 'src')),
  )
  if (built >= sources) return
  console.log('[e2e] 构建 app（npm run build -w app）')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: rootDir, stdio: 'inherit' })
}
