import type { Config } from '../config.ts'
import { distanceKm, places } from '../domain/places.ts'

/** Reverse geocoding: a WGS-84 position to an address text such as "广东省深圳市南山区". */
export interface Geocoder {
  /** The address at the position, or null when the provider knows no place there. */
  reverse(longitude: number, latitude: number): Promise<string | null>
}

/** Positions farther than this from every district of the table are not guessed at. */
const reachKm = 60

/** Development geocoder: the nearest district of the local table of cities. */
export function localGeocoder(config: Config): Geocoder {
  return {
    async reverse(longitude, latitude) {
      let best: { address: string; km: number } | null = null
      for (const city of places(config)) {
        for (const [district, lat, lon] of city.districts) {
          const km = distanceKm(latitude, longitude, lat, lon)
          if (!best || km < best.km) {
            const prefix = city.province === city.city ? city.city : `${city.province}${city.city}`
            best = { address: `${prefix}${district}`, km }
          }
        }
      }
      return best && best.km <= reachKm ? best.address : null
    },
  }
}

export function createGeocoder(config: Config): Geocoder {
  if (config.geocoderProvider !== 'local') throw new Error(`unknown GEOCODER_PROVIDER ${config.geocoderProvider}`)
  return localGeocoder(config)
}
