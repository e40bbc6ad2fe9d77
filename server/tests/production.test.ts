/*
 * Checks how configuration shapes a running service: development providers are refused in
 * production unless each is allowed, and absolute addresses follow the configured public URL
 * before the request's Host header. The first group mostly calls the configuration check directly
 * and once goes through service start-up. The second starts a service per case and closes it even
 * when an assertion fails.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, refuseSandboxesInProduction } from '../src/config.ts'
import { call, freshService } from './helpers.ts'

describe('production mode', () => {
  const production = { production: true, smsProvider: 'outbox', wechatProvider: 'sandbox', paymentProvider: 'sandbox' }

  it('refuses to start with a development provider, naming each setting to change', () => {
    // Each [^\n]* stays within one line, so the pattern demands three consecutive lines in the
    // order SMS, WeChat, payment, with the payment line ending the message.
    expect(() => refuseSandboxesInProduction(loadConfig(production))).toThrow(
      /SMS_PROVIDER=outbox[^\n]*ALLOW_SANDBOXES[^\n]*sms\n[^\n]*WECHAT_PROVIDER=sandbox[^\n]*wechat\n[^\n]*PAYMENT_PROVIDER=sandbox[^\n]*payment$/,
    )
  })

  // A null refusal means the check must pass. With only sms and payment allowed, the message must
  // be one heading line and one indented line, for WeChat.
  it.each([
    ['allowed ones', { allowSandboxes: ['sms', 'wechat', 'payment'] }, null],
    ['some allowed', { allowSandboxes: ['sms', 'payment'] }, /^[^\n]+\n {2}WECHAT_PROVIDER=sandbox[^\n]+$/],
    ['outside production', { production: false }, null],
  ])('with %s', (_, settings, refusal) => {
    // Later spreads win, so a case overrides just the settings it names and keeps the rest of the
    // production set.
    const check = () => refuseSandboxesInProduction(loadConfig({ ...production, ...settings }))
    if (refusal) expect(check).toThrow(refusal)
    else expect(check).not.toThrow()
  })

  it('does not start a service in production with the sandboxes', async () => {
    // Start-up itself rejects, so there is no service to close here.
    await expect(freshService(production)).rejects.toThrow(/NODE_ENV=production/)
  })
})

describe('absolute addresses', () => {
  it.each([
    ['the request\'s own address without PUBLIC_URL', '', 'http://evil.example/'],
    ['PUBLIC_URL when set, whatever the Host header says', 'https://api.quenlo.cn', 'https://api.quenlo.cn/'],
  ])('are built from %s', async (_, publicUrl, root) => {
    const service = await freshService({ publicUrl })
    try {
      const answer = await service.app.inject({ method: 'GET', url: '/weather/home/register/address?city=北京', headers: { host: 'evil.example' } })
      expect((answer.json() as { data: { gif: string } }).data.gif.startsWith(`${root}weather/home/icons/`)).toBe(true)
      const videos = await call<{ cover_url: string }[]>(service, 'knowledge/index_video')
      if (publicUrl) expect(videos.data.every((video) => video.cover_url.startsWith(root))).toBe(true)
    } finally {
      await service.app.close()
      await service.db.destroy()
    }
  })
})
