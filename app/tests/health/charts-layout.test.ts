/*
 * Draws the ring and record charts without a browser and checks where their texts land. Each test
 * passes an option to `drawn`, which renders it through the chart library and returns one box per
 * visible text. The tests then split the boxes into legend names and other texts, and compare
 * their edges with the chart and with each other. The parts registered and the text measuring
 * installed at module level apply to every chart drawn below.
 */
import { describe, expect, it } from 'vitest'
import * as echarts from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
import { chartSize, recordAreaOption, ringOption, type ChartOption } from '@/pages/housekeeper/parts/charts.ts'
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent } from 'echarts/components'

// The core build draws just what is registered here, so a chart type or component newly used by
// the options has to be added too.
echarts.use([SVGRenderer, PieChart, LineChart, GridComponent, LegendComponent])
// jsdom has no canvas to measure text with: measure as a phone's font draws (CJK a full em, digits and
// Latin letters about 0.6 em), on the wide side.
echarts.setPlatformAPI({
  // Takes the pixel size from the font text, or 12 when there is none. At 12px "85" measures 2 ×
  // 0.62 × 12 = 14.88, and a Chinese name of two characters 24.
  measureText(text: string, font?: string) {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(font ?? '')?.[1] ?? 12)
    let width = 0
    for (const char of text) width += /[\u2e80-\uffff]/.test(char) ? size : size * 0.62
    return { width }
  },
})

interface Box { x: number; y: number; width: number; height: number; text: string }

/** Lays a chart out as the library draws it and answers every drawn text with its box. */
function drawn(option: ChartOption, width: number, height: number): Box[] {
  // With no element to take its size from, the server-side chart needs an explicit width and
  // height.
  const chart = echarts.init(null, undefined, { renderer: 'svg', ssr: true, width, height })
  chart.setOption(option)
  const texts: Box[] = []
  type Drawn = { type?: string; style?: { text?: string }; ignore?: boolean; invisible?: boolean; getBoundingRect(): { clone(): { applyTransform(m: unknown): void } & Omit<Box, 'text'> }; getComputedTransform(): unknown }
  // The display list is not in the library's public types, hence the cast. Passing true brings the
  // list up to date before it is read.
  for (const element of (chart.getZr() as unknown as { storage: { getDisplayList(update: boolean): Drawn[] } }).storage.getDisplayList(true)) {
    if (element.type !== 'tspan' || element.ignore || element.invisible || !element.style?.text) continue
    // The transform changes the rectangle in place, so it is applied to a copy and the element's
    // own bounds stay as they were.
    const rect = element.getBoundingRect().clone()
    rect.applyTransform(element.getComputedTransform())
    texts.push({ x: rect.x, y: rect.y, width: rect.width, height: rect.height, text: element.style.text })
  }
  chart.dispose()
  return texts
}

function drawnRing(circle: { name: string; data: number }[], width: number, scale: number) {
  const size = chartSize(width)
  // The ring option works out its own height, so the chart is drawn at `built.height` and not at
  // the height from `chartSize`.
  const built = ringOption(circle, size, scale)
  return { texts: drawn(built.option, size.width, built.height), width: size.width, height: built.height }
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 10 and
 * one starting at 10 pass.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('ring chart of the key indicators', () => {
  const cases: [string, number[], number, number][] = [
    ['demonstration data', [85, 70, 75, 50], 390, 1],
    ['demonstration data at 2× text', [85, 70, 75, 50], 390, 2],
    ['other data', [85, 40, 75, 80], 390, 1],
    ['other data at 2× text', [85, 40, 75, 80], 390, 2],
    ['other data on a Pixel 5 at 1.5× text', [85, 40, 75, 80], 393, 1.5],
    ['a zero sector and a 100', [100, 0, 60, 30], 375, 1],
  ]
  it.each(cases)('%s: every filled sector\'s figure is drawn whole, inside the chart and clear of the legend', (_name, values, width, scale) => {
    const names = ['血压', '血糖', '甘油三酯', '尿酸']
    const circle = names.map((name, i) => ({ name, data: values[i] }))
    const { texts, width: w, height: h } = drawnRing(circle, width, scale)
    const legend = texts.filter((t) => names.includes(t.text))
    expect(legend.map((t) => t.text).sort()).toEqual([...names].sort())
    const figures = texts.filter((t) => !names.includes(t.text))
    // A zero sector must have no figure: [100, 0, 60, 30] expects 100, 30 and 60. Both sides are
    // sorted as text because the drawing order does not matter here.
    expect(figures.map((t) => t.text).sort()).toEqual(values.filter((v) => v !== 0).map(String).sort())
    for (const figure of figures) {
      expect(figure.x, `${figure.text} left edge`).toBeGreaterThanOrEqual(0)
      expect(figure.x + figure.width, `${figure.text} right edge`).toBeLessThanOrEqual(w)
      expect(figure.y, `${figure.text} top`).toBeGreaterThanOrEqual(0)
      expect(figure.y + figure.height, `${figure.text} bottom`).toBeLessThanOrEqual(h)
      for (const item of legend) expect(overlap(figure, item), `${figure.text} runs into legend ${item.text}`).toBe(false)
      // Boxes are told apart by identity, not by text, so two sectors with the same value would
      // still be compared.
      for (const other of figures) if (other !== figure) expect(overlap(figure, other), `${figure.text} over ${other.text}`).toBe(false)
    }
  })
})

describe('record chart', () => {
  const week = ['06-01', '06-02', '06-03', '06-04', '06-05', '06-06', '06-07']
  const bloodPressure = {
    categories: week,
    series: [
      { name: '收缩压', data: [120, 132, 0, 0, 128, 0, 140] },
      { name: '舒张压', data: [80, 84, 0, 0, 82, 0, 90] },
      { name: '心率', data: [72, 76, 0, 0, 70, 0, 80] },
    ],
  }
  it.each([
    [390, 1],
    [390, 2],
    [393, 1.5],
  ])('at %s px and %s× text names its three lines in a legend clear of the axis labels', (width, scale) => {
    const size = chartSize(width)
    const texts = drawn(recordAreaOption(bloodPressure, scale, size.width), size.width, size.height)
    const names = bloodPressure.series.map((s) => s.name)
    const legend = texts.filter((t) => names.includes(t.text))
    // Left unsorted, unlike the ring's check: the legend has to follow the order of the series.
    expect(legend.map((t) => t.text)).toEqual(names)
    const axis = texts.filter((t) => !names.includes(t.text))
    // Makes sure that date labels were drawn at all; with an empty `axis` the overlap loop below
    // would pass without comparing anything.
    expect(axis.some((t) => week.includes(t.text))).toBe(true)
    for (const item of legend) {
      expect(item.x).toBeGreaterThanOrEqual(0)
      expect(item.x + item.width).toBeLessThanOrEqual(size.width)
      expect(item.y + item.height).toBeLessThanOrEqual(size.height)
      for (const label of axis) expect(overlap(item, label), `${item.text} over ${label.text}`).toBe(false)
      for (const other of legend) if (other !== item) expect(overlap(item, other)).toBe(false)
    }
  })

  it('a chart of one line has no legend', () => {
    const size = chartSize(390)
    const texts = drawn(recordAreaOption({ categories: week, series: [{ name: '血糖', data: [5.6, 0, 0, 0, 0, 0, 6.1] }] }, 1, size.width), size.width, size.height)
    expect(texts.map((t) => t.text)).not.toContain('血糖')
  })
})
