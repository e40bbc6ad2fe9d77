import fs from 'node:fs'
import { createRequire } from 'node:module'
import type PDFDocumentType from 'pdfkit'
import { chartLayout, type ChartLayout } from './chart.ts'
import { valueText } from '../domain/kinds.ts'
import { periodText, type KindSection, type Report } from './data.ts'

type Doc = PDFKit.PDFDocument

const require = createRequire(import.meta.url)

/**
 * Noto Sans SC, whole (every Chinese character and the signs the verdicts use,
 * such as "≥" and "μ"), from the installed font package: no system font is
 * assumed. pdfkit embeds only the glyphs a report uses.
 */
const fontFiles = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
}
let fonts: { regular: Buffer; bold: Buffer } | null = null
let pdfkit: typeof PDFDocumentType | null = null

/** The library and the fonts, loaded with the first report (they are large, and most starts never make one). */
async function tools(): Promise<{ PDFDocument: typeof PDFDocumentType; regular: Buffer; bold: Buffer }> {
  pdfkit ??= (await import('pdfkit')).default
  fonts ??= {
    regular: await fs.promises.readFile(require.resolve(fontFiles.regular)),
    bold: await fs.promises.readFile(require.resolve(fontFiles.bold)),
  }
  return { PDFDocument: pdfkit, ...fonts }
}

// A4 in points, and the page's frame.
const page = { width: 595.28, height: 841.89 }
const margin = { left: 42, right: 42, top: 48, bottom: 60 }
const contentWidth = page.width - margin.left - margin.right
const bottomLimit = page.height - margin.bottom
const grey = { rule: '#999999', fill: '#EEEEEE', header: '#DDDDDD', text: '#333333' }
const rowHeight = 15

/** Lets other calls run between pages: a long report never holds the service. */
const breather = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The report as a PDF, streamed as its pages are made. A4, in black and grey
 * only; every page carries its number and the moment the report was made.
 */
export async function reportPdf(report: Report): Promise<Doc> {
  const { PDFDocument, regular, bold } = await tools()
  const doc = new PDFDocument({
    size: 'A4',
    autoFirstPage: false,
    margins: margin,
    info: { Title: `家庭自测指标报告 ${report.start} 至 ${report.end}`, Author: 'Quenlo健康', Creator: 'Quenlo健康' },
  })
  doc.registerFont('regular', regular)
  doc.registerFont('bold', bold)
  void draw(doc, report).then(
    () => doc.end(),
    (error: unknown) => doc.destroy(error as Error),
  )
  return doc
}

/** Where the next line goes on the current page. */
interface Cursor {
  y: number
  /** Starts a new page unless `space` points are left on this one; answers whether it did. */
  room(space: number): boolean
}

async function draw(doc: Doc, report: Report): Promise<void> {
  let pageNumber = 0
  const at: Cursor = {
    y: margin.top,
    room(space) {
      if (at.y + space <= bottomLimit) return false
      doc.addPage()
      return true
    },
  }
  doc.on('pageAdded', () => {
    pageNumber += 1
    footer(doc, report, pageNumber)
    at.y = margin.top
  })
  doc.addPage()

  // Header: who, when, what.
  doc.font('bold').fontSize(18).fillColor('black').text('家庭自测指标报告', margin.left, at.y, { width: contentWidth, lineBreak: false })
  at.y += 28
  const age = report.age === null ? '未填写' : `${String(report.age)}岁`
  cells(doc, at.y, [
    [`姓名：${report.name}`, 150],
    [`性别：${report.sex}`, 80],
    [`年龄：${age}`, 80],
    [`时间段：${periodText(report.start, report.end)}`, contentWidth - 310],
  ], { size: 10 })
  at.y += 18
  cells(doc, at.y, [[`指标：${report.sections.map((s) => s.kind.name).join('、')}`, contentWidth]], { size: 10 })
  at.y += 16
  doc.font('regular').fontSize(8).fillColor(grey.text)
  doc.text('数据为会员在 Quenlo健康 App 中记录的家庭自测值；时间为北京时间（UTC+8）；判定为记录时按下列指南界值给出，仅供医生参考。', margin.left, at.y, { width: contentWidth })
  at.y = doc.y + 6
  rule(doc, at.y)
  at.y += 10

  for (const section of report.sections) {
    at.room(150)
    await drawSection(doc, section, report, at)
    at.y += 14
  }
}

