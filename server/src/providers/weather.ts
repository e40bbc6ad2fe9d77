import type { Config } from '../config.ts'

/** Weather of a city. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WeatherProvider {}

export function createWeather(config: Config): WeatherProvider {
  void config
  return {}
}
