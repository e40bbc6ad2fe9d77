import { addDays, shanghaiSeconds } from '../domain/days.ts'
import { measuresOf, type KindSection } from './data.ts'

/**
 * A kind's chart over the report's period, laid out in a box of the given
 * size (y grows downwards), for the PDF and the doctor's page to draw alike.
 * Series differ by line style and marker shape as well as by name, so the
 * chart reads in black and white.
 */
export interface ChartLayout {
  width: number
  height: number
  yTicks: { y: number; label: string }[]
  xTicks: { x: number; label: string }[]
  series: ChartSeries[]
}

export interface ChartSeries {
  name: string
  line: 'solid' | 'dashed' | 'dotted'
  marker: 'circle' | 'square' | 'triangle'
  points: { x: number; y: number }[]
}

const looks: Pick<ChartSeries, 'line' | 'marker'>[] = [
  { line: 'solid', marker: 'circle' },
  { line: 'dashed', marker: 'square' },
  { line: 'dotted', marker: 'triangle' },
]

/** A step of 1, 2 or 5 times a power of ten that cuts `span` into about `parts` pieces. */
function niceStep(span: number, parts: number): number {
  const raw = span / parts
  const power = 10 ** Math.floor(Math.log10(raw))
  const step = [1, 2, 5, 10].map((f) => f * power).find((s) => s >= raw)
  return step ?? 10 * power
}

export function chartLayout(section: KindSection, start: string, end: string, width: number, height: number): ChartLayout {
  const from = shanghaiSeconds(start, '00:00')
  const until = shanghaiSeconds(addDays(end, 1), '00:00')
  const measures = measuresOf(section.kind)
  const values = section.readings.flatMap((r) => measures.map((m) => r.values[m.measure]).filter((v): v is number => v !== undefined))
  let low = values.length ? Math.min(...values) : 0
  let high = values.length ? Math.max(...values) : 10
  if (high - low < 1e-9) {
    low -= 1
    high += 1
  }
  const step = niceStep(high - low, 5)
  low = Math.floor(low / step) * step
  high = Math.ceil(high / step) * step
  const decimals = step < 1 ? Math.ceil(-Math.log10(step)) : 0
  const yOf = (value: number) => height - ((value - low) / (high - low)) * height
  const xOf = (at: number) => ((at - from) / (until - from)) * width

  const yTicks: ChartLayout['yTicks'] = []
  for (let value = low; value <= high + step / 2; value += step) yTicks.push({ y: yOf(value), label: value.toFixed(decimals) })

  const days = Math.round((until - from) / 86400)
  const dayStep = Math.max(1, Math.ceil(days / 7))
  const xTicks: ChartLayout['xTicks'] = []
  for (let i = 0; i < days; i += dayStep) {
    const day = addDays(start, i)
    xTicks.push({ x: xOf(shanghaiSeconds(day, '00:00')), label: day.slice(5) })
  }

  const series = measures.map((m, i) => ({
    name: m.label,
    ...looks[i % looks.length],
    points: section.readings
      .filter((r) => r.values[m.measure] !== undefined)
      .map((r) => ({ x: xOf(r.at), y: yOf(r.values[m.measure] as number) })),
  }))
  return { width, height, yTicks, xTicks, series }
}
