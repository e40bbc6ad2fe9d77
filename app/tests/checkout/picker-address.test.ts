/*
 * Checks the region table from the contract package and the index arithmetic of the three-column
 * picker built on it. turnColumn yields a new [province, city, district] position, and
 * regionChoice turns that position into ids and names. The real table is used, so the expected ids
 * and positions depend on its content and order.
 */
import { describe, expect, it } from 'vitest'
import { regionTable } from '@quenlo/contract/regions'
import { regionChoice, regionColumns, turnColumn, type RegionIndex } from '@/components/picker-address-maths.ts'

const table = regionTable()

describe('region table', () => {
  it('starts with 北京 and its districts, then the provinces by pinyin, with GB/T 2260 codes as ids', () => {
    expect(table.slice(0, 4).map((p) => p.name)).toEqual(['北京市', '安徽省', '重庆市', '福建省'])
    const beijing = table[0]
    expect([beijing.id, beijing.reid, beijing.sort_order]).toEqual([110000, 1, 1])
    expect(beijing._child?.[0]).toMatchObject({ id: 110100, reid: 110000, name: '北京市', sort_order: 2 })
    expect(beijing._child?.[0]._child?.find((d) => d.name === '海淀区')).toMatchObject({ id: 110108, reid: 110100, sort_order: 3 })
    // The Set gathers the ids of all three levels, so duplicates would not help to pass the count.
    expect(new Set(table.flatMap((p) => [p.id, ...(p._child ?? []).flatMap((c) => [c.id, ...(c._child ?? []).map((d) => d.id)])])).size).toBeGreaterThan(3000)
  })

  it('keeps cities without districts, such as 琼海 in 海南, without a district level', () => {
    const hainan = table.find((p) => p.name === '海南省')!
    const qionghai = hainan._child!.find((c) => c.name === '琼海市')!
    // The _child key is absent rather than an empty list, so code that walks the table must allow
    // for undefined.
    expect(qionghai._child).toBeUndefined()
  })
})

describe('region picker', () => {
  const hainan = table.findIndex((p) => p.name === '海南省')

  // Turning a column resets those to its right, since their old positions refer to another
  // parent's list: [0, 0, 5] with province 3 gives [3, 0, 0].
  it.each<[string, RegionIndex, 0 | 1 | 2, number, RegionIndex]>([
    ['the province column resets city and district', [0, 0, 5], 0, 3, [3, 0, 0]],
    ['the city column resets the district', [3, 2, 4], 1, 1, [3, 1, 0]],
    ['the district column moves alone', [3, 2, 4], 2, 1, [3, 2, 1]],
  ])('%s', (_name, index, column, position, expected) => {
    expect(turnColumn(index, column, position)).toEqual(expected)
  })

  it('reports the first city and its first district after only the province turned', () => {
    const index = turnColumn([0, 0, 3], 0, 1)
    const anhui = table[1]
    const city = anhui._child![0]
    expect(regionChoice(table, index)).toEqual({ index: [1, 0, 0], data: { id: [anhui.id, city.id, city._child![0].id], Val: [anhui.name, city.name, city._child![0].name] } })
  })

  it('reports district id 0 and no name for a city without districts, with an empty third column', () => {
    const cityIndex = table[hainan]._child!.findIndex((c) => c.name === '琼海市')
    const index: RegionIndex = [hainan, cityIndex, 0]
    expect(regionColumns(table, index)[2]).toEqual([])
    // The third index stays 0 although the column is empty, so the missing district is reported as
    // id 0 and an empty name, and both arrays keep three entries.
    expect(regionChoice(table, index).data).toEqual({ id: [460000, 469002, 0], Val: ['海南省', '琼海市', ''] })
  })
})
