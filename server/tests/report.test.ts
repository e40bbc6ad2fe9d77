/*
 * Tests the three forms of a health report, PDF, CSV and a doctor's link, over HTTP calls injected
 * into one shared service. The readings stored up front sit on both sides of the edges of
 * `period`, and one belongs to another member; `inside` and `outside` list the values that must
 * and must not appear, for the PDF as well as for the linked page. Most tests reuse these readings
 * and this member, while those that need many rows or use up a rate limit make a member of their
 * own. The link tests also move the clock, which is put back after each test.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { extractText, getDocumentProxy } from 'unpdf'
import type { ResponseData } from '@quenlo/contract'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { addDays, shanghaiDay, shanghaiSeconds } from '../src/domain/days.ts'
import { kindOf, verdict, type Values } from '../src/domain/kinds.ts'

let service: Service
beforeAll(async () => {
  service = await freshService()
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})
// One test fakes the clock; without this the tests after it would run days ahead, even if it
// failed halfway.
afterEach(() => {
  vi.useRealTimers()
})

/** A reading taken at a Shanghai wall-clock time, stored as the service stores one. */
async function storeReading(memberId: number, type: number, day: string, clock: string, values: Values) {
  // Seconds since the epoch, hence the factor 1000 for `Date` below. The stored day is derived
  // back from this moment, so day and time cannot disagree.
  const at = shanghaiSeconds(day, clock)
  await service.db
    .insertInto('readings')
    .values({
      member_id: memberId,
      type,
      systolic: values.systolic ?? null,
      diastolic: values.diastolic ?? null,
      heart_rate: values.heart_rate ?? null,
      value: values.value ?? null,
      judge: verdict(kindOf(service.config, type), values, 1),
      day: shanghaiDay(new Date(at * 1000)),
      created_at: at,
    })
    .execute()
}