/** One kind: heading, figures, verdict shares, chart, every reading, the guideline. */
async function drawSection(doc: Doc, section: KindSection, report: Report, at: Cursor): Promise<void> {
  const { kind, readings } = section
  doc.font('bold').fontSize(13).fillColor('black').text(`${kind.name}（${kind.unit}）`, margin.left, at.y, { lineBreak: false })
  doc.font('regular').fontSize(10).text(`共 ${String(readings.length)} 次测量`, margin.left + 200, at.y + 3, { width: contentWidth - 200, align: 'right', lineBreak: false })
  at.y += 22

  if (readings.length === 0) {
    doc.font('regular').fontSize(10).fillColor('black').text('该时间段内没有记录。', margin.left, at.y, { lineBreak: false })
    at.y += 18
  } else {
    // Average, highest, lowest of each measure.
    const figureColumns: [string, number][] = [['项目', 160], ['平均', 110], ['最高', 110], ['最低', contentWidth - 380]]
    tableHeader(doc, at.y, figureColumns)
    at.y += rowHeight
    for (const [i, f] of section.figures.entries()) {
      row(doc, at.y, i, [[`${f.label}（${f.unit}）`, 160], [f.average, 110], [f.highest, 110], [f.lowest, contentWidth - 380]])
      at.y += rowHeight
    }
    at.y += 10

    // The share of readings in each verdict band.
    at.room(rowHeight * (section.bands.length + 1) + 10)
    const bandColumns: [string, number][] = [['判定', 160], ['次数', 60], ['占比', 60], ['', contentWidth - 280]]
    tableHeader(doc, at.y, bandColumns)
    at.y += rowHeight
    for (const [i, band] of section.bands.entries()) {
      row(doc, at.y, i, [[band.judge, 160], [String(band.count), 60], [`${String(band.percent)}%`, 60], ['', contentWidth - 280]])
      const barWidth = ((contentWidth - 290) * band.percent) / 100
      doc.save().lineWidth(0.6).rect(margin.left + 285, at.y + 3.5, Math.max(barWidth, 0.5), rowHeight - 7).fillAndStroke('#555555', 'black').restore()
      at.y += rowHeight
    }
    at.y += 12

    // The chart over the whole period.
    at.room(190)
    at.y = drawChart(doc, chartLayout(section, report.start, report.end, contentWidth - 40, 130), at.y)
    at.y += 12
  }

  // Every reading, oldest first; the header comes again on each new page.
  if (readings.length > 0) {
    const bp = kind.type === 1
    const columns: [string, number][] = bp
      ? [['日期', 90], ['时间', 60], [`血压（${kind.unit}）`, 110], ['心率（次/分）', 80], ['判定', contentWidth - 340]]
      : [['日期', 90], ['时间', 60], [`${kind.name}（${kind.unit}）`, 140], ['判定', contentWidth - 290]]
    at.room(rowHeight * 3)
    doc.font('bold').fontSize(10).fillColor('black').text('测量记录', margin.left, at.y, { lineBreak: false })
    at.y += 15
    tableHeader(doc, at.y, columns)
    at.y += rowHeight
    for (const [i, reading] of readings.entries()) {
      if (at.room(rowHeight)) {
        tableHeader(doc, at.y, columns)
        at.y += rowHeight
        await breather()
      }
      const value = bp ? `${String(reading.values.systolic ?? '')}/${String(reading.values.diastolic ?? '')}` : reading.values.value === undefined ? '' : valueText(kind, reading.values.value)
      const texts: [string, number][] = bp
        ? [[reading.day, 90], [reading.clock, 60], [value, 110], [String(reading.values.heart_rate ?? ''), 80], [reading.judge, contentWidth - 340]]
        : [[reading.day, 90], [reading.clock, 60], [value, 140], [reading.judge, contentWidth - 290]]
      row(doc, at.y, i, texts)
      at.y += rowHeight
    }
    at.y += 10
  }

  // The guideline each verdict follows.
  at.room(40)
  doc.font('bold').fontSize(10).fillColor('black').text(`判定依据：${kind.guideline}`, margin.left, at.y, { width: contentWidth, lineBreak: false })
  at.y += 15
  doc.font('regular').fontSize(8)
  for (const entry of section.guideline) {
    const text = `${entry.judge}：${entry.source}`
    at.room(doc.heightOfString(text, { width: contentWidth - 10 }) + 2)
    doc.fillColor(grey.text).text(`· ${text}`, margin.left + 4, at.y, { width: contentWidth - 10 })
    at.y = doc.y + 2
  }
}

