import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { doctorLinkDays, reportMaxDays, type FieldsOf } from '@quenlo/contract'
import { defineAction, FileAnswer, refuse, type ActionDef, type Member, type RateLimitRule } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import type { DoctorLinksTable } from '../db/tables/report.ts'
import { addDays, displayTime, isRealDay, shanghaiDay } from '../domain/days.ts'
import { publicRoot } from '../public-url.ts'
import { reportOf, type ReportScope } from '../report/data.ts'
import { reportPdf } from '../report/pdf.ts'
import { reportCsv } from '../report/csv.ts'

/** A report costs a moment of the service's work: a member makes at most this many a minute, of each form. */
const reportLimits: RateLimitRule[] = [{ per: 'member', max: () => 20, windowSeconds: 60 }]

/** Open links one member may hold at once. */
const maxOpenLinks = 20

/** The period and kinds a member chose, checked: days that exist, in order, not after today, not too many. */
function scopeOf(member: Member, fields: FieldsOf<'report/pdf'>): ReportScope {
  const kinds = [...new Set(fields.kinds.split(',').map(Number))].sort((a, b) => a - b)
  const { start_date: start, end_date: end } = fields
  if (!isRealDay(start) || !isRealDay(end)) refuse('请选择正确的日期')
  if (start > end) refuse('开始日期不能晚于结束日期')
  if (end > shanghaiDay()) refuse('结束日期不能晚于今天')
  if (addDays(start, reportMaxDays - 1) < end) refuse(`时间段最长${String(reportMaxDays)}天`)
  return { memberId: member.id, kinds, start, end }
}

/** The file name of a report: 健康报告_2026-12-01_2026-12-31.pdf */
const fileName = (scope: ReportScope, extension: string) => `健康报告_${scope.start}_${scope.end}.${extension}`

/** A link's secret as its stored hash. */
export function doctorTokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

function linkShown(row: Selectable<DoctorLinksTable>) {
  return {
    id: row.id,
    kinds: row.kinds.split(',').map(Number),
    start_date: row.start_day,
    end_date: row.end_day,
    created: displayTime(Number(row.created_at)),
    expires: displayTime(Number(row.expires_at)),
  }
}

/** The member's links that are neither revoked nor expired, newest first. */
function openLinks(db: Db, memberId: number) {
  return db
    .selectFrom('doctor_links')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowSeconds())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export const reportActions: ActionDef[] = [
  // The member's chosen readings as a PDF for the doctor, streamed as its pages are made.
  defineAction('report/pdf', { auth: 'member', limits: reportLimits }, async ({ db, config, member }, fields) => {
    const scope = scopeOf(member, fields)
    const doc = await reportPdf(await reportOf(db, config, scope))
    return new FileAnswer(doc, 'application/pdf', fileName(scope, 'pdf'))
  }),

  // The same readings as CSV, one line per reading.
  defineAction('report/csv', { auth: 'member', limits: reportLimits }, async ({ db, config, member }, fields) => {
    const scope = scopeOf(member, fields)
    return new FileAnswer(reportCsv(db, config, scope), 'text/csv; charset=utf-8', fileName(scope, 'csv'))
  }),

  // A read-only page of the report for a doctor: its address carries a secret of 256 random bits, kept only as a hash.
  defineAction('report/link_add', { auth: 'member', limits: reportLimits }, async ({ db, member, request }, fields) => {
    const scope = scopeOf(member, fields)
    const open = await db
      .selectFrom('doctor_links')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', member.id)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', nowSeconds())
      .executeTakeFirst()
    if (Number(open?.n ?? 0) >= maxOpenLinks) refuse(`最多同时保留${String(maxOpenLinks)}个有效链接，请先撤销不再使用的链接`)
    const token = crypto.randomBytes(32).toString('base64url')
    const now = nowSeconds()
    const row = await db
      .insertInto('doctor_links')
      .values({
        member_id: member.id,
        token_hash: doctorTokenHash(token),
        kinds: scope.kinds.join(','),
        start_day: scope.start,
        end_day: scope.end,
        created_at: now,
        expires_at: now + doctorLinkDays * 86400,
        revoked_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const url = `${publicRoot(request)}report/doctor/${token}`
    const { default: QRCode } = await import('qrcode')
    const qr = await QRCode.toDataURL(url, { margin: 1, width: 480, errorCorrectionLevel: 'M' })
    return { link: linkShown(row), url, qr }
  }),

  // The member's links that a doctor can still open.
  defineAction('report/links', { auth: 'member' }, async ({ db, member }) => {
    return (await openLinks(db, member.id)).map(linkShown)
  }),

  // Closes a link at once: its page then says so instead of showing the report.
  defineAction('report/link_revoke', { auth: 'member' }, async ({ db, member }, { id }) => {
    const link = await db.selectFrom('doctor_links').select(['id', 'revoked_at']).where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
    if (!link) refuse('链接不存在')
    if (link.revoked_at === null) await db.updateTable('doctor_links').set({ revoked_at: nowSeconds() }).where('id', '=', id).where('revoked_at', 'is', null).execute()
    return {}
  }),
]