/** POSTs a report call and answers the raw reply (a file, or an envelope when refused). */
function fetchFile(path: string, fields: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: `/Home/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

async function pdfText(body: Buffer): Promise<{ pages: number; text: string[] }> {
  // pdf.js refuses a Node `Buffer`, so the bytes are copied into a plain `Uint8Array`. The copy
  // also leaves the reply's own bytes intact for later checks of their length and content.
  const pdf = await getDocumentProxy(new Uint8Array(body))
  // Unmerged, the text comes as one string per page, which lets a test check the footer of each
  // page.
  const { totalPages, text } = await extractText(pdf, { mergePages: false })
  return { pages: totalPages, text }
}

/**
 * A period that crosses a month end (30 November to 1 December). Readings at
 * 23:59 the day before and at 00:00 the day after lie outside it; one at 00:00
 * on 30 November Shanghai time (16:00 UTC the day before) lies inside.
 */
const period = { start_date: '2026-11-30', end_date: '2026-12-01' }
let member: { id: number; token: string }
let other: { id: number; token: string }

// Needs the `service` set by the first `beforeAll`, so the two hooks must run in the order they
// stand.
beforeAll(async () => {
  // The markup in the nickname must come out literally in the PDF and escaped in the doctor's HTML
  // page.
  member = await makeMember(service, { nickname: '王<b>芳</b>' })
  other = await makeMember(service)
  await storeReading(member.id, 1, '2026-11-29', '23:59', { systolic: 121, diastolic: 81, heart_rate: 71 })
  await storeReading(member.id, 1, '2026-11-30', '00:00', { systolic: 131, diastolic: 83, heart_rate: 72 })
  await storeReading(member.id, 1, '2026-11-30', '23:59', { systolic: 141, diastolic: 91, heart_rate: 110 })
  await storeReading(member.id, 1, '2026-12-01', '00:01', { systolic: 151, diastolic: 95, heart_rate: 74 })
  await storeReading(member.id, 1, '2026-12-02', '00:00', { systolic: 161, diastolic: 101, heart_rate: 75 })
  await storeReading(member.id, 2, '2026-12-01', '07:30', { value: 6.2 })
  // Lies within the period but belongs to the other member, so it tests ownership and not dates.
  await storeReading(other.id, 1, '2026-11-30', '12:00', { systolic: 177, diastolic: 99, heart_rate: 88 })
})

/**
 * Each pair occurs in just one stored reading, so finding it in a report's text identifies that
 * reading.
 */
const inside = ['131/83', '141/91', '151/95']
const outside = ['121/81', '161/101', '177/99']

describe('the PDF report', () => {
  it('holds the chosen readings of the period, and no other member’s', async () => {
    const reply = await fetchFile('report/pdf', { token: member.token, kinds: '1,2', ...period })
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(String(reply.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent('健康报告_2026-11-30_2026-12-01.pdf')}`)
    const { pages, text } = await pdfText(reply.rawPayload)
    const all = text.join('\n')
    for (const value of inside) expect(all).toContain(value)
    for (const value of outside) expect(all).not.toContain(value)
    // Date, Shanghai time, values and verdict of a row.
    expect(all).toMatch(/2026-11-30\s+00:00\s+131\/83\s+72\s+正常高值/)
    expect(all).toMatch(/2026-11-30\s+23:59\s+141\/91\s+110\s+1级高血压（轻度），心率偏快/)
    expect(all).toMatch(/2026-12-01\s+07:30\s+6\.2\s+空腹血糖受损/)
    // Header, figures and verdict shares, the guideline.
    expect(all).toContain('姓名：王<b>芳</b>')
    expect(all).toContain('性别：男')
    expect(all).toContain('时间段：2026-11-30 至 2026-12-01（2天）')
    // Average, highest and lowest of the three readings inside: (131 + 141 + 151) / 3 = 141, then
    // 151 and 131. A reading from outside the period would shift them.
    expect(all).toMatch(/收缩压（mmHg）\s+141\s+151\s+131/)
    // 141/91 and 151/95 share this verdict and 131/83 has another: 2 of 3 is 67% after rounding.
    expect(all).toMatch(/1级高血压（轻度）\s+2\s+67%/)
    expect(all).toContain('中国高血压防治指南（2018年修订版）')
    expect(all).toContain('中国2型糖尿病防治指南（2020年版）')
    // Every page carries its number and the moment it was made.
    for (const [i, page] of text.entries()) expect(page).toMatch(new RegExp(`生成于 \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} · 第 ${i + 1} 页`))
    expect(pages).toBeGreaterThanOrEqual(1)
    // The font is embedded as a subset of the glyphs used, not the whole font (about 10 MB).
    expect(reply.rawPayload.toString('latin1')).toMatch(/\/FontName \/[A-Z]{6}\+/)
    expect(reply.rawPayload.length).toBeLessThan(300_000)
  })

  it('makes 90 days of four readings a day of four kinds, page after page, well within a second', async () => {
    const busy = await makeMember(service)
    // Ends yesterday, because today's 23:30 reading could still lie in the future. Both ends
    // count, so going back 89 days makes 90.
    const end = addDays(shanghaiDay(), -1)
    const start = addDays(end, -89)
    const rows = []
    for (let d = 0; d < 90; d += 1) {
      const day = addDays(start, d)
      for (const clock of ['07:00', '12:00', '18:00', '23:30']) {
        const at = shanghaiSeconds(day, clock)
        const base = { member_id: busy.id, day, created_at: at, judge: '正常', systolic: null, diastolic: null, heart_rate: null, value: null }
        rows.push({ ...base, type: 1, systolic: 110 + (d % 30), diastolic: 70 + (d % 10), heart_rate: 60 + (d % 20) })
        rows.push({ ...base, type: 2, value: 5 + (d % 10) / 10 }, { ...base, type: 3, value: 1.2 }, { ...base, type: 4, value: 300 + d })
      }
    }
    // 90 days × 4 times × 4 kinds make 1440 rows of 9 columns. A single insert would bind 12,960
    // values, and databases limit how many one statement may take; 200 rows bind 1,800.
    for (let i = 0; i < rows.length; i += 200) await service.db.insertInto('readings').values(rows.slice(i, i + 200)).execute()
    // The font is read with the first report; time the report itself.
    await fetchFile('report/pdf', { token: busy.token, kinds: '2', start_date: end, end_date: end })
    // The span covers the whole call, including the query for the rows, but not the text
    // extraction further down.
    const began = performance.now()
    const reply = await fetchFile('report/pdf', { token: busy.token, kinds: '1,2,3,4', start_date: start, end_date: end })
    const took = performance.now() - began
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(took).toBeLessThan(1000)
    const { pages, text } = await pdfText(reply.rawPayload)
    expect(pages).toBeGreaterThan(20)
    const all = text.join('\n')
    expect(all).toContain(`${end} 23:30`)
    expect(all).toContain(`${start} 07:00`)
    expect(all).toContain('第 1 页')
    expect(all).toContain(`第 ${pages} 页`)
  })
})

