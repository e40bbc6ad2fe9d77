import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/** The repository's root folder. */
export const rootDir = path.resolve(here, '../..')

function text(name: string, fallback: string): string {
  const value = process.env[name]
  return value === undefined || value === '' ? fallback : value
}

/** An amount of money in yuan with at most two decimals ("99", "99.5"), as fen. */
function yuanFen(name: string, fallback: number): number {
  const value = text(name, '')
  if (value === '') return fallback
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) throw new Error(`setting ${name} must be an amount in yuan, such as 99 or 99.5`)
  const [whole, fraction = ''] = value.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

function int(name: string, fallback: number): number {
  const value = process.env[name]
  if (value === undefined || value === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed)) throw new Error(`setting ${name} must be a whole number`)
  return parsed
}

/** A folder or file setting; a relative one is taken from the repository's root, wherever the service starts. */
function place(name: string, fallback: string): string {
  const value = text(name, fallback)
  return value === ':memory:' ? value : path.resolve(rootDir, value)
}

/** Every setting of the service, from the environment, with defaults for the embedded setup. */
export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = place('QUENLO_DATA_DIR', 'data')
  const config: Config = {
    host: text('HOST', '127.0.0.1'),
    port: int('PORT', 8080),
    chatPort: int('CHAT_PORT', 9052),
    liveMedia: text('LIVE_MEDIA', 'embedded'),
    liveRtmpPort: int('LIVE_RTMP_PORT', 1935),
    liveFlvPort: int('LIVE_FLV_PORT', 8000),
    livePushBase: text('LIVE_PUSH_BASE', ''),
    livePullBase: text('LIVE_PULL_BASE', ''),
    dataDir,
    databaseUrl: text('DATABASE_URL', ''),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10),
    sqlitePath: place('SQLITE_PATH', path.join(dataDir, 'quenlo.sqlite')),
    uploadsDir: place('UPLOADS_DIR', path.join(dataDir, 'uploads')),
    appDir: place('APP_DIR', path.join(rootDir, 'app', 'dist')),
    seedDir: path.join(rootDir, 'server', 'seed'),
    sessionDays: int('SESSION_DAYS', 30),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    videoMaxBytes: int('VIDEO_MAX_BYTES', 100 * 1024 * 1024),
    ffmpegPath: text('FFMPEG_PATH', ''),
    ffprobePath: text('FFPROBE_PATH', ''),
    appVersion: text('APP_VERSION', '1.3.3'),
    appDownloadUrl: text('APP_DOWNLOAD_URL', 'https://www.quenlo.cn/download/quenlo.apk'),
    displaySwitch: int('DISPLAY_SWITCH', 2),
    hotline: text('SOS_HOTLINE', '120'),
    scryptCost: int('SCRYPT_COST', 2 ** 17),
    demoPhone: text('DEMO_PHONE', '13800138000'),
    demoPassword: text('DEMO_PASSWORD', 'quenlo123'),
    smsProvider: text('SMS_PROVIDER', 'outbox'),
    wechatProvider: text('WECHAT_PROVIDER', 'sandbox'),
    paymentProvider: text('PAYMENT_PROVIDER', 'sandbox'),
    postFeeMaxFen: yuanFen('POST_FEE_MAX', 9900),
    pushProvider: text('PUSH_PROVIDER', 'channel'),
    weatherProvider: text('WEATHER_PROVIDER', 'local'),
    geocoderProvider: text('GEOCODER_PROVIDER', 'local'),
    logLevel: text('LOG_LEVEL', 'info'),
    seed: text('SEED', '1') !== '0',
    ...overrides,
  }
  return config
}

export interface Config {
  host: string
  port: number
  /** Port of the live-chat room. */
  chatPort: number
  /** 'embedded': the service runs the media server itself; 'external': lives are pushed to LIVE_PUSH_BASE and pulled from LIVE_PULL_BASE. */
  liveMedia: string
  /** RTMP port of the embedded media server (pushes). */
  liveRtmpPort: number
  /** HTTP-FLV port of the embedded media server (viewers). */
  liveFlvPort: number
  /** Push address prefix, e.g. rtmp://push.example.com/live; empty: the embedded server at the host the app called. */
  livePushBase: string
  /** Pull address prefix, e.g. https://pull.example.com/live; empty: the embedded server at the host the app called. */
  livePullBase: string
  dataDir: string
  /** PostgreSQL connection address; empty means the embedded SQLite file. */
  databaseUrl: string
  /** Most PostgreSQL connections held open at once. */
  databasePoolSize: number
  sqlitePath: string
  /** Stored files; `annex/` holds members' uploads. */
  uploadsDir: string
  /** The built app served at `/`. */
  appDir: string
  /** Seed data files and the seeded pictures and videos. */
  seedDir: string
  sessionDays: number
  uploadMaxBytes: number
  /** Largest accepted feedback video, in bytes. */
  videoMaxBytes: number
  /** A system ffmpeg to run instead of the installed binary; empty uses the installed one. */
  ffmpegPath: string
  /** A system ffprobe to run instead of the installed binary; empty uses the installed one. */
  ffprobePath: string
  /** Newest app version name, answered by the version query. */
  appVersion: string
  appDownloadUrl: string
  /** Answer of the display switch: 2 shows the full feature set. */
  displaySwitch: number
  /** Number dialled by SOS when a member has no emergency contact. */
  hotline: string
  /** scrypt cost N; tests lower it. */
  scryptCost: number
  demoPhone: string
  demoPassword: string
  smsProvider: string
  wechatProvider: string
  paymentProvider: string
  /** Goods total in fen from which a goods order is delivered free. */
  postFeeMaxFen: number
  pushProvider: string
  /** Weather of the health centre's card: 'local' answers from the table of cities. */
  weatherProvider: string
  /** Reverse geocoding for the web app: 'local' answers from the table of cities. */
  geocoderProvider: string
  logLevel: string
  /** Fill an empty database with the demonstration content. */
  seed: boolean
}
