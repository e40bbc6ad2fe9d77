import crypto from 'node:crypto'
import type { Config } from '../config.ts'
import { dayOfYear, shanghaiDay, shanghaiHour } from '../domain/days.ts'
import { places, type City } from '../domain/places.ts'

/** Today's weather of a city. `icon` names a picture the weather route serves. */
export interface Weather {
  city: string
  icon: 'qing' | 'duoyun' | 'yin' | 'yu' | 'xue'
  stateDetailed: string
  /** Highest, lowest and current temperature, °C. */
  tem1: number
  tem2: number
  temNow: number
  /** 'YYYY-MM-DD' in Asia/Shanghai. */
  date: string
}

export interface WeatherProvider {
  /** The weather of a city by its name ("深圳", "深圳市", or a district of a municipality such as "朝阳区"); null when unknown. */
  today(city: string, at?: Date): Promise<Weather | null>
}

/** A number in [0, 1) that stays the same for the same words (so a day's weather does not change on reload). */
function steady(...words: string[]): number {
  return crypto.createHash('sha256').update(words.join('|')).digest().readUInt32BE(0) / 2 ** 32
}

/** Finds a city by its name with or without "市", or by the name of one of its districts. */
export function findCity(cities: City[], name: string): City | null {
  const wanted = name.trim()
  if (!wanted) return null
  const bare = (text: string) => text.replace(/市$/, '')
  return (
    cities.find((c) => c.city === wanted || bare(c.city) === bare(wanted)) ??
    cities.find((c) => c.districts.some(([district]) => district === wanted)) ??
    null
  )
}

/**
 * Seasonal temperature of a day: a cosine between the January and July
 * averages, coldest in mid-January and warmest in mid-July.
 */
function seasonal(city: City, day: string): { high: number; low: number } {
  const warmth = (1 - Math.cos((2 * Math.PI * (dayOfYear(day) - 15)) / 365)) / 2
  const { janHigh, janLow, julHigh, julLow } = city.climate
  return { high: janHigh + (julHigh - janHigh) * warmth, low: janLow + (julLow - janLow) * warmth }
}

/** Development provider: plausible weather for the season from the local table of cities. */
export function localWeather(config: Config): WeatherProvider {
  return {
    async today(name, at = new Date()) {
      const city = findCity(places(config), name)
      if (!city) return null
      const date = shanghaiDay(at)
      const month = Number(date.slice(5, 7))
      const summer = month >= 5 && month <= 9
      const { high, low } = seasonal(city, date)
      const rainChance = city.climate.wet * (summer ? 1.4 : 0.7)
      const roll = steady(city.city, date, 'sky')
      let icon: Weather['icon']
      let state: string
      if (roll < rainChance) {
        const heavy = roll < rainChance / 3
        if (low + 1 < 0) [icon, state] = ['xue', heavy ? '中雪' : '小雪']
        else if (summer) [icon, state] = ['yu', heavy ? '雷阵雨' : '阵雨']
        else [icon, state] = ['yu', heavy ? '中雨' : '小雨']
      } else {
        const sky = (roll - rainChance) / (1 - rainChance)
        ;[icon, state] = sky < 0.45 ? ['qing', '晴'] : sky < 0.8 ? ['duoyun', '多云'] : ['yin', '阴']
      }
      const cooler = icon === 'qing' ? 0 : icon === 'duoyun' ? 1 : 2.5
      let tem1 = Math.round(high - cooler + (steady(city.city, date, 'high') * 4 - 2))
      const tem2 = Math.round(low + (steady(city.city, date, 'low') * 4 - 2))
      if (tem1 <= tem2) tem1 = tem2 + 2
      // Coolest about 05:00, warmest about 14:00.
      const hour = shanghaiHour(at)
      const sinceDawn = (hour - 5 + 24) % 24
      const warmth = sinceDawn <= 9 ? (1 - Math.cos((Math.PI * sinceDawn) / 9)) / 2 : (1 + Math.cos((Math.PI * (sinceDawn - 9)) / 15)) / 2
      const temNow = Math.round(tem2 + (tem1 - tem2) * warmth)
      return { city: city.city.replace(/市$/, ''), icon, stateDetailed: state, tem1, tem2, temNow, date }
    },
  }
}

export function createWeather(config: Config): WeatherProvider {
  if (config.weatherProvider !== 'local') throw new Error(`unknown WEATHER_PROVIDER ${config.weatherProvider}`)
  return localWeather(config)
}
