/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service root ending with "/"; default: the page's own origin. */
  readonly VITE_HOSTS?: string
  readonly VITE_API_BASE?: string
  readonly VITE_WEATHER_BASE?: string
  /** Live-chat WebSocket address; default: the page's host on port 9052. */
  readonly VITE_CHAT_URL?: string
  readonly VITE_APP_SHARE_LINK?: string
  readonly VITE_APP_SHARE_LOGO?: string
  readonly VITE_APP_STORE_LINK?: string
  /** "1": a browser gets the WeChat login sandbox (as in the dev server), for trying WeChat login without WeChat. */
  readonly VITE_WECHAT_SANDBOX?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
