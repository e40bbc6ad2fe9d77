import type { Config } from '../config.ts'
import { readSeed } from '../db/seed/core.ts'

export interface Climate {
  /** Average highest and lowest temperature of January and July, °C. */
  janHigh: number
  janLow: number
  julHigh: number
  julLow: number
  /** Rough share of days with rain or snow. */
  wet: number
}

export interface City {
  province: string
  city: string
  climate: Climate
  /** District name, latitude, longitude (WGS-84). */
  districts: [string, number, number][]
}

const placesBySeedDir = new Map<string, City[]>()

/** The local table of cities both development providers (weather, reverse geocoding) answer from. */
export function places(config: Config): City[] {
  let cities = placesBySeedDir.get(config.seedDir)
  if (!cities) {
    cities = readSeed<{ cities: City[] }>(config, 'health/places.json').cities
    placesBySeedDir.set(config.seedDir, cities)
  }
  return cities
}

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}
