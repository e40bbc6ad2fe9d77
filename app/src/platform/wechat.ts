import { platformService } from './service.ts'

/** What WeChat's OAuth answers: the authorisation code the service checks, and the union id when WeChat gives it. */
export interface WechatAuth {
  code: string
  unionid: string
}

/** The WeChat user's profile as far as the device knows it. */
export interface WechatProfile {
  nickName: string
  avatarUrl: string
  openId: string
  unionId: string
}

/** WeChat could not log in: -8 not installed, -2 cancelled, -100 refused, anything else unknown. */
export class WechatFailed extends Error {
  constructor(public code: number, reason: string) {
    super(reason)
    this.name = 'WechatFailed'
  }
}

export interface WechatService {
  /** WeChat OAuth (scope snsapi_userinfo). */
  login(): Promise<WechatAuth>
  /** The profile of the user who just logged in. */
  profile(): Promise<WechatProfile>
}

const env = import.meta.env

/** Codes the SDK reports in its error texts, in the app's numbering. */
function failureOf(error: unknown): WechatFailed {
  const text = String((error as Error)?.message ?? error)
  if (/cancel|-2\b/i.test(text)) return new WechatFailed(-2, text)
  if (/denied|refuse|-4\b/i.test(text)) return new WechatFailed(-100, text)
  if (/not installed|not_installed/i.test(text)) return new WechatFailed(-8, text)
  return new WechatFailed(-1, text)
}

/**
 * On the phone: the WeChat SDK plugin. It hands out only the authorisation
 * code; the service learns who the user is by checking that code with WeChat,
 * so the profile fields the device cannot know stay empty.
 */
function nativeWechat(): WechatService {
  let ready: Promise<typeof import('@capgo/capacitor-wechat').CapacitorWechat> | null = null
  const plugin = () =>
    (ready ??= import('@capgo/capacitor-wechat').then(async ({ CapacitorWechat }) => {
      if (env.VITE_WECHAT_APP_ID) await CapacitorWechat.initialize({ appId: env.VITE_WECHAT_APP_ID, universalLink: env.VITE_WECHAT_UNIVERSAL_LINK || undefined })
      return CapacitorWechat
    }))
  return {
    async login() {
      const wechat = await plugin()
      const { installed } = await wechat.isInstalled().catch(() => ({ installed: false }))
      if (!installed) throw new WechatFailed(-8, 'WeChat is not installed')
      try {
        const { code } = await wechat.auth({ scope: 'snsapi_userinfo', state: 'quenlo' })
        return { code, unionid: '' }
      } catch (error) {
        throw failureOf(error)
      }
    },
    async profile() {
      return { nickName: '', avatarUrl: '', openId: '', unionId: '' }
    },
  }
}

/** A browser has no WeChat: login fails as "not installed". */
function webWechat(): WechatService {
  return {
    async login() {
      throw new WechatFailed(-8, 'WeChat is not installed')
    },
    async profile() {
      throw new WechatFailed(-8, 'WeChat is not installed')
    },
  }
}

/**
 * The development build's WeChat in a browser (the dev server, or a build made
 * with VITE_WECHAT_SANDBOX=1): a sheet stands in for WeChat's consent page and
 * answers a sandbox code "sandbox-<account>", which only the service's sandbox
 * provider accepts, with the nickname and avatar typed there as the profile.
 * Cancelling is WeChat's "cancelled".
 */
export function sandboxWechat(): WechatService {
  let profile: WechatProfile = { nickName: '', avatarUrl: '', openId: '', unionId: '' }
  return {
    async login() {
      const { alertController } = await import('@ionic/vue')
      const sheet = await alertController.create({
        header: '微信登录（开发沙箱）',
        message: '输入沙箱账号，相同账号即同一个微信用户',
        inputs: [
          { name: 'account', placeholder: '沙箱账号（字母、数字）', attributes: { maxlength: 40 } },
          { name: 'nickname', placeholder: '微信昵称', value: '微信用户', attributes: { maxlength: 20 } },
          { name: 'avatar', placeholder: '头像地址（可不填）' },
        ],
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '授权', role: 'confirm' },
        ],
      })
      await sheet.present()
      const { role, data } = await sheet.onDidDismiss<{ values?: Record<string, string> }>()
      const values = data?.values ?? {}
      const account = String(values.account ?? '').trim()
      if (role !== 'confirm' || !account) throw new WechatFailed(-2, 'cancelled')
      profile = { nickName: String(values.nickname ?? '').trim(), avatarUrl: String(values.avatar ?? '').trim(), openId: '', unionId: '' }
      return { code: `sandbox-${account}`, unionid: '' }
    },
    async profile() {
      return profile
    },
  }
}

const sandboxBuild = env.DEV || env.VITE_WECHAT_SANDBOX === '1'

export const wechat = platformService<WechatService>(nativeWechat, sandboxBuild ? sandboxWechat : webWechat)
