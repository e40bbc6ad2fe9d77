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

// Plain JavaScript packages made of many small modules go into the file too: loading
// them one module at a time costs more of the start than anything else.
const bundled = /^(kysely|@sinclair\/typebox|dayjs)(\/|$)/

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
  const { build, stop } = await import('esbuild')
  const keepOutside = {
    name: 'installed-packages-outside',
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quenlo/') || args.path.endsWith('.json') || bundled.test(args.path) ? undefined : { path: args.path, external: true }))
    },
  }
  // The source map in a file of its own beside the service (main.js.map), which node
  // reads only when started with --enable-source-maps, not inside the file every start reads.
  const { outputFiles } = await build({
    entryPoints: [path.join(rootDir, 'server', 'src', 'main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
    plugins: [keepOutside],
  })
  // Each written beside and renamed, the map first, so that a service starting meanwhile never reads half a file.
  fs.mkdirSync(path.dirname(serverEntry), { recursive: true })
  for (const suffix of ['.map', '']) {
    const output = outputFiles.find((file) => file.path === `${serverEntry}${suffix}`)
    if (!output) throw new Error(`esbuild wrote no ${path.basename(serverEntry)}${suffix}`)
    const partial = `${output.path}.${process.pid}.partial`
    fs.writeFileSync(partial, output.contents)
    fs.renameSync(partial, output.path)
  }
  // esbuild's helper process is not left beside the service that starts next in this process.
  await stop()
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildServerIfNeeded()
  } catch (error) {
    console.error(error)
    process.exit(1)
  }
}
