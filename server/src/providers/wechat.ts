import type { Config } from '../config.ts'

/** Checks WeChat authorisation codes. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WechatProvider {}

export function createWechat(config: Config): WechatProvider {
  void config
  return {}
}
