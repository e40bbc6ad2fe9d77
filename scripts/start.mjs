// `npm start`: installs what is missing, builds the app when needed, starts the
// service on its embedded database and says which address to open.
// Plain Node, so that it runs on a fresh clone before anything is installed.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(rootDir)

const { installIfNeeded } = await import('./install.mjs')
try {
  installIfNeeded()
} catch {
  console.error('Installing the dependencies failed; see the messages above.')
  process.exit(1)
}

const { buildAdminIfNeeded, buildAppIfNeeded } = await import('./build-app.mjs')
try {
  buildAppIfNeeded({ quiet: true })
} catch {
  console.error('The app did not build; see the messages above.')
  process.exit(1)
}
try {
  buildAdminIfNeeded({ quiet: true })
} catch {
  console.error('The operators’ console did not build; see the messages above.')
  process.exit(1)
}

const { buildServerIfNeeded, serverEntry } = await import('./build-server.mjs')
try {
  await buildServerIfNeeded()
} catch (error) {
  console.error(error)
  console.error('The service did not build; see the messages above.')
  process.exit(1)
}

// The service runs in this process (no second node to start), from its compiled
// file, with stack traces pointing into its sources; it prints the address to
// open once it listens, and handles the stop signals itself.
process.setSourceMapsEnabled(true)
process.chdir(path.join(rootDir, 'server'))
await import(pathToFileURL(serverEntry).href)
