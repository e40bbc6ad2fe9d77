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
    chatPresenceBeatMs: int('CHAT_PRESENCE_BEAT_MS', 10_000),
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
    adminDir: place('ADMIN_DIR', path.join(rootDir, 'admin', 'dist')),
    seedDir: path.join(rootDir, 'server', 'seed'),
    sessionDays: int('SESSION_DAYS', 30),
    operatorIdleMinutes: int('OPERATOR_IDLE_MINUTES', 30),
    operatorSessionHours: int('OPERATOR_SESSION_HOURS', 12),
    operatorSecretKey: text('OPERATOR_SECRET_KEY', ''),
    operatorSetupHours: int('OPERATOR_SETUP_HOURS', 24),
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
    actionTimeoutMs: int('ACTION_TIMEOUT_MS', 10000),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 60000),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 10000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 10000),
    maxConnections: int('MAX_CONNECTIONS', 5000),
    databaseConnectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 3000),
    databaseStatementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 8000),
    databaseIdleInTransactionTimeoutMs: int('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', 10000),
    loginLimitPerAddress: int('LOGIN_LIMIT_PER_ADDRESS', 30),
    loginFreeFailures: int('LOGIN_FREE_FAILURES', 5),
    registerLimitPerAddress: int('REGISTER_LIMIT_PER_ADDRESS', 20),
    smsLimitPerAddress: int('SMS_LIMIT_PER_ADDRESS', 20),
    smsDailyPerPhone: int('SMS_DAILY_PER_PHONE', 10),
    smsHourlyTotal: int('SMS_HOURLY_TOTAL', 1000),
    uploadLimitPerAddress: int('UPLOAD_LIMIT_PER_ADDRESS', 60),
    uploadQuotaBytesPerAddress: int('UPLOAD_QUOTA_BYTES_PER_ADDRESS', 300 * 1024 * 1024),
    uploadKeepUnusedHours: int('UPLOAD_KEEP_UNUSED_HOURS', 24),
    sosAlertsPerMember: int('SOS_ALERTS_PER_MEMBER', 3),
    commentsPerMember: int('COMMENTS_PER_MEMBER', 20),
    likesPerMember: int('LIKES_PER_MEMBER', 30),
    pushLogKeepHours: int('PUSH_LOG_KEEP_HOURS', 72),
    familyWorkEverySeconds: int('FAMILY_WORK_EVERY_SECONDS', 30),
    publicUrl: text('PUBLIC_URL', ''),
    trustProxy: text('TRUST_PROXY', ''),
    production: text('NODE_ENV', '') === 'production',
    allowSandboxes: text('ALLOW_SANDBOXES', '').split(',').map((name) => name.trim()).filter(Boolean),
    pushConnectionsPerAddress: int('PUSH_CONNECTIONS_PER_ADDRESS', 20),
    chatConnectionsPerMember: int('CHAT_CONNECTIONS_PER_MEMBER', 5),
    chatConnectionsPerAddress: int('CHAT_CONNECTIONS_PER_ADDRESS', 50),
    chatPingMs: int('CHAT_PING_MS', 30000),
    ...overrides,
  }
  return config
}

