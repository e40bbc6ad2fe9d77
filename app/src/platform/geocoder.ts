import { NativeGeocoder } from '@capgo/nativegeocoder'
import { apiBase } from '@/settings.ts'
import { platformService } from './service.ts'

export interface GeocoderService {
  /**
   * The address text at a WGS-84 position, from the province down
   * ("广东省深圳市南山区…"). Rejects when no address is known there.
   */
  reverse(longitude: number, latitude: number): Promise<string>
}

/** Joins the pieces of a platform address, dropping empty and repeated ones (北京市 北京市 朝阳区). */
export function joinAddress(pieces: Array<string | null | undefined>): string {
  const kept: string[] = []
  for (const piece of pieces) {
    const text = (piece ?? '').trim()
    if (text && kept[kept.length - 1] !== text) kept.push(text)
  }
  return kept.join('')
}

export const geocoder = platformService<GeocoderService>(
  () => ({
    async reverse(longitude, latitude) {
      const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: false, defaultLocale: 'zh_CN', maxResults: 1 })
      const first = addresses[0]
      const text = first
        ? joinAddress([first.administrativeArea, first.subAdministrativeArea, first.locality, first.subLocality, first.thoroughfare, first.subThoroughfare])
        : ''
      if (!text) throw new Error('no address')
      return text
    },
  }),
  () => ({
    // A browser has no geocoder: the service's reverse-geocoding provider answers, quietly.
    async reverse(longitude, latitude) {
      const response = await fetch(`${apiBase}index/reverse_geocode`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ longitude: String(longitude), latitude: String(latitude) }).toString(),
      })
      const body = (await response.json()) as { code?: unknown; data?: { address?: unknown } }
      const address = body.data?.address
      if (String(body.code) !== '200' || typeof address !== 'string' || !address) throw new Error('no address')
      return address
    },
  }),
)