/** The chart with its legend above; answers the y below it. */
function drawChart(doc: Doc, chart: ChartLayout, top: number): number {
  const left = margin.left + 34
  // Legend: each series' line style and marker beside its name.
  let x = left
  doc.font('regular').fontSize(8).fillColor('black')
  for (const series of chart.series) {
    strokeStyle(doc, series.line)
    doc.moveTo(x, top + 5).lineTo(x + 22, top + 5).stroke()
    doc.undash()
    marker(doc, series.marker, x + 11, top + 5, 2.4)
    doc.text(series.name, x + 26, top, { lineBreak: false })
    x += 26 + doc.widthOfString(series.name) + 16
  }
  const boxTop = top + 16
  doc.save()
  doc.lineWidth(0.4).strokeColor(grey.rule)
  for (const tick of chart.yTicks) {
    doc.dash(2, { space: 2 }).moveTo(left, boxTop + tick.y).lineTo(left + chart.width, boxTop + tick.y).stroke()
    doc.undash().fillColor(grey.text).fontSize(7).text(tick.label, margin.left, boxTop + tick.y - 4, { width: 30, align: 'right', lineBreak: false })
  }
  doc.strokeColor('black').lineWidth(0.8).moveTo(left, boxTop).lineTo(left, boxTop + chart.height).lineTo(left + chart.width, boxTop + chart.height).stroke()
  for (const tick of chart.xTicks) {
    doc.moveTo(left + tick.x, boxTop + chart.height).lineTo(left + tick.x, boxTop + chart.height + 3).stroke()
    doc.fillColor(grey.text).fontSize(7).text(tick.label, left + tick.x - 15, boxTop + chart.height + 5, { width: 30, align: 'center', lineBreak: false })
  }
  doc.restore()
  for (const series of chart.series) {
    if (series.points.length === 0) continue
    doc.save().lineWidth(1).strokeColor('black')
    strokeStyle(doc, series.line)
    const [first, ...rest] = series.points
    doc.moveTo(left + first.x, boxTop + first.y)
    for (const p of rest) doc.lineTo(left + p.x, boxTop + p.y)
    doc.stroke().undash()
    const size = series.points.length > 120 ? 1.3 : 2.2
    for (const p of series.points) marker(doc, series.marker, left + p.x, boxTop + p.y, size)
    doc.restore()
  }
  return boxTop + chart.height + 16
}

function strokeStyle(doc: Doc, line: 'solid' | 'dashed' | 'dotted'): void {
  doc.strokeColor('black').lineWidth(1)
  if (line === 'dashed') doc.dash(5, { space: 3 })
  else if (line === 'dotted') doc.dash(1, { space: 2 })
  else doc.undash()
}

function marker(doc: Doc, shape: 'circle' | 'square' | 'triangle', x: number, y: number, size: number): void {
  doc.save().undash().lineWidth(0.6)
  if (shape === 'circle') doc.circle(x, y, size).fill('black')
  else if (shape === 'square') doc.rect(x - size, y - size, size * 2, size * 2).fillAndStroke('white', 'black')
  else doc.polygon([x, y - size * 1.2], [x + size * 1.1, y + size * 0.8], [x - size * 1.1, y + size * 0.8]).fill('black')
  doc.restore()
}

/** Texts side by side on one line, each within its width. */
function cells(doc: Doc, y: number, texts: [string, number][], { size = 9, font = 'regular', pad = 0 }: { size?: number; font?: string; pad?: number } = {}): void {
  let x = margin.left
  doc.font(font).fontSize(size).fillColor('black')
  for (const [text, width] of texts) {
    if (text) doc.text(text, x + pad, y, { width: width - pad * 2, height: size * 1.5, ellipsis: true, lineBreak: false })
    x += width
  }
}

function tableHeader(doc: Doc, y: number, columns: [string, number][]): void {
  doc.save().rect(margin.left, y, contentWidth, rowHeight).fill(grey.header).restore()
  cells(doc, y + 2.5, columns, { size: 8.5, font: 'bold', pad: 4 })
}

/** A table row; every other one on a light grey band, which prints in black and white. */
function row(doc: Doc, y: number, index: number, texts: [string, number][]): void {
  if (index % 2 === 1) doc.save().rect(margin.left, y, contentWidth, rowHeight).fill(grey.fill).restore()
  cells(doc, y + 2.5, texts, { size: 8.5, pad: 4 })
}

function rule(doc: Doc, y: number): void {
  doc.save().lineWidth(0.6).strokeColor('black').moveTo(margin.left, y).lineTo(page.width - margin.right, y).stroke().restore()
}

/** The foot of every page: the report, when it was made, the page's number. */
function footer(doc: Doc, report: Report, pageNumber: number): void {
  // Written below the bottom margin: the margin is lifted for the moment, or pdfkit would start a page.
  const bottom = doc.page.margins.bottom
  doc.page.margins.bottom = 0
  const y = page.height - 40
  doc.save().lineWidth(0.4).strokeColor(grey.rule).moveTo(margin.left, y - 6).lineTo(page.width - margin.right, y - 6).stroke().restore()
  doc.font('regular').fontSize(8).fillColor(grey.text)
  doc.text(`Quenlo健康 · 家庭自测指标报告 · ${report.name} · ${report.start} 至 ${report.end}`, margin.left, y, { width: contentWidth * 0.65, lineBreak: false, ellipsis: true, height: 12 })
  doc.text(`生成于 ${report.made} · 第 ${String(pageNumber)} 页`, margin.left + contentWidth * 0.5, y, { width: contentWidth * 0.5, align: 'right', lineBreak: false })
  doc.page.margins.bottom = bottom
  doc.fillColor('black')
}