describe('the CSV file', () => {
  it('opens with a byte-order mark and holds one line per chosen reading', async () => {
    const reply = await fetchFile('report/csv', { token: member.token, kinds: '1,2', ...period })
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    const body = reply.rawPayload
    // The mark is checked as raw bytes, since decoding could hide it; the lines are then read from
    // the fourth byte on.
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The filter drops empty pieces, such as the one a closing line break leaves behind.
    const lines = body.subarray(3).toString('utf8').split('\r\n').filter(Boolean)
    // Blood pressure fills its three columns and leaves the single value empty; blood sugar does
    // the reverse. The comma within a verdict is the full-width one, which does not separate CSV
    // fields, so it needs no quotes. The rows also show that times carry the Shanghai offset.
    expect(lines).toEqual([
      '指标,测量时间,日期,时间,收缩压(mmHg),舒张压(mmHg),心率(次/分),数值,单位,判定',
      '血压,2026-11-30T00:00:00+08:00,2026-11-30,00:00,131,83,72,,mmHg,正常高值',
      '血压,2026-11-30T23:59:00+08:00,2026-11-30,23:59,141,91,110,,mmHg,1级高血压（轻度），心率偏快',
      '血压,2026-12-01T00:01:00+08:00,2026-12-01,00:01,151,95,74,,mmHg,1级高血压（轻度）',
      '血糖,2026-12-01T07:30:00+08:00,2026-12-01,07:30,,,,6.2,mmol/L,空腹血糖受损',
    ])
  })

  it('holds only the kinds chosen', async () => {
    const reply = await fetchFile('report/csv', { token: member.token, kinds: '2', ...period })
    const lines = reply.rawPayload.subarray(3).toString('utf8').split('\r\n').filter(Boolean)
    expect(lines.slice(1)).toEqual(['血糖,2026-12-01T07:30:00+08:00,2026-12-01,07:30,,,,6.2,mmol/L,空腹血糖受损'])
  })
})

describe('what a report may cover', () => {
  // Read while the tests are being collected, as the table below needs it before any hook has run.
  // In that table, today - 366 to today is 367 days with both ends counted, one more than allowed.
  const today = shanghaiDay()
  it.each([
    [{ kinds: '1', start_date: '2026-12-02', end_date: '2026-12-01' }, '开始日期不能晚于结束日期'],
    [{ kinds: '1', start_date: today, end_date: addDays(today, 1) }, '结束日期不能晚于今天'],
    [{ kinds: '1', start_date: addDays(today, -366), end_date: today }, '时间段最长366天'],
    [{ kinds: '1', start_date: '2026-02-30', end_date: '2026-03-01' }, '请选择正确的日期'],
    [{ kinds: '5', ...period }, '指标格式不正确'],
    [{ kinds: '1,2,3,4,1', ...period }, '指标格式不正确'],
  ])('refuses %o: %s', async (fields, msg) => {
    // The same rules guard all three forms, so a link cannot be made for a period that a file
    // would be refused for.
    for (const path of ['report/pdf', 'report/csv', 'report/link_add']) {
      expect(await call(service, path, { token: member.token, ...fields })).toMatchObject({ code: 10001, msg })
    }
  })

  it('makes at most 20 of one form a minute for a member', async () => {
    // A member of its own: the calls used up here must not cause refusals for `member` in other
    // tests.
    const eager = await makeMember(service)
    const fields = { token: eager.token, kinds: '1', ...period }
    for (let i = 0; i < 20; i += 1) expect((await fetchFile('report/csv', fields)).headers['content-type']).toBe('text/csv; charset=utf-8')
    // The 21st call within the minute is the first one refused.
    expect(await call(service, 'report/csv', fields)).toMatchObject({ code: 10001, msg: expect.stringContaining('操作过于频繁') })
    // Each form has its own count: with the CSV calls used up, a PDF is still made.
    expect((await fetchFile('report/pdf', fields)).headers['content-type']).toBe('application/pdf')
  })

  it('asks for a login', async () => {
    for (const path of ['report/pdf', 'report/csv', 'report/link_add', 'report/links']) {
      expect(await call(service, path, { kinds: '1', ...period })).toMatchObject({ code: 10003 })
    }
  })
})

