// Prints the development text-message outbox, newest last: `npm run outbox`.
import { loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { migrate } from './db/migrations/index.ts'
import type { Kysely } from 'kysely'

const limit = Number(process.argv[2] ?? 20)
const db = openDb(loadConfig())
try {
  await migrate(db as unknown as Kysely<unknown>)
  const rows = await db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(Number.isInteger(limit) && limit > 0 ? limit : 20)
    .execute()
  if (rows.length === 0) console.log('短信发件箱为空')
  const time = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium', hour12: false })
  for (const row of rows.reverse()) console.log(`${time.format(new Date(Number(row.sent_at) * 1000))}  ${row.phone}  ${row.text}`)
} finally {
  await db.destroy()
}
