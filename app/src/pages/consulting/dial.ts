import { device } from '@/platform/device.ts'
import { dialer } from '@/platform/dialer.ts'
import { permissions } from '@/platform/permissions.ts'
import { dialog } from '@/util/overlays.ts'

/**
 * Dials a health manager. iOS dials at once; elsewhere the phone-call
 * permission is asked first: refused this time does nothing, refused for good
 * offers the app's permission settings.
 */
export async function dialManager(phone: unknown): Promise<void> {
  const number = String(phone ?? '')
  if (device.os() === 'ios') {
    await dialer.call(number).catch(() => undefined)
    return
  }
  const result = await permissions.request('phone').catch(() => 0 as const)
  if (result === 1) {
    await dialer.call(number).catch(() => undefined)
    return
  }
  if (result !== -1) return
  const go = await dialog({ title: '提示', content: '该功能需要获取拨打电话权限', cancelText: '取消', confirmText: '去设置' })
  if (go) await permissions.openSettings().catch(() => undefined)
}
