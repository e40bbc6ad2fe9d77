import path from 'node:path'
import { buildService } from './app.ts'
import { rootDir } from './config.ts'
import { startChat } from './chat/server.ts'
import { startLiveMedia } from './media/live-server.ts'

const service = await buildService().catch((error: unknown) => {
  // A setting that cannot work is said plainly, without a stack trace.
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
const { app, db, config } = service
await app.listen({ host: config.host, port: config.port })
const chat = await startChat(service)
const media = config.liveMedia === 'embedded' ? await startLiveMedia(db, config, app.log) : null
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
const inRepository = path.relative(rootDir, config.sqlitePath)
// Inside the repository the short path; elsewhere (QUENLO_DATA_DIR, SQLITE_PATH) the path as set.
const data = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : inRepository && !inRepository.startsWith('..') ? inRepository : config.sqlitePath
console.log(
  [
    '',
    `Quenlo健康 is running. Open http://${shown}:${String(config.port)}/ in a phone-sized browser window (e.g. Chromium's device mode at 390×844).`,
    `Data: ${data}   Live chat: port ${String(config.chatPort)}   ${media ? `Live video: RTMP ${String(media.rtmpPort)}, HTTP-FLV ${String(media.flvPort)}` : 'Live video: external media server'}   Text messages: npm run outbox   Operators' console: /admin/`,
    'Stop it with Ctrl+C.',
    '',
  ].join('\n'),
)

// Finish the requests under way and close the database cleanly (SQLite folds its WAL back in).
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    // The database goes last because ending pushes still write to it. A rejected step skips the
    // remaining ones and exits with 1.
    void Promise.resolve(media?.close())
      .then(() => chat.close())
      .then(() => app.close())
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error)
          process.exit(1)
        },
      )
  })
}