describe('the doctor’s link', () => {
  type Made = ResponseData<'report/link_add'>
  // `inject` needs no host, so only the path of the full address is passed on.
  const open = (url: string) => service.app.inject({ method: 'GET', url: new URL(url).pathname })

  it('opens a read-only page of what the member chose, without login, until it is revoked', async () => {
    const made = await call<Made>(service, 'report/link_add', { token: member.token, kinds: '1', ...period })
    expect(made.code).toBe(200)
    const { url, link, qr } = made.data
    expect(qr).toMatch(/^data:image\/png;base64,/)
    // 256 random bits in the address; the database keeps only their hash.
    const secret = url.split('/report/doctor/')[1]
    // Base64url carries 6 bits per character, so 256 bits take 43 characters without padding (256
    // / 6 = 42.7).
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const row = await service.db.selectFrom('doctor_links').selectAll().where('id', '=', link.id).executeTakeFirstOrThrow()
    expect(row.token_hash).toBe(crypto.createHash('sha256').update(secret).digest('hex'))
    // Searches the whole row, so the secret may not turn up in any other column either.
    expect(JSON.stringify(row)).not.toContain(secret)

    const page = await open(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    for (const value of inside) expect(page.body).toContain(value)
    for (const value of outside) expect(page.body).not.toContain(value)
    // Only the kinds chosen: no blood sugar.
    expect(page.body).not.toContain('血糖')
    // 07:30 is the time of the blood sugar reading, so this catches a row that leaks without its
    // label.
    expect(page.body).not.toContain('07:30')
    // Every value is escaped.
    expect(page.body).toContain('王&lt;b&gt;芳&lt;/b&gt;')
    expect(page.body).not.toContain('<b>芳')

    expect((await call<ResponseData<'report/links'>>(service, 'report/links', { token: member.token })).data.map((l) => l.id)).toContain(link.id)
    // Another member can neither list nor revoke it.
    expect((await call<ResponseData<'report/links'>>(service, 'report/links', { token: other.token })).data).toEqual([])
    expect(await call(service, 'report/link_revoke', { token: other.token, id: link.id })).toMatchObject({ code: 10001, msg: '链接不存在' })
    // The refused attempt must not have closed the link; only the owner's call below does.
    expect((await open(url)).statusCode).toBe(200)

    expect(await call(service, 'report/link_revoke', { token: member.token, id: link.id })).toMatchObject({ code: 200 })
    const closed = await open(url)
    // A link that once worked answers 410 and says why, while an address that never matched one
    // answers 404.
    expect(closed.statusCode).toBe(410)
    expect(closed.body).toContain('链接已被撤销')
    for (const value of inside) expect(closed.body).not.toContain(value)
    expect((await call<ResponseData<'report/links'>>(service, 'report/links', { token: member.token })).data.map((l) => l.id)).not.toContain(link.id)
  })

  it('closes after seven days', async () => {
    const made = await call<Made>(service, 'report/link_add', { token: member.token, kinds: '1,2', ...period })
    const page = await open(made.data.url)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('6.2')
    // Only `Date` is faked. Timers keep running, so the requests and database calls awaited below
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute before the seven days are over, the page must still open.
    vi.setSystemTime(Date.now() + 7 * 86400 * 1000 - 60_000)
    expect((await open(made.data.url)).statusCode).toBe(200)
    // `Date.now()` already gives the faked time here, so the steps add up: 7 days - 60 s + 61 s is
    // one second past the limit.
    vi.setSystemTime(Date.now() + 61_000)
    const closed = await open(made.data.url)
    expect(closed.statusCode).toBe(410)
    expect(closed.body).toContain('链接已过期')
    expect(closed.body).not.toContain('131/83')
    expect((await call<ResponseData<'report/links'>>(service, 'report/links', { token: member.token })).data.map((l) => l.id)).not.toContain(made.data.link.id)
  })

  // The first secret has the right length and alphabet but belongs to no link. The second hides
  // its slashes as %2F, so it reaches the route as a single path segment.
  it.each([['an unknown secret', 'A'.repeat(43)], ['a malformed one', '..%2F..%2Fetc']])('answers %s with a clear page', async (_, secret) => {
    const page = await service.app.inject({ method: 'GET', url: `/report/doctor/${secret}` })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('链接无效')
  })
})
