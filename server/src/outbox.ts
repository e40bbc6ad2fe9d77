// Prints the development text-message outbox, newest last: `npm run outbox`.
// It reads the database with the same settings as the service (by default the
// checkout's data/quenlo.sqlite, wherever it is run from), and never creates one.
import fs from 'node:fs'
import path from 'node:path'
import { toTime } from '@quenlo/contract/calendar'
import { loadConfig, rootDir } from './config.ts'
import { openDb } from './db/index.ts'

const limit = Number(process.argv[2] ?? 20)
const config = loadConfig()
if (!config.databaseUrl && config.sqlitePath !== ':memory:' && !fs.existsSync(config.sqlitePath)) {
  console.error(`没有找到服务的数据库 ${path.relative(rootDir, config.sqlitePath) || config.sqlitePath}：请先用 npm start 启动服务；服务若以 QUENLO_DATA_DIR、SQLITE_PATH 或 DATABASE_URL 启动，请用同样的设置运行 npm run outbox。`)
  process.exit(1)
}
const db = openDb(config)
try {
  const rows = await db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(Number.isInteger(limit) && limit > 0 ? limit : 20)
    .execute()
  if (rows.length === 0) console.log('短信发件箱为空')
  for (const row of rows.reverse()) console.log(`${toTime(Number(row.sent_at), 2)}  ${row.phone}  ${row.text}`)
} finally {
  await db.destroy()
}
