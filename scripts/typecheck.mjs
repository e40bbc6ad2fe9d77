// `npm run typecheck`: every TypeScript project, strict, each checked even when an
// earlier one failed, so that one run shows every error. Each names a real
// tsconfig (not a solution-style one, which would check nothing).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(rootDir, 'node_modules', '.bin', name)

const projects = [
  ['contract', bin('tsc'), ['-p', 'contract/tsconfig.json']],
  ['server', bin('tsc'), ['-p', 'server/tsconfig.json']],
  ['app', bin('vue-tsc'), ['-p', 'app/tsconfig.json', '--noEmit']],
  ['admin', bin('vue-tsc'), ['-p', 'admin/tsconfig.json', '--noEmit']],
  ['e2e', bin('tsc'), ['-p', 'e2e/tsconfig.json']],
]

const failed = []
for (const [name, command, args] of projects) {
  const outcome = spawnSync(command, args, { cwd: rootDir, stdio: 'inherit' })
  if (outcome.status !== 0) failed.push(name)
}
if (failed.length > 0) {
  console.error(`typecheck failed: ${failed.join(', ')}`)
  process.exit(1)
}
