// Compiles the service into one JavaScript file (server/dist/main.js) when it is
// missing or older than the service's or the contract's sources, so that a
// start runs plain JavaScript instead of compiling TypeScript every time.
// Installed packages stay outside the file and load from node_modules; the
// contract, which is TypeScript source, and the data files it reads go in.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const serverEntry = path.join(rootDir, 'server', 'dist', 'main.js')

function newest(target) {
  if (!fs.existsSync(target)) return 0
  const stat = fs.statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)))
  return latest
}

export function serverNeedsBuild() {
  const sources = Math.max(
    newest(path.join(rootDir, 'server', 'src')),
    newest(path.join(rootDir, 'server', 'package.json')),
    newest(path.join(rootDir, 'contract', 'src')),
    newest(path.join(rootDir, 'package-lock.json')),
  )
  return newest(serverEntry) < sources
}

export async function buildServerIfNeeded() {
  if (!serverNeedsBuild()) return false
  const { build } = await import('esbuild')
  const keepOutside = {
    name: 'installed-packages-outside',
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quenlo/') || args.path.endsWith('.json') ? undefined : { path: args.path, external: true }))
    },
  }
  // Written beside and renamed, so that a service starting meanwhile never reads half a file.
  const partial = `${serverEntry}.${process.pid}.partial`
  await build({
    entryPoints: [path.join(rootDir, 'server', 'src', 'main.ts')],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'warning',
    plugins: [keepOutside],
  })
  fs.renameSync(partial, serverEntry)
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildServerIfNeeded()
  } catch {
    process.exit(1)
  }
}
