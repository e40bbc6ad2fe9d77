import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Builds the app once before the run when its build is missing or older than its
 * sources, its development variant with the WeChat login sandbox (app/dist-sandbox),
 * and the operators' console (admin/dist), which the console's tests open at /admin.
 */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  // The same freshness rule as `npm start`, kept in one place.
  execFileSync(process.execPath, [path.join(rootDir, 'scripts', 'build-app.mjs'), '--with-sandbox', '--with-admin'], { cwd: rootDir, stdio: 'inherit' })
}
