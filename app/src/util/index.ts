import { hosts } from '@/settings.ts'
import { viewer } from '@/platform/viewer.ts'
import { toast as showToast } from './overlays.ts'
import { back, sw, tz } from './navigation.ts'
import { get, post } from './request.ts'
import { toTime } from '@quenlo/contract/calendar'

export { get, post, hosts, toTime, tz, back, sw }

/** A short message without icon for 2000 ms; empty shows "错误". */
export function toast(text?: string | null): void {
  showToast(text ? String(text) : '错误')
}

/** The full-screen picture viewer over `urls`, from the first, position shown as numbers. */
export function previewImg(urls: string[]): void {
  if (!Array.isArray(urls) || urls.length === 0) return
  viewer.open(urls, 0)
}

/** True for a text that begins with 1 and ten more digits; otherwise a toast and false. */
export function isMobile(text: string | number | null | undefined, emergency?: unknown): boolean {
  if (/^1[0-9]{10}/.test(String(text ?? ''))) return true
  toast(emergency ? '请输入紧急联系人号码' : '请输入正确的手机号')
  return false
}

const util = { post, get, toast, tz, back, sw, previewImg, toTime, isMobile, hosts }
export default util
