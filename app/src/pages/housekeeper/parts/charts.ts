import { chartColours, graphic, withAlpha, type ChartColours, type ChartOption } from '@/composables/chart.ts'
import type { LegendComponentOption } from 'echarts/components'

export type { ChartOption }

/** One series value: a number, or a record whose `value` is the number. */
export type SeriesValue = number | null | { value?: unknown }

export interface ChartAnswer {
  categories: string[]
  series: { name: string; data: SeriesValue[] }[]
}

/** The chart answer with anything that is not a list taken as empty, so an odd answer draws an empty chart. */
export function chartAnswer(data: unknown): ChartAnswer {
  const record = (data && typeof data === 'object' ? data : {}) as { categories?: unknown; series?: unknown }
  const categories = Array.isArray(record.categories) ? record.categories.map(String) : []
  const series = Array.isArray(record.series)
    ? record.series
        .filter((s): s is { name?: unknown; data?: unknown } => !!s && typeof s === 'object')
        .map((s) => ({ name: String(s.name ?? ''), data: Array.isArray(s.data) ? (s.data as SeriesValue[]) : [] }))
    : []
  return { categories, series }
}

/** The number of a series value (a record's `value`), or null. */
export function numberOf(value: unknown): number | null {
  const raw = value && typeof value === 'object' ? (value as { value?: unknown }).value : value
  if (raw === null || raw === undefined || raw === '') return null
  const n = Number(raw)
  return Number.isFinite(n) ? n : null
}

/** Chart size: 650 by 500 layout units in px. */
export function chartSize(width: number = typeof window === 'undefined' ? 375 : Math.min(window.innerWidth, 480)): { width: number; height: number } {
  const unit = width / 750
  return { width: Math.round(650 * unit), height: Math.round(500 * unit) }
}

const dashed = (colours: ChartColours) => ({ type: [8, 8] as number[], color: colours.grid })

interface TooltipParam {
  axisValue?: unknown
  name?: string
  seriesName?: string
  value?: unknown
  data?: unknown
}

/** One line per series at the touched category: category, a blank, name, ":" and value. */
export function tooltipLines(params: TooltipParam | TooltipParam[]): string {
  const list = Array.isArray(params) ? params : [params]
  return list
    .map((p) => {
      const value = numberOf(p.data ?? p.value)
      return `${String(p.axisValue ?? p.name ?? '')} ${p.seriesName ?? ''}:${value ?? '-'}`
    })
    .join('<br/>')
}

/** Width of a text as a phone draws it: CJK a full em, digits and Latin letters about 0.6 em (on the wide side). */
export function textWidth(text: string, fontSize: number): number {
  let width = 0
  for (const char of text) width += /[\u2e80-\uffff]/.test(char) ? fontSize : fontSize * 0.62
  return width
}

export interface RingLayout {
  option: ChartOption
  /** The chart's height in px: the 500 layout units, plus the legend's rows when it moves under the ring. */
  height: number
}

/**
 * The ring chart of the key-indicator screen. The legend stands at the right
 * while it leaves the ring and its figures room; at large text it moves under
 * the ring and the chart grows by its rows. The ring and its labels are laid
 * out in the box left of (or above) the legend, with each figure pinned inside
 * that box, so that no figure is cut at an edge or runs into the legend.
 */
