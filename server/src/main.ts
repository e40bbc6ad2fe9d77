import { buildService } from './app.ts'

const { app, db, config } = await buildService().catch((error: unknown) => {
  // A setting that cannot work is said plainly, without a stack trace.
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
await app.listen({ host: config.host, port: config.port })
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`Quenlo健康 已启动：请用手机尺寸的浏览器窗口打开 http://${shown}:${config.port}/`)

// Finish the requests under way and close the database cleanly (SQLite folds its WAL back in).
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void app
      .close()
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
