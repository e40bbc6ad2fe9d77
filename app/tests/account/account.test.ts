/*
 * Mounts the account screens and forms, drives them through their DOM, and checks what reached the
 * service, the overlays and the browser. A case queues answers in `replies` before the mount or
 * tap that asks for them, lets pending promises settle, then reads `sent` and `seen`. Both are
 * rebuilt before each test, and the module-wide installs are reset afterwards. The avatar cases at
 * the end call their function directly and mount nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PasswordForm from '@/components/password-form.vue'
import Login from '@/pages/public/login.vue'
import Settings from '@/pages/user/set.vue'
import { withAvatarAddress } from '@/composables/account-form.ts'
import { storage } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { wechat, WechatFailed } from '@/platform/wechat.ts'
import { scanner, ScanFailed } from '@/platform/scanner.ts'
import { device, type OsName } from '@/platform/device.ts'
import { browser } from '@/platform/browser.ts'
import { appStoreLink, appVersion } from '@/settings.ts'
import { fakeNavigator, fakeOverlays, memorySecure } from '../fakes.ts'

/**
 * The body is raw text, so a case can send an answer outside the usual envelope, such as
 * {"Message":"OK"}; 'fail' stands for no answer at all.
 */
type Reply = { body: string } | 'fail'

/** Answers of the service by path ("register/send_sms"); each call takes the next one. */
let replies: Record<string, Reply[]>
/**
 * Addresses in call order, cut after "/Home/" but with their query string, so the fields of a GET
 * can be compared too.
 */
let sent: string[]
let seen: ReturnType<typeof fakeOverlays>

// The memory store must be installed and localStorage emptied before `hydrate` runs, or it could
// start from what an earlier test left.
beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  seen = fakeOverlays()
  fakeNavigator()
  replies = {}
  sent = []
  // Takes the address alone: the method and the fields of a POST body are not recorded.
  vi.stubGlobal('fetch', (url: string) => {
    const path = url.replace(/^.*\/Home\//, '').replace(/\?.*$/, '')
    sent.push(url.replace(/^.*\/Home\//, ''))
    // `shift` uses up the queued answer. With none left, or none queued for the path, the call
    // succeeds with empty data, so a forgotten reply does not fail by itself.
    const reply = replies[path]?.shift() ?? { body: '{"code":200,"msg":"","data":[]}' }
    return reply === 'fail' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(reply.body))
  })
})

// Runs after a failed test too, so fake timers or a fake device never leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  wechat.install(null)
  scanner.install(null)
  device.install(null)
  browser.install(null)
})

function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 0, notch: false }) })
}

const smsSent = () => sent.filter((url) => url.startsWith('register/send_sms'))

