import type { Config } from '../config.ts'

/** A WeChat account as WeChat itself vouches for it. */
export interface WechatIdentity {
  union_id: string
  open_id: string
}

/**
 * Checks WeChat authorisation codes. The identity of a WeChat account is
 * taken only from this check, never from what the app says about itself.
 */
export interface WechatProvider {
  /** The account behind an authorisation code, or null when WeChat does not vouch for it. */
  checkCode(code: string): Promise<WechatIdentity | null>
}

/** Prefix of the codes the development provider accepts. */
export const sandboxPrefix = 'sandbox-'

/**
 * Development provider: accepts only sandbox codes "sandbox-<name>" and maps
 * each name to a fixed identity, so the app can be tried without WeChat.
 * A production provider exchanges the code with WeChat using the operator's
 * app id and secret; none is built in.
 */
function createSandbox(): WechatProvider {
  return {
    async checkCode(code) {
      if (!code.startsWith(sandboxPrefix)) return null
      const name = code.slice(sandboxPrefix.length)
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(name)) return null
      return { union_id: `sandbox-union-${name}`, open_id: `sandbox-open-${name}` }
    },
  }
}

export function createWechat(config: Config): WechatProvider {
  if (config.wechatProvider === 'sandbox') return createSandbox()
  throw new Error(`unknown WECHAT_PROVIDER ${config.wechatProvider}`)
}
