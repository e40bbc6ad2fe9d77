/*
 * Covers the step from a verdict text to a severity, and the text scale from clamping to the CSS
 * variable on the root element. The scale combines a stored member setting with the phone's font
 * size, which tests supply through textZoom, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { severityOf } from '@/look/verdicts.ts'
import { clampScale, setTextScale, startTextScale, textScale } from '@/look/text-scale.ts'
import { textZoom } from '@/platform/textzoom.ts'
import { storage } from '@/storage/index.ts'

describe('verdict severity', () => {
  it.each([
    ['正常血压', 'normal'],
    ['正常', 'normal'],
    ['正常高值', 'elevated'],
    ['低血压', 'elevated'],
    ['边缘升高', 'elevated'],
    ['1级高血压（轻度）', 'high'],
    ['低血糖', 'high'],
    ['高尿酸血症', 'high'],
    ['2级高血压（中度）', 'very-high'],
    ['3级高血压（重度）', 'very-high'],
    // Texts the table does not list fall to the patterns, most severe first.
    ['高血压', 'high'],
    ['2级高血压', 'very-high'],
    ['血压偏低', 'elevated'],
  ])('%s is %s', (judge, severity) => {
    expect(severityOf(judge)).toBe(severity)
  })

  // Empty, absent, non-text and unknown verdicts all give null and must not throw.
  it.each([[''], [null], [undefined], [3], ['未知']])('%s has no severity', (judge) => {
    expect(severityOf(judge)).toBeNull()
  })
})

describe('text scale', () => {
  afterEach(() => {
    textZoom.install(null)
    storage.remove('textScale')
  })

  // The range is 0.85 to 2.5. A small positive value such as 0.1 is raised to 0.85, but -1 counts
  // as unusable and gives 1, just like text.
  it.each([
    [1, 1],
    [2, 2],
    [10, 2.5],
    [0.1, 0.85],
    ['x', 1],
    [-1, 1],
  ])('clamps %s to %s', (value, scale) => {
    expect(clampScale(value)).toBe(scale)
  })

  it("multiplies the member's setting by the phone's font size and sets --text-scale", async () => {
    textZoom.install({ preferred: async () => 1.3 })
    setTextScale(1.5)
    await startTextScale()
    // 1.5 × 1.3 = 1.95, compared loosely because of floating-point rounding. Storage must keep the
    // plain 1.5; storing the product would apply the phone's factor again at the next start.
    expect(textScale()).toBeCloseTo(1.95)
    expect(document.documentElement.style.getPropertyValue('--text-scale')).toBe(String(textScale()))
    expect(storage.get('textScale')).toBe(1.5)
  })

  it("keeps the member's setting when the phone's font size cannot be read", async () => {
    // A failed reading counts as factor 1, so 2 stays 2, and startTextScale must not pass the
    // rejection on.
    textZoom.install({ preferred: () => Promise.reject(new Error('unavailable')) })
    setTextScale(2)
    await startTextScale()
    expect(document.documentElement.style.getPropertyValue('--text-scale')).toBe('2')
  })
})
