import { platformService } from './service.ts'
import { toast } from '@/util/overlays.ts'

/** A web page shared as a link card. */
export interface SharedLink {
  link: string
  title: string
  summary: string
  image: string
}

export interface ShareService {
  /** Shares a link into a WeChat chat; resolves whatever the outcome (nothing is shown of it). */
  wechatSession(shared: SharedLink): Promise<void>
}

const env = import.meta.env

/** On the phone: WeChat's own share sheet, into a chat ("WXSceneSession", scene 0). */
function nativeShare(): ShareService {
  return {
    async wechatSession(shared) {
      try {
        const { CapacitorWechat } = await import('@capgo/capacitor-wechat')
        if (env.VITE_WECHAT_APP_ID) await CapacitorWechat.initialize({ appId: env.VITE_WECHAT_APP_ID, universalLink: env.VITE_WECHAT_UNIVERSAL_LINK || undefined })
        await CapacitorWechat.share({ scene: 0, type: 'link', link: shared.link, title: shared.title, description: shared.summary, thumbUrl: shared.image })
      } catch {
        // The outcome of a share is not shown.
      }
    },
  }
}

/** In a browser there is no WeChat: the browser's own share sheet, or the link copied. */
function webShare(): ShareService {
  return {
    async wechatSession(shared) {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: shared.title, text: shared.summary, url: shared.link }).catch(() => undefined)
        return
      }
      try {
        await navigator.clipboard.writeText(`${shared.summary} ${shared.link}`)
        toast('链接已复制，快去分享给朋友吧')
      } catch {
        toast(shared.link)
      }
    },
  }
}

export const share = platformService<ShareService>(nativeShare, webShare)
