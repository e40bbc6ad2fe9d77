/*
 * Checks the shift from WGS-84 to GCJ-02 coordinates and the marker page address built from the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { markerPage, wgs84ToGcj02 } from '@/platform/map.ts'

describe('map position', () => {
  it('converts WGS-84 to GCJ-02 inside mainland China and leaves other places alone', () => {
    const shanghai = wgs84ToGcj02(31.1774276, 121.5272106)
    expect(shanghai.latitude).toBeCloseTo(31.17530398364597, 9)
    expect(shanghai.longitude).toBeCloseTo(121.531541859215, 9)
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 })
  })

  it('puts the converted position, longitude first, into the marker page', () => {
    const url = new URL(markerPage(31.1774276, 121.5272106, 'SOS紧急求救'))
    // The page address carries six decimals, so 121.531541859 becomes 121.531542. Swapping the
    // order would put the marker somewhere else.
    expect(url.searchParams.get('position')).toBe('121.531542,31.175304')
    expect(url.searchParams.get('name')).toBe('SOS紧急求救')
  })
})
