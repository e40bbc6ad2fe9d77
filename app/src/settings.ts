/**
 * Addresses of the outside services. Each comes from the build's environment
 * (VITE_*) and defaults to the embedded setup: the service at the page's own origin.
 */
const env = import.meta.env

function origin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://127.0.0.1:8080'
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

/** The service root, ending with "/": stored files are `hosts` + a relative path. */
export const hosts = withSlash(env.VITE_HOSTS || `${origin()}/`)
/** Prefix of every call of the service. */
export const apiBase = withSlash(env.VITE_API_BASE || `${hosts}Home/`)
/** Prefix of the weather query. */
export const weatherBase = withSlash(env.VITE_WEATHER_BASE || `${hosts}weather/home/`)

/** The chat port the service that served this page announces (its CHAT_PORT setting), else the default 9052. */
function chatPort(): string {
  const announced = typeof document === 'undefined' ? null : document.querySelector('meta[name="quenlo-chat-port"]')?.getAttribute('content')
  return announced && /^[0-9]{1,5}$/.test(announced) ? announced : '9052'
}

function chatDefault(): string {
  const url = new URL(hosts)
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.hostname}:${chatPort()}`
}
/** The live-chat room. */
export const chatUrl = env.VITE_CHAT_URL || chatDefault()

export const appShareLink = env.VITE_APP_SHARE_LINK || `${hosts}`
export const appShareLogo = env.VITE_APP_SHARE_LOGO || `${hosts}favicon.svg`
export const appStoreLink = env.VITE_APP_STORE_LINK || `${hosts}`

/** Version name that the version check compares with the service's newest. */
export const appVersion = '1.3.3'
/** One time-out for requests, sockets, uploads and downloads. */
export const requestTimeout = 60000
