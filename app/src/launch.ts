import type { Envelope, ResponseData } from '@quenlo/contract'
import { apiBase, appVersion } from '@/settings.ts'
import { storage } from '@/storage/index.ts'
import { device } from '@/platform/device.ts'
import { badge } from '@/platform/badge.ts'
import { notices } from '@/platform/notices.ts'
import { push, type PushMessage, type PushPayload } from '@/platform/push.ts'
import { map } from '@/platform/map.ts'
import { browser } from '@/platform/browser.ts'
import { dialog } from '@/util/overlays.ts'
import { fetchWithTimeout } from '@/util/request.ts'
import { routeWith, tz } from '@/util/navigation.ts'

function payloadOf(message: PushMessage): PushPayload {
  if (typeof message.payload !== 'string') return message.payload ?? {}
  try {
    const parsed: unknown = JSON.parse(message.payload)
    return parsed && typeof parsed === 'object' ? (parsed as PushPayload) : {}
  } catch {
    return {}
  }
}

/** Clears the badge on Android: 0, then −1 which hides it, and forgets the count. */
async function clearAndroidBadge(): Promise<void> {
  await badge.set(0)
  await badge.set(-1)
  storage.remove('num')
}

/** A push message arrived while the app runs. */
export async function pushReceived(message: PushMessage): Promise<void> {
  const payload = payloadOf(message)
  try {
    if (device.os() === 'ios') {
      await notices.removeAll()
      const count = (await badge.get()) + 1
      await badge.set(count)
      await push.reportBadge(count)
      await notices.post(String(payload.content ?? message.content ?? ''))
    } else {
      const stored = storage.get('num')
      const count = typeof stored === 'number' && Number.isFinite(stored) ? stored + 1 : 1
      storage.set('num', count)
      await badge.set(count)
      await notices.post(String(message.content ?? ''))
    }
  } catch {
    // Badge and notices are best effort; the call for help below must still show.
  }
  // A relative's dangerous reading or missed measurements (家人提醒): the message centre lists it.
  if (Number(payload.family) === 1) {
    const open = await dialog({ title: '家人提醒', content: String(payload.content ?? message.content ?? ''), confirmText: '查看', cancelText: '关闭' })
    if (open) tz(routeWith('/pages/homemsg/listmsg', { title: '家人提醒', type: 6 }))
    return
  }
  if (Number(payload.status) === 1) {
    const open = await dialog({ title: '提示', content: 'SOS紧急求救', confirmText: '确定', cancelText: '取消' })
    if (open) await map.open(Number(payload.latitude), Number(payload.longitude), 'SOS紧急求救').catch(() => undefined)
  }
}

/** The member tapped a notice. */
export async function pushClicked(): Promise<void> {
  if (device.os() === 'ios') {
    const count = await badge.get().catch(() => 0)
    if (count !== 0) {
      await badge.set(count - 1).catch(() => undefined)
      await push.reportBadge(count - 1).catch(() => undefined)
    }
    await notices.removeAll().catch(() => undefined)
  } else {
    await clearAndroidBadge().catch(() => undefined)
  }
}

/** The app came to the foreground (also right after start). */
export async function cameToForeground(): Promise<void> {
  if (device.os() === 'ios') {
    await badge.set(0).catch(() => undefined)
    await push.reportBadge(0).catch(() => undefined)
    await notices.removeAll().catch(() => undefined)
  } else {
    await clearAndroidBadge().catch(() => undefined)
  }
}

type VersionAnswer = Envelope<ResponseData<'register/check_version'>>

/** Asks the newest version outside the request client; only Android is offered the update. */
export async function checkVersion(): Promise<void> {
  try {
    const response = await fetchWithTimeout(`${apiBase}register/check_version`, { method: 'GET' })
    const answer = (await response.json()) as Partial<VersionAnswer>
    const newest = Array.isArray(answer.data) ? answer.data[0] : undefined
    // A service may send the version name as a number ("2" or 2 alike).
    const sent: unknown = newest?.version
    const version = typeof sent === 'string' || typeof sent === 'number' ? String(sent) : ''
    if (Number(answer.code) !== 200 || device.os() !== 'android' || !version || version === appVersion) return
    const update = await dialog({ title: '更新提示', content: '检测到有新版本，快去更新吧', confirmText: '确定', cancelText: '取消' })
    if (update && newest?.url) await browser.open(newest.url)
  } catch {
    // No answer, or not the expected one: nothing is shown.
  }
}
