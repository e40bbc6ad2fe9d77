import { onUnmounted, ref } from 'vue'
import { apiBase } from '@/settings.ts'
import { isMobile, toast } from '@/util/index.ts'
import { fetchWithTimeout, formEncode } from '@/util/request.ts'
import { componentLoader } from '@/screen-files.ts'

/** The blood groups both editors offer, in their order. */
export const bloodGroups = ['A型血', 'B型血', 'AB型血', 'O型血'] as const

const codeLabel = '获取验证码'
const countdownFrom = 60

/**
 * The text-message code button with its 60-second countdown, shared by
 * registration, password reset and phone binding. The request is a GET made
 * outside the request client; `networkError` is what a failed transfer shows
 * on this screen (null: nothing).
 */
export function useCodeButton(options: { cate?: number; networkError: string | null }) {
  const label = ref(codeLabel)
  const counter = ref(countdownFrom)
  let timer: ReturnType<typeof setInterval> | null = null
  let sending = false

  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  onUnmounted(stop)

  const startCountdown = () => {
    stop()
    timer = setInterval(() => {
      counter.value -= 1
      if (counter.value <= 0) {
        counter.value = countdownFrom
        label.value = codeLabel
        stop()
      } else {
        label.value = `${counter.value}s后重新获取`
      }
    }, 1000)
  }

  const send = async (phone: string): Promise<void> => {
    // Taps during a countdown are not taken.
    if (counter.value !== countdownFrom || timer || sending) return
    if (!isMobile(phone)) return
    const query = formEncode(options.cate === undefined ? { phone } : { phone, cate: options.cate })
    let answer: unknown
    sending = true
    try {
      const response = await fetchWithTimeout(`${apiBase}register/send_sms?${query}`)
      answer = await response.json().catch(() => null)
    } catch {
      if (options.networkError) toast(options.networkError)
      return
    } finally {
      sending = false
    }
    if ((answer as { Message?: unknown } | null)?.Message === 'OK') {
      toast('发送成功')
      startCountdown()
    } else {
      toast('发送失败')
    }
  }

  return { label, counter, send }
}

/**
 * The checks of every form that sets a password after a text-message code,
 * in their order; the first that fails shows its toast and answers false.
 */
export function passwordFormPasses(form: { phone: string; code: string; password: string; repeat: string }): boolean {
  if (!isMobile(form.phone)) return false
  if (!form.code || form.code.length < 6) return fail('请填写正确的验证码')
  if (!form.password) return fail('请输入密码')
  if (!form.repeat) return fail('请输入二次确认密码')
  if (form.password !== form.repeat) return fail('两次密码输入不正确')
  return true
}

function fail(message: string): false {
  toast(message)
  return false
}

/** Keeps only digits (the number and code fields are digit fields). */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '')
}

/** The address of a stored picture: a bare file name lies in the uploads' annex. */
export function annexAddress(hosts: string, name: string): string {
  return `${hosts}uploads/home/annex/${name}`
}

/**
 * Whether a login answer carries a member record to keep as the session: an
 * answer without one (null, a list, a text) must not leave the app half logged in.
 */
export function isMemberRecord<T>(data: T): data is Exclude<T, null | undefined | readonly unknown[] | string | number | boolean> {
  return !!data && typeof data === 'object' && !Array.isArray(data)
}

/** Shown when a login answer carried no member record. */
export const noSessionText = '登录失败，请稍后重试'

/**
 * A login answer as the app keeps it: a bare avatar file name is kept in
 * `avatars` and `avatar` becomes its address; a web address (a WeChat
 * avatar) stays as it came.
 */
export function withAvatarAddress<T extends { avatar?: string }>(record: T, hosts: string): T & { avatars?: string } {
  const name = typeof record.avatar === 'string' ? record.avatar : ''
  if (!name || name.includes('://')) return { ...record }
  return { ...record, avatars: name, avatar: annexAddress(hosts, name) }
}

let pendingPassword = ''

/**
 * The password of the first registration step, handed to the health profile
 * in memory: a route's query lands in the browser's address bar and history,
 * where a password must never be kept.
 */
export const registrationPassword = {
  put(password: string): void {
    pendingPassword = password
  },
  /** The password handed over (once); '' when there is none. */
  take(): string {
    const password = pendingPassword
    pendingPassword = ''
    return password
  },
}

/**
 * Fetches the code of the screens a form leads to while the member is still
 * typing. A screen's code is loaded on first opening; when a newer build of
 * the app has replaced the files in the meantime, that load fails and the
 * member would be stuck on a finished form. Loaded ahead, it is kept.
 */
export function prefetchScreens(...routes: string[]): void {
  for (const route of routes) void componentLoader(route)?.().catch(() => undefined)
}
