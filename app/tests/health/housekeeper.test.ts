/*
 * Checks the housekeeper screens' helpers with plain values, then mounts the record header to see
 * which texts an answer produces. The helper tests cover addresses, dates, empty readings, touch
 * throttling and chart data. Many cases pass malformed or empty answers, because the helpers must
 * turn these into an empty result and not throw.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecordHead from '@/pages/housekeeper/parts/record-head.vue'
import { cardDate, clockText, shanghaiDay as todayText } from '@quenlo/contract/calendar'
import { addressPieces, placeOf, positionRefused } from '@/pages/housekeeper/parts/home.ts'
import { readingOrNone } from '@/pages/housekeeper/parts/kinds.ts'
import { chartAnswer, chartSize, moveThrottle, tooltipLines } from '@/pages/housekeeper/parts/charts.ts'

describe('address and city', () => {
  // The city loses a final 市 but keeps 自治州 or 区. 北京市 counts as the province, so its district
  // becomes the city, and an address with a province alone gives null.
  it.each([
    ['广东省深圳市南山区粤海街道', { province: '广东省', city: '深圳' }],
    ['北京市朝阳区建国路', { province: '北京市', city: '朝阳区' }],
    ['新疆维吾尔自治区乌鲁木齐市天山区', { province: '新疆维吾尔自治区', city: '乌鲁木齐' }],
    ['湖北省恩施土家族苗族自治州恩施市', { province: '湖北省', city: '恩施土家族苗族自治州' }],
    ['山东省青岛市市南区', { province: '山东省', city: '青岛' }],
    ['广东省', null],
    ['', null],
  ])('%j', (address, place) => {
    expect(placeOf(address)).toEqual(place)
  })

  it('cuts every piece at its shortest ending', () => {
    // The street part 某某路1号 has no piece of its own in the result, which stops at the district.
    expect(addressPieces('内蒙古自治区呼和浩特市新城区某某路1号')).toEqual(['内蒙古自治区', '呼和浩特市', '新城区'])
  })

  it('tells a refused position from other failures', () => {
    expect(positionRefused({ message: 'getLocation:fail [13]' })).toBe(true)
    expect(positionRefused({ code: 1, message: 'User denied Geolocation' })).toBe(true)
    expect(positionRefused({ code: 3, message: 'Timeout expired' })).toBe(false)
  })
})

describe('dates and times as the screens write them', () => {
  // Months count from 0 in the constructor, so 2 is March. The card date and the clock are written
  // without padding (9:5), the dashed date with it (03-05).
  it.each([
    [new Date(2024, 2, 5, 9, 5), '2024年3月5日', '2024-03-05', '9:5'],
    [new Date(2024, 11, 25, 0, 0), '2024年12月25日', '2024-12-25', '0:0'],
    [new Date(2024, 9, 10, 14, 30), '2024年10月10日', '2024-10-10', '14:30'],
  ])('%s', (at, card, today, clock) => {
    expect([cardDate(at), todayText(at), clockText(at)]).toEqual([card, today, clock])
  })

  it.each([null, undefined, false, '', [], 0])('takes %j as no reading of today', (value) => {
    expect(readingOrNone(value)).toBeNull()
  })
})

describe('charts', () => {
  it('handles a touch move only 16 ms after the start or the last handled move', () => {
    const throttle = moveThrottle()
    throttle.start(1000)
    // The wait runs from the last handled move: 1016 is 16 after the start, 1026 is only 10 after
    // 1016, and 1032 is 16 after it. A rejected move does not restart the wait.
    expect([1010, 1016, 1026, 1032, 1047, 1048].map((t) => throttle.move(t))).toEqual([false, true, false, true, false, true])
  })

  it('writes one tooltip line per series, a record giving its value', () => {
    expect(
      tooltipLines([
        { axisValue: '03-05', seriesName: '收缩压', data: 120 },
        { axisValue: '03-05', seriesName: '舒张压', data: { value: 80 } },
        { axisValue: '03-05', seriesName: '心率', data: null },
      ]),
    ).toBe('03-05 收缩压:120<br/>03-05 舒张压:80<br/>03-05 心率:-')
  })

  it('draws an odd answer as an empty chart', () => {
    expect(chartAnswer(null)).toEqual({ categories: [], series: [] })
    // Categories or data that are not lists become empty lists, and a null series is dropped.
    expect(chartAnswer({ categories: 'x', series: [null, { name: '血糖', data: 'y' }] })).toEqual({ categories: [], series: [{ name: '血糖', data: [] }] })
  })

  it('sizes charts at 650 by 500 layout units', () => {
    // At 375 px one layout unit is half a pixel: 650 becomes 325 and 500 becomes 250.
    expect(chartSize(375)).toEqual({ width: 325, height: 250 })
  })
})

describe('record header', () => {
  // `max` and `min` change meaning with the kind: men and women for kind 4, high and low pressure
  // for kind 1. An empty text, false or null as `nowDay` all show 暂无.
  it.each([
    { kind: 4, answer: { unit: 'μmol/L', standard: [{ max: '208-420', min: '155-360' }], nowDay: { value: '430', judge: '高尿酸血症', time: '' } }, has: ['男性：208-420', '女性：155-360', '430', '高尿酸血症'], lacks: ['心率：60-100', '暂无'] },
    { kind: 1, answer: { unit: 'mmHg', standard: [{ max: '90-139', min: '60-89' }], nowDay: '' }, has: ['高压：90-139', '低压：60-89', '心率：60-100', '暂无'], lacks: [] },
    { kind: 2, answer: { unit: 'mmol/L', standard: [], nowDay: false }, has: ['单位：mmol/L', '暂无'], lacks: ['标准值'] },
    { kind: 3, answer: { standard: 'odd', nowDay: null }, has: ['暂无'], lacks: ['标准值'] },
  ])('kind $kind shows what its answer holds', ({ kind, answer, has, lacks }) => {
    // The cast lets malformed answers, such as a text where a list belongs, past the type check.
    const text = mount(RecordHead, { props: { kind, answer: answer as never } }).text()
    for (const piece of has) expect(text).toContain(piece)
    for (const piece of lacks) expect(text).not.toContain(piece)
  })
})
