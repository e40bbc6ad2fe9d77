/*
 * Tests the three ruler variants twice, first through the pure functions that turn a scroll offset
 * into a value, then through the mounted components that emit those values. The functions work as
 * a chain: `startOffset` places the strip, `valueAt` reads an offset and `emitted` shapes the
 * result for the variant. The component tests imitate scrolling by setting the offset and firing
 * the event themselves, then compare the whole list of emitted values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Sliders from '@/components/sliders.vue'
import Sliders1 from '@/components/sliders1.vue'
import Sliders2 from '@/components/sliders2.vue'
import { emitted, firstLabel, startOffset, stripWidth, tickCount, tickLabel, tickSize, valueAt, type RulerVariant } from '@/components/ruler-maths.ts'

describe('ruler maths', () => {
  // Positions are 10 px apart in each variant. For sliders 1005 px is 100.5 and rounds to 101;
  // sliders1 counts tens, so 605 px is 60.5, then 61, giving 610; sliders2 counts tenths, so 450
  // px is position 45, emitted as the text 4.5.
  it.each<[RulerVariant, number, number, number | string]>([
    // The cursor value at an offset: nearest whole position, halves up.
    ['sliders', 0, 0, 0],
    ['sliders', 1004, 0, 100],
    ['sliders', 1005, 0, 101],
    ['sliders1', 604, 0, 600],
    ['sliders1', 605, 0, 610],
    ['sliders2', 450, 0, '4.5'],
    ['sliders2', 2500, 0, '25.0'],
    ['sliders2', 0, 0, '0.0'],
  ])('%s at %i px (min %i) gives %j', (variant, x, min, expected) => {
    const max = variant === 'sliders1' ? 2000 : variant === 'sliders2' ? 250 : 300
    expect(emitted(variant, valueAt(variant, x, min, max))).toBe(expected)
  })

  // Offsets beyond either end are held at the end value. These are values before `emitted`, so the
  // 250 of sliders2 stands for 25.0. Offset 0 gives the minimum, which is 40 in the last case.
  it.each<[RulerVariant, number, number, number]>([
    ['sliders', -40, 0, 0],
    ['sliders', 99999, 0, 300],
    ['sliders1', -15, 0, 0],
    ['sliders1', 2600, 0, 2000],
    ['sliders2', 3000, 0, 250],
    ['sliders', 0, 40, 40],
  ])('%s keeps %i px within its ends (min %i) at %i', (variant, x, min, expected) => {
    const max = variant === 'sliders1' ? 2000 : variant === 'sliders2' ? 250 : 300
    expect(valueAt(variant, x, min, max)).toBe(expected)
  })

  it('puts the entry screen\'s first values under the cursor', () => {
    // Goes from a default to an offset and back to a value, so the two conversions must agree. The
    // default of sliders2 is in tenths: 5 comes out as 0.5.
    const first = (variant: RulerVariant, def: number, max: number) => emitted(variant, valueAt(variant, startOffset(variant, def, 0), 0, max))
    expect([first('sliders', 100, 300), first('sliders', 70, 300), first('sliders', 80, 200)]).toEqual([100, 70, 80])
    expect(first('sliders1', 600, 2000)).toBe(600)
    expect(first('sliders2', 5, 250)).toBe('0.5')
    expect(first('sliders2', 12, 100)).toBe('1.2')
  })

  it('sizes the strip and its ticks', () => {
    // sliders1 has one tick per ten units, hence 200 for 2000. A fractional range still gives a
    // whole count: 25.5 makes 26.
    expect(tickCount('sliders', 0, 300)).toBe(300)
    expect(tickCount('sliders1', 0, 2000)).toBe(200)
    expect(tickCount('sliders', 0, 25.5)).toBe(26)
    // 200 ticks of 10 px plus 10 px more.
    expect(stripWidth('sliders', 0, 200)).toBe(2010)
    expect([1, 5, 10, 15].map((n) => tickSize('sliders', n, 0))).toEqual(['small', 'middle', 'big', 'middle'])
    expect([1, 5, 10].map((n) => tickSize('sliders1', n, 0))).toEqual(['small', 'middle', 'big'])
    expect([3, 7].map((n) => tickSize('sliders1', n, 0))).toEqual(['small', 'small'])
  })

  it('labels every tenth unit', () => {
    expect([9, 10, 20].map((n) => tickLabel('sliders', n, 0))).toEqual(['', '10', '20'])
    expect([10, 25, 30].map((n) => tickLabel('sliders2', n, 0))).toEqual(['1', '', '3'])
    // The label shows the value and not the tick's number: tick 10 stands for 100 here, and for 1
    // in sliders2.
    expect([5, 10, 20].map((n) => tickLabel('sliders1', n, 0))).toEqual(['', '100', '200'])
    expect([firstLabel('sliders', 0), firstLabel('sliders2', 0), firstLabel('sliders1', 0)]).toEqual(['0', '0', '0'])
  })
})

describe('ruler components', () => {
  const wrappers: ReturnType<typeof mount>[] = []
  // Most wrappers are attached to the document body, so they are unmounted after each test to keep
  // strips from piling up there.
  afterEach(() => {
    while (wrappers.length) wrappers.pop()!.unmount()
  })

  function scrollStrip(wrapper: ReturnType<typeof mount>, x: number) {
    const scroller = wrapper.get('[data-testid="ruler-scroller"]')
    ;(scroller.element as HTMLElement).scrollLeft = x
    // The scroll event is fired by hand after the offset is set. The returned promise lets the
    // caller wait until Vue has updated.
    return scroller.trigger('scroll')
  }

  it('sliders emits "change" with its status once when built and on every scroll', async () => {
    const wrapper = mount(Sliders, { props: { min: 0, max: 300, def: 70, status: 1 }, attachTo: document.body })
    wrappers.push(wrapper)
    await scrollStrip(wrapper, 1235)
    await scrollStrip(wrapper, 5000)
    // The first entry comes from mounting. Then 1235 px is 123.5, rounded to 124, and 5000 px
    // would be 500 but is held at the maximum of 300.
    expect(wrapper.emitted('change')).toEqual([[{ status: 1, curVal: 70 }], [{ status: 1, curVal: 124 }], [{ status: 1, curVal: 300 }]])
  })

  it('sliders1 emits "changes" with the value only', async () => {
    const wrapper = mount(Sliders1, { props: { min: 0, max: 2000, def: 600 }, attachTo: document.body })
    wrappers.push(wrapper)
    await scrollStrip(wrapper, 605)
    expect(wrapper.emitted('changes')).toEqual([[{ curVal: 600 }], [{ curVal: 610 }]])
  })

  it('sliders2 emits "changess" with a text of one decimal', async () => {
    const wrapper = mount(Sliders2, { props: { min: 0, max: 250, def: 5, status: 3 }, attachTo: document.body })
    wrappers.push(wrapper)
    await scrollStrip(wrapper, 450)
    expect(wrapper.emitted('changess')).toEqual([[{ status: 3, curVal: '0.5' }], [{ status: 3, curVal: '4.5' }]])
  })

  it('emits nothing for the offsets it passes while gliding to its first value, until the member touches it', async () => {
    const scrollTo = vi.fn()
    // Placed on the prototype so that the scroller finds it while mounting, which is when the
    // glide to 100 × 10 = 1000 px starts.
    HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    try {
      const wrapper = mount(Sliders, { props: { min: 0, max: 300, def: 100, status: 0 }, attachTo: document.body })
      wrappers.push(wrapper)
      expect(scrollTo).toHaveBeenCalledWith({ left: 1000, behavior: 'smooth' })
      await scrollStrip(wrapper, 300)
      await scrollStrip(wrapper, 1000)
      await wrapper.get('[data-testid="ruler-scroller"]').trigger('touchstart')
      await scrollStrip(wrapper, 1200)
      // Offset 300 would read 30, and that value must not appear. After the touch, scrolling
      // counts again and 1200 px gives 120.
      expect(wrapper.emitted('change')).toEqual([[{ status: 0, curVal: 100 }], [{ status: 0, curVal: 100 }], [{ status: 0, curVal: 120 }]])
    } finally {
      // Removed in `finally`, so that a failed assertion cannot leave the fake method to later
      // tests.
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo
    }
  })

  it('draws one tick per step after the first, labelled', () => {
    const wrapper = mount(Sliders, { props: { min: 0, max: 200, def: 80, status: 2 } })
    wrappers.push(wrapper)
    // One tick for the minimum plus 200 steps.
    expect(wrapper.findAll('.tick')).toHaveLength(201)
    expect(wrapper.findAll('.label').map((l) => l.text()).slice(0, 3)).toEqual(['0', '10', '20'])
  })
})
