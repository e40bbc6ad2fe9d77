import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { Fanout } from '../fanout.ts'
import { careAlerts, type CareAlerts } from '../care-alerts.ts'
import { createSms, type SmsGateway } from './sms.ts'
import { createPush, type PushProvider } from './push.ts'
import { createWechat, type WechatProvider } from './wechat.ts'
import { createWeather, type WeatherProvider } from './weather.ts'
import { createGeocoder, type Geocoder } from './geocoder.ts'
import { createPayments, type PaymentsProvider } from './payments.ts'

/** Every outside party the service talks to, each chosen by a setting. */
export interface Providers {
  sms: SmsGateway
  push: PushProvider
  wechat: WechatProvider
  weather: WeatherProvider
  geocoder: Geocoder
  payments: PaymentsProvider
  /** New SOS calls and dangerous readings, told to the consoles of every instance. */
  alerts: CareAlerts
}

export function createProviders(config: Config, db: Db, fanout: Fanout): Providers {
  return {
    sms: createSms(config, db),
    push: createPush(config, db, fanout),
    wechat: createWechat(config),
    weather: createWeather(config),
    geocoder: createGeocoder(config),
    payments: createPayments(config, db),
    alerts: careAlerts(fanout),
  }
}
