import type { Config } from '../config.ts'

/** Reverse geocoding: a WGS-84 position to an address text. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Geocoder {}

export function createGeocoder(config: Config): Geocoder {
  void config
  return {}
}
