import * as echarts from 'echarts/core'
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ComposeOption, EChartsType } from 'echarts/core'
import type { LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'

echarts.use([PieChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export type ChartOption = ComposeOption<PieSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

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

const dashed = { type: [8, 8] as number[], color: '#CCCCCC' }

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

/** The ring chart of the key-indicator screen. */
export function ringOption(circle: { name: string; data: number }[], size: { width: number; height: number }): ChartOption {
  const padding = 5
  const outer = Math.max(40, Math.round(size.height / 2 - padding - 24))
  return {
    backgroundColor: '#FFFFFF',
    animation: false,
    textStyle: { fontSize: 11 },
    legend: {
      show: true,
      orient: 'vertical',
      right: 5,
      top: 'middle',
      itemGap: 10,
      padding: 5,
      borderWidth: 1,
      borderColor: '#EEEEEE',
      textStyle: { fontSize: 11, lineHeight: 26 },
    },
    tooltip: { trigger: 'item', triggerOn: 'click', formatter: (p: unknown) => { const q = p as TooltipParam; return `${q.name ?? ''}:${numberOf(q.value) ?? ''}` } },
    series: [
      {
        type: 'pie',
        radius: [outer - 40, outer],
        center: [Math.round((size.width - 80) / 2) + padding, Math.round(size.height / 2)],
        startAngle: 0,
        stillShowZeroSum: false,
        itemStyle: { borderWidth: 0 },
        label: { show: true, fontSize: 11, formatter: '{c}' },
        labelLine: { show: true, length: 15, length2: 10 },
        // A sector of 0 has no room for its label.
        data: circle.map((entry) => {
          const value = numberOf(entry.data) ?? 0
          return { name: String(entry.name), value, label: { show: value !== 0 }, labelLine: { show: value !== 0 } }
        }),
      },
    ],
  }
}

export const weekColours = ['#00A66E', '#f04864', '#8543e0', '#90ed7d']

/** The straight-line week chart. */
export function weekLineOption(chart: ChartAnswer): ChartOption {
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    color: weekColours,
    textStyle: { fontSize: 11 },
    grid: { top: 15, right: 15, bottom: 30, left: 15, containLabel: true },
    legend: { show: true, bottom: 0, padding: 5, itemGap: 10, textStyle: { fontSize: 11, lineHeight: 11 } },
    tooltip: { trigger: 'axis', triggerOn: 'none', confine: true, formatter: (p: unknown) => tooltipLines(p as TooltipParam[]) },
    xAxis: { type: 'category', data: chart.categories, boundaryGap: true, splitLine: { show: true, lineStyle: dashed }, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', splitLine: { show: true, lineStyle: dashed }, axisLabel: { fontSize: 11 } },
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

/** The chart library's own default colours, which the record chart keeps. */
const areaPalette = ['#5470c6', '#91cc75', '#fac858', '#ee6666', '#73c0de']

/** A fill from the series colour at the line down to clear. */
function fadingFill(colour: string) {
  return new echarts.graphic.LinearGradient(0, 0, 0, 1, [
    { offset: 0, color: colour },
    { offset: 1, color: `${colour}00` },
  ])
}

/** The curved area chart of the record chart screen. */
export function recordAreaOption(chart: ChartAnswer): ChartOption {
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    textStyle: { fontSize: 11 },
    grid: { top: 5, right: 15, bottom: 10, left: 15, containLabel: true },
    legend: { show: false },
    tooltip: { trigger: 'axis', triggerOn: 'none', confine: true, formatter: (p: unknown) => tooltipLines(p as TooltipParam[]) },
    xAxis: { type: 'category', data: chart.categories, boundaryGap: false, splitLine: { show: true, lineStyle: dashed }, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', splitNumber: 5, splitLine: { show: true, lineStyle: dashed }, axisLabel: { fontSize: 11 } },
    color: areaPalette,
    series: chart.series.map((s, index) => ({
      type: 'line',
      name: s.name,
      smooth: true,
      showSymbol: true,
      connectNulls: true,
      label: { show: false },
      lineStyle: { width: 1 },
      areaStyle: { opacity: 0.2, color: fadingFill(areaPalette[index % areaPalette.length]) },
      data: s.data.map((value) => (value && typeof value === 'object' ? { ...value, value: numberOf(value) } : numberOf(value))),
    })),
  }
}

/** Draws a chart anew into `element` with the whole set of options, pixel ratio 1. */
export function drawChart(element: HTMLElement, previous: EChartsType | null, option: ChartOption, size: { width: number; height: number }): EChartsType {
  previous?.dispose()
  const chart = echarts.init(element, undefined, { renderer: 'canvas', devicePixelRatio: 1, width: size.width, height: size.height })
  chart.setOption(option)
  return chart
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

export type { EChartsType }
