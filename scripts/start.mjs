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

const host = process.env.HOST || '127.0.0.1'
const port = process.env.PORT || '8080'
const shown = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`

const service = spawn('npm', ['start', '-w', 'server', '--silent'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))

// Tell the address once the service answers.
for (let tries = 0; tries < 600; tries += 1) {
  try {
    const answer = await fetch(`${shown}Home/register/is_ios`)
    if (answer.ok) {
      console.log(`\nQuenlo健康 is running. Open ${shown} in a phone-sized browser window (e.g. Chromium's device mode at 390×844).\nStop it with Ctrl+C.\n`)
      break
    }
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 200))
}