export function ringOption(circle: { name: string; data: number }[], size: { width: number; height: number }, scale = 1, colours: ChartColours = chartColours()): RingLayout {
  const padding = 5
  const font = Math.round(11 * scale)
  const entries = circle.map((entry) => ({ name: String(entry.name), value: numberOf(entry.data) ?? 0 }))
  const legendLineHeight = Math.max(26, Math.round(font * 1.5))
  const iconWidth = 25
  const itemWidths = entries.map((entry) => iconWidth + 5 + textWidth(entry.name, font))
  const legendWidth = Math.ceil(Math.max(0, ...itemWidths) + 2 * padding + 2)
  const widestFigure = Math.max(...entries.map((entry) => textWidth(String(entry.value), font)), textWidth('00', font))
  // Room a figure needs beside the ring: its label line, the figure and its distance from the box's edge.
  const labelRoom = 15 + 3 + widestFigure + 4
  const labelRoomUp = 15 + font + 4

  const ringWith = (boxWidth: number, boxHeight: number) => Math.floor(Math.min(boxWidth / 2 - labelRoom, boxHeight / 2 - labelRoomUp))
  let legendRight = true
  let boxWidth = size.width - legendWidth - padding
  let height = size.height
  if (ringWith(boxWidth, height) < 70) legendRight = false

  let legend: LegendComponentOption
  if (legendRight) {
    legend = { orient: 'vertical', right: padding, top: 'middle' }
  } else {
    // Rows of the legend under the ring, filled left to right.
    boxWidth = size.width
    const usable = size.width - 2 * padding
    let rows = 1
    let used = 0
    for (const width of itemWidths) {
      if (used > 0 && used + 10 + width > usable) {
        rows += 1
        used = width
      } else used += used > 0 ? 10 + width : width
    }
    const legendHeight = rows * legendLineHeight + (rows - 1) * 10 + 2 * padding + 2
    legend = { orient: 'horizontal', left: 'center', bottom: padding }
    height = size.height + legendHeight + padding
  }
  const ringHeight = size.height
  const outer = Math.max(50, ringWith(boxWidth, ringHeight))

  return {
    height,
    option: {
      backgroundColor: colours.surface,
      color: colours.palette,
      animation: false,
      textStyle: { fontSize: font },
      legend: {
        show: true,
        ...legend,
        itemGap: 10,
        padding,
        borderWidth: 1,
        borderColor: colours.frame,
        textStyle: { fontSize: font, lineHeight: legendLineHeight, color: colours.text },
      },
      tooltip: {
        trigger: 'item',
        triggerOn: 'click',
        textStyle: { fontSize: Math.round(14 * scale) },
        formatter: (p: unknown) => {
          const q = p as TooltipParam
          return `${q.name ?? ''}:${numberOf(q.value) ?? ''}`
        },
      },
      series: [
        {
          type: 'pie',
          // The ring's own box: left of the legend, or above it.
          left: 0,
          top: 0,
          width: boxWidth,
          height: ringHeight,
          radius: [outer - 40, outer],
          center: [Math.round(boxWidth / 2), Math.round(ringHeight / 2)],
          startAngle: 0,
          stillShowZeroSum: false,
          avoidLabelOverlap: true,
          itemStyle: { borderWidth: 0 },
          label: { show: true, fontSize: font, formatter: '{c}', color: colours.text, overflow: 'none', alignTo: 'edge', edgeDistance: 4, minMargin: 4 },
          labelLine: { show: true, length: 15, length2: 5 },
          labelLayout: { hideOverlap: false },
          // A sector of 0 has no room for its label.
          data: entries.map(({ name, value }) => ({ name, value, label: { show: value !== 0 }, labelLine: { show: value !== 0 } })),
        },
      ],
    },
  }
}

/** The straight-line week chart. */
export function weekLineOption(chart: ChartAnswer, scale = 1, colours: ChartColours = chartColours()): ChartOption {
  const font = Math.round(11 * scale)
  return {
    backgroundColor: colours.surface,
    animation: true,
    color: colours.week,
    textStyle: { fontSize: font },
    grid: { top: 15, right: 15, bottom: 20 + font, left: 15, containLabel: true },
    legend: { show: true, bottom: 0, padding: 5, itemGap: 10, textStyle: { fontSize: font, lineHeight: font, color: colours.text } },
    tooltip: { trigger: 'axis', triggerOn: 'none', confine: true, textStyle: { fontSize: Math.round(14 * scale) }, formatter: (p: unknown) => tooltipLines(p as TooltipParam[]) },
    xAxis: { type: 'category', data: chart.categories, boundaryGap: true, splitLine: { show: true, lineStyle: dashed(colours) }, axisLabel: { fontSize: font, color: colours.axis } },
    yAxis: { type: 'value', splitLine: { show: true, lineStyle: dashed(colours) }, axisLabel: { fontSize: font, color: colours.axis } },
    series: chart.series.map((s) => ({
      type: 'line',
      name: s.name,
      smooth: false,
      showSymbol: true,
      symbol: 'circle',
      connectNulls: true,
      label: { show: false },
      data: s.data.map(numberOf),
    })),
  }
}

