import { onUnmounted, type Ref } from 'vue'
import * as echarts from 'echarts/core'
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ComposeOption, EChartsType } from 'echarts/core'
import type { LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
import { textScale } from '@/look/text-scale.ts'

echarts.use([PieChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export type ChartOption = ComposeOption<PieSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>
export type { EChartsType }
export const graphic = echarts.graphic

/** The colours of the charts, from the theme's `--chart-*` tokens. */
export interface ChartColours {
  surface: string
  text: string
  axis: string
  grid: string
  frame: string
  steps: string
  /** The week chart's lines, in order. */
  week: string[]
  /** The ring's sectors and the record chart's lines, in order. */
  palette: string[]
}

/**
 * The theme's chart colours as they stand now (CSS custom properties of
 * theme.css): read at every drawing, so a chart follows the theme's tokens.
 */
export function chartColours(): ChartColours {
  const style = typeof document === 'undefined' ? null : getComputedStyle(document.documentElement)
  const token = (name: string) => style?.getPropertyValue(`--chart-${name}`).trim() ?? ''
  const series = (name: string) => {
    const colours: string[] = []
    for (let at = 1; token(`${name}-${String(at)}`) !== ''; at += 1) colours.push(token(`${name}-${String(at)}`))
    return colours
  }
  return { surface: token('surface'), text: token('text'), axis: token('axis'), grid: token('grid'), frame: token('frame'), steps: token('steps'), week: series('week'), palette: series('palette') }
}

/** `colour` with its opacity set to `alpha` (0 clear, 1 solid), whatever CSS form the token takes. */
export function withAlpha(colour: string, alpha: number): string {
  return echarts.color.modifyAlpha(colour, alpha) ?? colour
}

export interface ChartSize {
  width: number
  height: number
}

/** Builds a chart's whole option set for its size in px, the app's text scale and the theme's chart colours. */
export type ChartBuild = (size: ChartSize, scale: number, colours: ChartColours) => { option: ChartOption; height?: number } | ChartOption

/** A chart of more than one line gets a legend, under the plot, unless its option places one itself. */
export function withLegend(option: ChartOption, scale = 1, colours: ChartColours = chartColours()): ChartOption {
  const series = Array.isArray(option.series) ? option.series : option.series ? [option.series] : []
  const lines = series.filter((s) => s && s.type === 'line').length
  const legend = Array.isArray(option.legend) ? option.legend[0] : option.legend
  if (lines < 2 || (legend && legend.show)) return option
  return { ...option, legend: { show: true, bottom: 0, itemGap: 10, padding: 5, textStyle: { fontSize: Math.round(11 * scale), color: colours.text } } }
}

/** The drawing ratio of the screen: a chart drawn at ratio 1 is blurred on a phone. */
export function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1
}

/**
 * One ECharts chart in `element`: `draw(build, size)` creates it anew with the
 * whole option set at the device's pixel ratio (the last one is disposed first),
 * sized `size` or the element's own box; the element takes the height the
 * build answers. The chart is drawn again for its new width when the window
 * changes size, and disposed when the screen's component goes.
 */
export function useChart(element: Ref<HTMLElement | null>, options: { created?: (chart: EChartsType) => void } = {}) {
  let chart: EChartsType | null = null
  let last: { build: ChartBuild; size?: () => ChartSize } | null = null

  function draw(build: ChartBuild, size?: () => ChartSize): EChartsType | null {
    const box = element.value
    last = { build, size }
    if (!box) return null
    chart?.dispose()
    chart = null
    const measured = size ? size() : { width: box.clientWidth, height: box.clientHeight }
    const scale = textScale()
    const colours = chartColours()
    const built = build(measured, scale, colours) as { option?: ChartOption; height?: number } & ChartOption
    const option: ChartOption = built.option ?? built
    const height = built.option && typeof built.height === 'number' ? built.height : measured.height
    if (size) box.style.height = `${height}px`
    chart = echarts.init(box, undefined, { renderer: 'canvas', devicePixelRatio: pixelRatio(), width: measured.width, height })
    options.created?.(chart)
    chart.setOption(withLegend(option, scale, colours))
    return chart
  }

  let pending = 0
  const onResize = () => {
    cancelAnimationFrame(pending)
    pending = requestAnimationFrame(() => {
      if (last && chart) draw(last.build, last.size)
    })
  }
  if (typeof window !== 'undefined') window.addEventListener('resize', onResize)

  onUnmounted(() => {
    if (typeof window !== 'undefined') window.removeEventListener('resize', onResize)
    cancelAnimationFrame(pending)
    chart?.dispose()
    chart = null
  })

  return {
    draw,
    /** The chart drawn last, or null before the first answer. */
    instance: (): EChartsType | null => chart,
  }
}
