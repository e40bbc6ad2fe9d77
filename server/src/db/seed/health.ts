/*
 * Loads the indicator texts, then builds a health history for the demonstration member: readings
 * judged by the same kind rules the domain module exports, and examination sheets with their
 * pictures. Dates in the seed are relative, so the history ends near the day of seeding. The
 * member and its profile have to be stored beforehand, since the judgement depends on the sex
 * found there.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import type { IndicatorTextsTable } from '../tables/health.ts'
import { addDays, shanghaiDay, shanghaiSeconds } from '../../domain/days.ts'
import { kindOf, roundValue, verdict, type Values } from '../../domain/kinds.ts'
import { readSeed } from './core.ts'

interface DemoReading {
  type: number
  daysAgo: number
  /** Shanghai clock time "HH:mm"; today's readings use `minutesAgo` instead. */
  clock?: string
  /**
   * Takes precedence over `clock` and `daysAgo` when present, including when it is 0.
   */
  minutesAgo?: number
  systolic?: number
  diastolic?: number
  heart_rate?: number
  value?: number
}

interface DemoDocument {
  cate: number
  daysAgo: number
  /** A picture under server/seed/health/files/. */
  file: string
  desc: string
}

/** Copies a seed picture into the uploads and records it, answering its stored name. */
async function storeSeedPicture(db: Db, config: Config, file: string): Promise<string> {
  const source = path.join(config.seedDir, 'health', 'files', file)
  const data = fs.readFileSync(source)
  // The name comes from the content, so a picture used twice ends up as one file. The lookup below
  // then keeps it to one `uploads` row as well.
  const name = `${crypto.createHash('md5').update(data).digest('hex')}.jpg`
  const dir = path.join(config.uploadsDir, 'annex')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), data)
  const existing = await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()
  if (!existing) await db.insertInto('uploads').values({ name, mime: 'image/jpeg', bytes: data.length, created_at: nowSeconds() }).execute()
  return name
}

/**
 * The interpretation of every indicator kind, and for the demonstration
 * member two weeks of readings, two examination sheets and one plan of a
 * health manager.
 */
export async function seedHealth(db: Db, config: Config): Promise<void> {
  const { texts } = readSeed<{ texts: IndicatorTextsTable[] }>(config, 'health/interpret.json')
  // Stored before the member checks, so the texts are there even without a demonstration member.
  for (const text of texts) await db.insertInto('indicator_texts').values(text).execute()

  if (!config.demoPhone) return
  const member = await db.selectFrom('members').select(['id', 'sex']).where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!member) return
  const profile = await db.selectFrom('health_profiles').select('sex').where('member_id', '=', member.id).executeTakeFirst()
  // The profile's value wins, even when it is 0; the member's own is used only if there is no
  // profile or its value is null.
  const sex = profile?.sex ?? member.sex

  const demo = readSeed<{ readings: DemoReading[]; documents: DemoDocument[] }>(config, 'health/demo.json')
  const now = nowSeconds()
  const today = shanghaiDay()
  for (const reading of demo.readings) {
    const kind = kindOf(config, reading.type)
    const day = addDays(today, -reading.daysAgo)
    // Counting back from now keeps a recent reading in the past at whatever hour the seeding runs.
    // Its day is then taken from that moment: 30 minutes ago, seeded at 00:10, belongs to
    // yesterday. The other readings combine their day with a clock time, 08:00 if none is given.
    const createdAt = reading.minutesAgo !== undefined ? now - reading.minutesAgo * 60 : shanghaiSeconds(day, reading.clock ?? '08:00')
    // Type 1 fills the three pressure and pulse columns and leaves `value` null; other types do
    // the reverse. The single value is rounded before `verdict` sees it, so the judgement matches
    // the stored figure.
    const values: Values =
      reading.type === 1
        ? { systolic: reading.systolic, diastolic: reading.diastolic, heart_rate: reading.heart_rate }
        : { value: roundValue(kind, reading.value ?? 0) }
    await db
      .insertInto('readings')
      .values({
        member_id: member.id,
        type: reading.type,
        systolic: values.systolic ?? null,
        diastolic: values.diastolic ?? null,
        heart_rate: values.heart_rate ?? null,
        value: values.value ?? null,
        judge: verdict(kind, values, sex),
        day: reading.minutesAgo !== undefined ? shanghaiDay(new Date(createdAt * 1000)) : day,
        created_at: createdAt,
      })
      .execute()
  }

  // Listed newest first: each later document is a minute older.
  for (const [index, document] of demo.documents.entries()) {
    const day = addDays(today, -document.daysAgo)
    await db
      .insertInto('health_documents')
      .values({
        member_id: member.id,
        cate: document.cate,
        data_time: day,
        data_image: await storeSeedPicture(db, config, document.file),
        data_desc: document.desc,
        created_at: shanghaiSeconds(day, '10:00') - index * 60,
      })
      .execute()
  }
}
