import type { Region } from '@quenlo/contract/regions'

/** Positions of the three columns: province, city, district. */
export type RegionIndex = [number, number, number]

/** What the picker reports on confirmation. */
export interface RegionChoice {
  index: RegionIndex
  data: {
    /** Ids of province, city and district; the district id is 0 for a city without districts. */
    id: [number, number, number]
    /** Their names in the same order; the district name is "" for a city without districts. */
    Val: [string, string, string]
  }
}

/** The entries of the three columns at the given positions. */
export function regionColumns(table: Region[], index: RegionIndex): [Region[], Region[], Region[]] {
  const cities = table[index[0]]?._child ?? []
  const districts = cities[index[1]]?._child ?? []
  return [table, cities, districts]
}

/**
 * The positions after `column` turned to `position`: turning the province
 * column sets city and district back to the first entry, turning the city
 * column sets the district back to the first entry.
 */
export function turnColumn(index: RegionIndex, column: 0 | 1 | 2, position: number): RegionIndex {
  if (column === 0) return [position, 0, 0]
  if (column === 1) return [index[0], position, 0]
  return [index[0], index[1], position]
}

/** The chosen entries' positions, ids and names. */
export function regionChoice(table: Region[], index: RegionIndex): RegionChoice {
  const [provinces, cities, districts] = regionColumns(table, index)
  const province = provinces[index[0]]
  const city = cities[index[1]]
  const district = districts[index[2]]
  return {
    index: [...index],
    data: {
      id: [province?.id ?? 0, city?.id ?? 0, district?.id ?? 0],
      Val: [province?.name ?? '', city?.name ?? '', district?.name ?? ''],
    },
  }
}
