/*
 * Serves a shared report as one self-contained HTML page, and answers links that cannot be opened
 * with a short notice page. A request's token is matched to a stored link row; that row, not the
 * request, fixes the member, kinds and period from which the report is read afresh. The report
 * then becomes a string from the inside out: chart and tables into sections, sections into a body,
 * the body into the page shell. Values are escaped where they are put into markup, because the
 * shell inserts its body as it stands.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { valueText } from '../domain/kinds.ts'
import { doctorTokenHash } from '../modules/report.ts'
import type { Service } from '../service.ts'
import { chartLayout, type ChartLayout } from './chart.ts'
import { periodText, reportOf, type KindSection, type Report } from './data.ts'

/** Every text that goes into the page, made harmless as HTML. */
export function escapeHtml(value: unknown): string {
  // One pass over the original text means the "&" of an entity just written is not escaped again:
  // `<b` becomes `&lt;b`. Both quote characters are covered, so the result also fits inside a
  // quoted attribute.
  return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** The secret of a doctor's link: 32 random bytes, base64url. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/

/**
 * Kept inline because the content policy sent with the page allows inline styles and would block a
 * linked stylesheet.
 */
const style = `
body{margin:0;font-family:"Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif;color:#111;background:#fff;font-size:15px;line-height:1.5}
main{max-width:860px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 4px}h2{font-size:18px;margin:28px 0 8px;border-bottom:2px solid #111;padding-bottom:4px}
h3{font-size:15px;margin:16px 0 6px}
.who{display:flex;flex-wrap:wrap;gap:4px 20px;margin:8px 0}.note{color:#444;font-size:13px}
table{border-collapse:collapse;width:100%;margin:4px 0 8px}th,td{border:1px solid #999;padding:4px 8px;text-align:left}
th{background:#ddd}tbody tr:nth-child(even){background:#f0f0f0}
.chart{width:100%;height:auto;max-width:820px}.guide{font-size:13px;color:#333;padding-left:18px}
.bar{display:inline-block;height:10px;background:#555;border:1px solid #111;vertical-align:middle}
footer{margin:32px 0 8px;color:#444;font-size:13px;border-top:1px solid #999;padding-top:8px}
.closed{text-align:center;padding:80px 16px}.closed h1{font-size:24px}
td:nth-child(-n+2){white-space:nowrap}
@media (max-width:600px){body{font-size:13px}main{padding:12px}th,td{padding:3px 4px}}
@media print{main{max-width:none}h2{break-after:avoid}tr{break-inside:avoid}}
`

/**
 * Only the title is escaped here; `body` must already be finished markup, with its values escaped
 * by the caller.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${style}</style></head><body><main>${body}</main></body></html>`
}

/** The page a closed or unknown link answers: what happened, never the report. */
function closedPage(heading: string, text: string): string {
  return page(heading, `<div class="closed"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p><p class="note">Quenlo健康 · 家庭自测指标报告</p></div>`)
}

/** A chart as an SVG drawing: the series differ by line style and marker, as in the PDF. */
function chartSvg(chart: ChartLayout): string {
  // The layout's coordinates start at the plot box, so these margins shift it to make room for the
  // value labels on the left, the legend above and the dates below. A 760 by 200 layout gives a
  // viewBox of 810 by 250.
  const left = 40
  const top = 24
  const width = chart.width + left + 10
  const height = chart.height + top + 26
  const parts: string[] = []
  let x = left
  for (const series of chart.series) {
    parts.push(`<line x1="${x}" y1="10" x2="${x + 22}" y2="10" stroke="#000" stroke-width="1.5"${dashOf(series.line)}/>`, markerSvg(series.marker, x + 11, 10, 3))
    parts.push(`<text x="${x + 27}" y="14" font-size="12">${escapeHtml(series.name)}</text>`)
    // There is no text measuring here, so the legend allows 13 units per character at font size
    // 12. A three-character name moves the next entry on by 27 + 39 + 16 = 82.
    x += 27 + series.name.length * 13 + 16
  }
  for (const tick of chart.yTicks) {
    parts.push(`<line x1="${left}" y1="${(top + tick.y).toFixed(1)}" x2="${left + chart.width}" y2="${(top + tick.y).toFixed(1)}" stroke="#999" stroke-width="0.6" stroke-dasharray="3 3"/>`)
    parts.push(`<text x="${left - 4}" y="${(top + tick.y + 4).toFixed(1)}" font-size="11" text-anchor="end" fill="#333">${escapeHtml(tick.label)}</text>`)
  }
  parts.push(`<polyline points="${left},${top} ${left},${top + chart.height} ${left + chart.width},${top + chart.height}" fill="none" stroke="#000"/>`)
  for (const tick of chart.xTicks) {
    parts.push(`<text x="${(left + tick.x).toFixed(1)}" y="${top + chart.height + 16}" font-size="11" text-anchor="middle" fill="#333">${escapeHtml(tick.label)}</text>`)
  }
  for (const series of chart.series) {
    // A measure with no values in the period keeps its legend entry but draws no line or markers.
    if (series.points.length === 0) continue
    const points = series.points.map((p) => `${(left + p.x).toFixed(1)},${(top + p.y).toFixed(1)}`).join(' ')
    parts.push(`<polyline points="${points}" fill="none" stroke="#000" stroke-width="1.5"${dashOf(series.line)}/>`)
    const size = series.points.length > 120 ? 1.6 : 2.8
    // Markers come after their line, so the white fill of a square covers the line beneath it.
    for (const p of series.points) parts.push(markerSvg(series.marker, left + p.x, top + p.y, size))
  }
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="趋势图">${parts.join('')}</svg>`
}

/**
 * The result starts with a space because it is appended straight after the preceding attribute; a
 * solid line needs no attribute at all.
 */
const dashOf = (line: 'solid' | 'dashed' | 'dotted') => (line === 'dashed' ? ' stroke-dasharray="6 4"' : line === 'dotted' ? ' stroke-dasharray="1.5 3"' : '')

function markerSvg(shape: 'circle' | 'square' | 'triangle', x: number, y: number, size: number): string {
  const [cx, cy, s] = [x.toFixed(1), y.toFixed(1), size]
  if (shape === 'circle') return `<circle cx="${cx}" cy="${cy}" r="${s}" fill="#000"/>`
  if (shape === 'square') return `<rect x="${(x - s).toFixed(1)}" y="${(y - s).toFixed(1)}" width="${2 * s}" height="${2 * s}" fill="#fff" stroke="#000"/>`
  return `<polygon points="${cx},${(y - s * 1.2).toFixed(1)} ${(x + s * 1.1).toFixed(1)},${(y + s * 0.8).toFixed(1)} ${(x - s * 1.1).toFixed(1)},${(y + s * 0.8).toFixed(1)}" fill="#000"/>`
}

/**
 * A kind without readings gets a sentence in place of its tables and chart, but its guideline list
 * is still printed.
 */
function sectionHtml(section: KindSection, report: Report): string {
  const { kind, readings } = section
  const e = escapeHtml
  const parts = [`<h2>${e(kind.name)}（${e(kind.unit)}）<small> 共 ${readings.length} 次测量</small></h2>`]
  if (readings.length === 0) {
    parts.push('<p>该时间段内没有记录。</p>')
  } else {
    parts.push('<table><thead><tr><th>项目</th><th>平均</th><th>最高</th><th>最低</th></tr></thead><tbody>')
    for (const f of section.figures) parts.push(`<tr><td>${e(f.label)}（${e(f.unit)}）</td><td>${e(f.average)}</td><td>${e(f.highest)}</td><td>${e(f.lowest)}</td></tr>`)
    parts.push('</tbody></table><table><thead><tr><th>判定</th><th>次数</th><th>占比</th></tr></thead><tbody>')
    for (const band of section.bands) {
      // The bar is one pixel per per cent, so 40% is 40px wide. Shares can add up to more than
      // 100%, since a verdict with a heart rate remark counts in two bands.
      parts.push(`<tr><td>${e(band.judge)}</td><td>${band.count}</td><td><span class="bar" style="width:${band.percent}px"></span> ${band.percent}%</td></tr>`)
    }
    parts.push('</tbody></table>', chartSvg(chartLayout(section, report.start, report.end, 760, 200)))
    // Decides both the header cells and the row cells below, which must stay in step: five columns
    // for type 1, four for other kinds.
    const bp = kind.type === 1
    parts.push('<h3>测量记录</h3><table><thead><tr><th>日期</th><th>时间</th>')
    parts.push(bp ? `<th>血压（${e(kind.unit)}）</th><th>心率（次/分）</th>` : `<th>${e(kind.name)}（${e(kind.unit)}）</th>`)
    parts.push('<th>判定</th></tr></thead><tbody>')
    for (const r of readings) {
      const v = r.values
      // `??` blanks only a missing value and keeps a 0; a reading with just a systolic 120 shows
      // as "120/".
      const value = bp ? `<td>${e(v.systolic ?? '')}/${e(v.diastolic ?? '')}</td><td>${e(v.heart_rate ?? '')}</td>` : `<td>${v.value === undefined ? '' : e(valueText(kind, v.value))}</td>`
      parts.push(`<tr><td>${e(r.day)}</td><td>${e(r.clock)}</td>${value}<td>${e(r.judge)}</td></tr>`)
    }
    parts.push('</tbody></table>')
  }
  parts.push(`<h3>判定依据：${e(kind.guideline)}</h3><ul class="guide">`)
  for (const g of section.guideline) parts.push(`<li>${e(g.judge)}：${e(g.source)}</li>`)
  parts.push('</ul>')
  return parts.join('')
}

export function reportHtml(report: Report): string {
  const e = escapeHtml
  // Compared with null, so an age of 0 is still printed as a number.
  const age = report.age === null ? '未填写' : `${report.age}岁`
  const body = [
    '<h1>家庭自测指标报告</h1>',
    `<div class="who"><span>姓名：${e(report.name)}</span><span>性别：${e(report.sex)}</span><span>年龄：${e(age)}</span><span>时间段：${e(periodText(report.start, report.end))}</span></div>`,
    `<div class="who"><span>指标：${e(report.sections.map((s) => s.kind.name).join('、'))}</span></div>`,
    '<p class="note">数据为会员在 Quenlo健康 App 中记录的家庭自测值；时间为北京时间（UTC+8）；判定为记录时按下列指南界值给出，仅供医生参考。</p>',
    ...report.sections.map((s) => sectionHtml(s, report)),
    `<footer>Quenlo健康 · 生成于 ${e(report.made)} · 此页面为只读页面，由会员分享，有效期至会员撤销或到期为止。</footer>`,
  ]
  return page('家庭自测指标报告', body.join(''))
}

/**
 * Every answer of the route goes through here, notices and errors included, so all carry the same
 * headers. The policy permits no scripts; inline styles are needed for the style block and the bar
 * widths.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    // The address holds the link's secret: it never goes on to another site, nor into a cache.
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'")
    .send(html)
}

/** The doctor's page of a link: the report the member chose, read-only and without login, while the link is open. */
export async function registerDoctorPage(app: FastifyInstance, service: Service): Promise<void> {
  const { db, config } = service
  app.get<{ Params: { token: string } }>('/report/doctor/:token', async (request, reply) => {
    const token = request.params.token
    try {
      // A token of the wrong shape skips the query and gets the same 404 as an unknown one. Rows
      // are found by the token's hash, so the lookup must use the same hash function as the code
      // that stores links.
      const link = tokenPattern.test(token) ? await db.selectFrom('doctor_links').selectAll().where('token_hash', '=', doctorTokenHash(token)).executeTakeFirst() : undefined
      if (!link) return sendPage(reply, 404, closedPage('链接无效', '没有找到这份报告，请核对链接或向患者索取新的链接。'))
      // Checked before expiry, so a link that is both revoked and expired is reported as revoked.
      if (link.revoked_at !== null) return sendPage(reply, 410, closedPage('链接已被撤销', '患者已撤销此链接，报告不再显示。如需查看，请向患者索取新的链接。'))
      // The expiry second itself already counts as expired.
      if (Number(link.expires_at) <= nowSeconds()) return sendPage(reply, 410, closedPage('链接已过期', '此链接的有效期已过，报告不再显示。如需查看，请向患者索取新的链接。'))
      // The kinds are stored as comma-separated text: "1,3" becomes [1, 3]. Readings are queried
      // on each visit, so one added later within the period shows up too.
      const report = await reportOf(db, config, { memberId: link.member_id, kinds: link.kinds.split(',').map(Number), start: link.start_day, end: link.end_day })
      // The whole page is built before anything is sent, so a failure while building it can still
      // be answered with the 503 below.
      return sendPage(reply, 200, reportHtml(report))
    } catch (error) {
      request.log.error({ err: error }, 'doctor page failed')
      return sendPage(reply, 503, closedPage('暂时无法打开', '服务繁忙，请稍后刷新重试。'))
    }
  })
}