export interface Config {
  host: string
  port: number
  /** Port of the live-chat room. */
  chatPort: number
  /**
   * With several instances on one PostgreSQL database: how often each says it still
   * serves its chat members; one silent for three of these is taken for gone.
   */
  chatPresenceBeatMs: number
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
  /** The built operators' console served at `/admin`. */
  adminDir: string
  /** Seed data files and the seeded pictures and videos. */
  seedDir: string
  sessionDays: number
  /** Minutes without a call after which an operator's console session ends. */
  operatorIdleMinutes: number
  /** Hours after its login that an operator's session ends however busy it is. */
  operatorSessionHours: number
  /** 64 hex digits: the key operators' second-factor secrets are encrypted with; empty: a key kept in the data folder. */
  operatorSecretKey: string
  /** Hours an operator's one-time set-up link stays good. */
  operatorSetupHours: number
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
  /** Milliseconds an action may take before it is answered as busy. */
  actionTimeoutMs: number
  /** Milliseconds a client has to send a whole request, body included (the app's own limit is a minute). */
  requestTimeoutMs: number
  /** Milliseconds a client has to send a request's headers. */
  headersTimeoutMs: number
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Open connections at most; more are closed at once. */
  maxConnections: number
  /** PostgreSQL: milliseconds to wait for a new connection. */
  databaseConnectTimeoutMs: number
  /** PostgreSQL: milliseconds one statement may run (the server cancels it). */
  databaseStatementTimeoutMs: number
  /** PostgreSQL: milliseconds a transaction may sit idle before the server ends it. */
  databaseIdleInTransactionTimeoutMs: number
  /** Logins per client address per minute. */
  loginLimitPerAddress: number
  /** Wrong passwords for one phone before each further try has to wait, longer every time. */
  loginFreeFailures: number
  /** Registrations and phone bindings per client address per hour. */
  registerLimitPerAddress: number
  /** Text-message codes asked per client address per hour. */
  smsLimitPerAddress: number
  /** Text-message codes sent to one number per 24 hours. */
  smsDailyPerPhone: number
  /** Text-message codes sent in all per hour. */
  smsHourlyTotal: number
  /** Uploads per client address per 10 minutes. */
  uploadLimitPerAddress: number
  /** Bytes one client address may upload per 24 hours. */
  uploadQuotaBytesPerAddress: number
  /** Hours an upload that nothing uses is kept before it is removed. */
  uploadKeepUnusedHours: number
  /** SOS alerts one member sends per 10 minutes; the number to dial is answered always. */
  sosAlertsPerMember: number
  /** Comments and replies one member writes on short videos per minute. */
  commentsPerMember: number
  /** Likes, and as many removals of likes, one member gives short videos per minute. */
  likesPerMember: number
  /** Hours the push log keeps a message (a channel that reconnects gets what it missed within them). */
  pushLogKeepHours: number
  /** Seconds between two rounds of family care's scheduled work (reminders, missed measurements, alerts to deliver). */
  familyWorkEverySeconds: number
  /** Open push channels per client address. */
  pushConnectionsPerAddress: number
  /** Open live-chat connections of one member (each is one more seat that every frame goes to). */
  chatConnectionsPerMember: number
  /** Open live-chat connections per client address. */
  chatConnectionsPerAddress: number
  /** Milliseconds between pings of each live-chat connection; one that has not answered the last is let go. */
  chatPingMs: number
  /** The service's public address (https://api.example.com/) for absolute addresses; empty takes the request's own. */
  publicUrl: string
  /** Proxies whose X-Forwarded-For names the client: their addresses (comma-separated), or the number of hops; empty trusts none. */
  trustProxy: string
  /** NODE_ENV=production: development providers are refused unless allowed. */
  production: boolean
  /** Development providers allowed in production anyway: any of sms, wechat, payment, push. */
  allowSandboxes: string[]
}

/** The development providers and the setting value that selects each. */
const sandboxes = [
  { name: 'sms', setting: 'SMS_PROVIDER', value: 'outbox', chosen: (config: Config) => config.smsProvider },
  { name: 'wechat', setting: 'WECHAT_PROVIDER', value: 'sandbox', chosen: (config: Config) => config.wechatProvider },
  { name: 'payment', setting: 'PAYMENT_PROVIDER', value: 'sandbox', chosen: (config: Config) => config.paymentProvider },
] as const

/**
 * In production a development provider would log members in with made-up
 * WeChat codes, mark orders paid that nobody paid, or keep text messages in
 * an outbox: the service refuses to start with one unless ALLOW_SANDBOXES
 * names it, and says which settings to set.
 */
export function refuseSandboxesInProduction(config: Config): void {
  if (!config.production) return
  const refused = sandboxes.filter((s) => s.chosen(config) === s.value && !config.allowSandboxes.includes(s.name))
  if (refused.length === 0) return
  const lines = refused.map((s) => `  ${s.setting}=${s.value} 是开发用的服务：请把 ${s.setting} 设为正式的服务，或在 ALLOW_SANDBOXES 中加入 ${s.name}`)
  throw new Error(`生产模式（NODE_ENV=production）不使用开发用的服务：\n${lines.join('\n')}`)
}

/** TRUST_PROXY as Fastify takes it: a hop count trusts that many proxies, else a list of addresses. */
export function trustedProxies(setting: string): string | boolean | ((address: string, hop: number) => boolean) {
  if (setting === '') return false
  if (/^[0-9]+$/.test(setting)) {
    const hops = Number(setting)
    return (_address, hop) => hop < hops
  }
  return setting
}