/** A fill from the series colour at the line down to clear. */
function fadingFill(colour: string) {
  return new graphic.LinearGradient(0, 0, 0, 1, [
    { offset: 0, color: colour },
    { offset: 1, color: withAlpha(colour, 0) },
  ])
}

/** The legend of a chart of several lines, under the plot: its option and the room it takes. */
export function legendBelow(names: string[], width: number, font: number, colours: ChartColours = chartColours()): { legend: LegendComponentOption; height: number } {
  const usable = width - 10
  let rows = 1
  let used = 0
  for (const name of names) {
    const item = 25 + 5 + textWidth(name, font)
    if (used > 0 && used + 10 + item > usable) {
      rows += 1
      used = item
    } else used += used > 0 ? 10 + item : item
  }
  const lineHeight = Math.round(font * 1.4)
  return {
    legend: { show: true, bottom: 0, left: 'center', padding: 5, itemGap: 10, textStyle: { fontSize: font, lineHeight, color: colours.text } },
    height: rows * lineHeight + (rows - 1) * 10 + 10,
  }
}

/**
 * The curved area chart of the record chart screen. A chart of more than one
 * line (systolic, diastolic and heart rate) names its lines in a legend under
 * the plot.
 */
export function recordAreaOption(chart: ChartAnswer, scale = 1, width = 338, colours: ChartColours = chartColours()): ChartOption {
  const font = Math.round(11 * scale)
  const named = chart.series.length > 1 ? legendBelow(chart.series.map((s) => s.name), width, font, colours) : null
  const palette = colours.palette
  return {
    backgroundColor: colours.surface,
    animation: true,
    textStyle: { fontSize: font },
    grid: { top: 5, right: 15, bottom: 10 + (named ? named.height : 0), left: 15, containLabel: true },
    legend: named ? named.legend : { show: false },
    tooltip: { trigger: 'axis', triggerOn: 'none', confine: true, textStyle: { fontSize: Math.round(14 * scale) }, formatter: (p: unknown) => tooltipLines(p as TooltipParam[]) },
    xAxis: { type: 'category', data: chart.categories, boundaryGap: false, splitLine: { show: true, lineStyle: dashed(colours) }, axisLabel: { fontSize: font, color: colours.axis } },
    yAxis: { type: 'value', splitNumber: 5, splitLine: { show: true, lineStyle: dashed(colours) }, axisLabel: { fontSize: font, color: colours.axis } },
    color: palette,
    series: chart.series.map((s, index) => ({
      type: 'line',
      name: s.name,
      smooth: true,
      showSymbol: true,
      connectNulls: true,
      label: { show: false },
      lineStyle: { width: 1 },
      areaStyle: { opacity: 0.2, color: fadingFill(palette[index % palette.length] ?? '') },
      data: s.data.map((value) => (value && typeof value === 'object' ? { ...value, value: numberOf(value) } : numberOf(value))),
    })),
  }
}

/**
 * Touch moves on a chart are handled at most once per `interval` ms (1000 / 60,
 * rounded down): a move counts only when that long has passed since the
 * touch start or the last handled move.
 */
export function moveThrottle(interval = Math.floor(1000 / 60)) {
  let last = 0
  return {
    start(at: number) {
      last = at
    },
    /** True when this move is to be handled. */
    move(at: number): boolean {
      if (at - last < interval) return false
      last = at
      return true
    },
  }
}