describe('the text-message code button', () => {
  async function formWithNumber(props: { cate?: number; networkError: string | null }) {
    const wrapper = mount(PasswordForm, { props })
    await wrapper.get('input[placeholder="请输入手机号码"]').setValue('13800138000')
    return wrapper
  }
  const codeButton = (wrapper: ReturnType<typeof mount>) => wrapper.get('button.code-button')

  it('counts down from 59 after "OK", takes no tap meanwhile, and comes back after 60 s', async () => {
    // Set before the tap, so that the countdown's timers start on the fake clock.
    vi.useFakeTimers()
    replies['register/send_sms'] = [{ body: '{"Message":"OK"}' }]
    const wrapper = await formWithNumber({ cate: 2, networkError: null })
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    // The whole address is compared: an extra field, such as the token that `request` adds, would
    // fail here.
    expect(smsSent()).toEqual(['register/send_sms?phone=13800138000&cate=2'])
    expect(seen.toasts).toEqual(['发送成功'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('59s后重新获取')
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(smsSent()).toHaveLength(1)

    // 1000 + 59000 ms makes the full 60 s since the answer.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeButton(wrapper).text()).toBe('获取验证码')
  })

  // After the case name come the answer, the form's `networkError` text and the expected toasts. A
  // null text keeps a lost connection silent; a refusal shows a fixed text, not the service's own
  // `Message`.
  it.each<[string, Reply, string | null, string[]]>([
    ['any answer but "OK"', { body: '{"Message":"发送过于频繁"}' }, null, ['发送失败']],
    ['no answer, on password reset', 'fail', null, []],
    ['no answer, on phone binding', 'fail', '网络错误，请稍后重试...', ['网络错误，请稍后重试...']],
  ])('reports %s without a countdown', async (_case, reply, networkError, toasts) => {
    replies['register/send_sms'] = [reply]
    const wrapper = await formWithNumber({ networkError })
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    // Phone binding asks without a purpose.
    expect(smsSent()).toEqual(['register/send_sms?phone=13800138000'])
    expect(seen.toasts).toEqual(toasts)
    expect(codeButton(wrapper).text()).toBe('获取验证码')
  })

  it('sends nothing for a number that is not a mobile number', async () => {
    const wrapper = mount(PasswordForm, { props: { networkError: null } })
    // Ten digits, one short of a mobile number.
    await wrapper.get('input[placeholder="请输入手机号码"]').setValue('1380013800')
    await codeButton(wrapper).trigger('click')
    await flushPromises()
    expect(smsSent()).toEqual([])
    expect(seen.toasts).toEqual(['请输入正确的手机号'])
  })
})

describe('WeChat login on the login screen', () => {
  async function loginScreen(displaySwitch: number) {
    // Queued before the mount, because the screen asks for the switch while it loads. Assigning a
    // new list lets one test mount the screen twice with different answers.
    replies['register/is_ios'] = [{ body: JSON.stringify({ code: 200, msg: '', data: displaySwitch }) }]
    const wrapper = mount(Login)
    await flushPromises()
    return wrapper
  }

  it('shows the WeChat entry only when the display switch answers 2', async () => {
    expect((await loginScreen(1)).find('button[aria-label="微信登录"]').exists()).toBe(false)
    const shown = await loginScreen(2)
    expect(shown.find('button[aria-label="微信登录"]').exists()).toBe(true)
    expect(shown.text()).toContain('第三方授权登录')
  })

  // The toast depends on the code, not on the error's own message 'failed'; −1 stays silent.
  it.each([
    [-8, ['您还没有安装微信客户端']],
    [-2, ['您已取消微信登录']],
    [-100, ['您已拒绝微信登录']],
    [-1, []],
  ])('a failure with code %i shows its own text and calls nothing', async (code, toasts) => {
    wechat.install({
      login: async () => {
        throw new WechatFailed(code, 'failed')
      },
      profile: async () => ({ nickName: '', avatarUrl: '', openId: '', unionId: '' }),
    })
    const wrapper = await loginScreen(2)
    await wrapper.get('button[aria-label="微信登录"]').trigger('click')
    await flushPromises()
    expect(seen.toasts).toEqual(toasts)
    // Filtered, since mounting the screen has already sent register/is_ios.
    expect(sent.filter((url) => url.startsWith('register/login'))).toEqual([])
  })
})

describe('the invite-code scanner on the registration tab', () => {
  // A cancelled scan rejects, yet must leave the field empty and show no toast.
  it.each<[string, () => Promise<string>, string]>([
    ['a read code becomes the invite code', async () => 'K7QX2M', 'K7QX2M'],
    ['a cancelled scan changes nothing', async () => {
      throw new ScanFailed('cancelled')
    }, ''],
  ])('%s', async (_case, scan, invite) => {
    scanner.install({ scan })
    const wrapper = mount(Login)
    await flushPromises()
    await wrapper.get('[role="tab"]:nth-child(2)').trigger('click')
    await wrapper.get('button[aria-label="扫码填写邀请码"]').trigger('click')
    await flushPromises()
    expect((wrapper.get('input[placeholder="请输入邀请码"]').element as HTMLInputElement).value).toBe(invite)
    expect(seen.toasts).toEqual([])
  })
})

describe('the update check in Settings', () => {
  const newest = (version: string) => ({ body: JSON.stringify({ code: 200, msg: '', data: [{ version, url: 'https://example.cn/app.apk' }] }) })

  async function tapUpdate() {
    const wrapper = mount(Settings)
    // Found by position: the update check has to stay the second row button.
    await wrapper.findAll('button.row')[1].trigger('click')
    await flushPromises()
  }

  // On Android any version different from `appVersion` brings the dialog and then the answer's
  // address; iOS opens the store link without a dialog, even for 9.9.9.
  it.each<[string, OsName, string, string[], string[]]>([
    ['Android, same version', 'android', appVersion, ['当前版本已是最新了的啦'], []],
    ['Android, another version', 'android', '9.9.9', [], ['https://example.cn/app.apk']],
    ['iOS, whatever the answer', 'ios', '9.9.9', [], [appStoreLink]],
  ])('%s', async (_case, os, version, toasts, opened) => {
    onDevice(os)
    // The declared parameter gives the recorded calls their type, which reading `[url]` below
    // needs.
    const open = vi.fn(async (_url: string) => undefined)
    browser.install({ open })
    replies['register/check_version'] = [newest(version)]
    await tapUpdate()
    expect(seen.toasts).toEqual(toasts)
    expect(seen.dialogs.map((d) => d.title)).toEqual(os === 'android' && version !== appVersion ? ['检测到有新版本！'] : [])
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened)
  })
})

describe('avatar of a login answer', () => {
  it.each([
    ['a stored file name becomes its address and is kept in avatars', 'a1.jpg', { avatar: 'https://h/uploads/home/annex/a1.jpg', avatars: 'a1.jpg' }],
    ['a WeChat address stays as it came', 'https://wx.qlogo.cn/x/132', { avatar: 'https://wx.qlogo.cn/x/132' }],
    ['a plain http address stays too', 'http://thirdwx.qlogo.cn/x/132', { avatar: 'http://thirdwx.qlogo.cn/x/132' }],
    ['no avatar stays empty', '', { avatar: '' }],
  ])('%s', (_case, avatar, expected) => {
    const record = withAvatarAddress({ token: 't', avatar }, 'https://h/')
    expect(record).toEqual({ token: 't', ...expected })
  })
})
