// `npm start`: installs what is missing, builds the app when needed, starts the
// service on its embedded database and says which address to open.
// Plain Node, so that it runs on a fresh clone before anything is installed.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(rootDir)

const { installIfNeeded } = await import('./install.mjs')
try {
  installIfNeeded()
} catch {
  console.error('Installing the dependencies failed; see the messages above.')
  process.exit(1)
}

const { buildAppIfNeeded } = await import('./build-app.mjs')
try {
  buildAppIfNeeded()
} catch {
  console.error('The app did not build; see the messages above.')
  process.exit(1)
}

const { buildServerIfNeeded, serverEntry } = await import('./build-server.mjs')
try {
  await buildServerIfNeeded()
} catch {
  console.error('The service did not build; see the messages above.')
  process.exit(1)
}

// The service prints the address to open once it listens. Its compiled file is
// started straight through node (no npm or shell in between), so that a stop
// signal reaches it.
const service = spawn(process.execPath, ['--enable-source-maps', serverEntry], { cwd: path.join(rootDir, 'server'), stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
