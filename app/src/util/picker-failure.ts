import { dialog } from './overlays.ts'
import { permissions } from '@/platform/permissions.ts'
import { device } from '@/platform/device.ts'

const camera = '该功能需要访问相机，以便上传附件'
const album = '该功能需要访问相册，以便上传附件'

async function askSettings(content: string): Promise<void> {
  const go = await dialog({ title: '提示', content, cancelText: '取消', confirmText: '去设置' })
  if (go) await permissions.openSettings().catch(() => undefined)
}

/**
 * The image picker could not open (`code` 1: the camera). Where a permission is
 * missing the member is told which and offered the app's settings; otherwise
 * nothing is shown.
 */
export async function explainPickerFailure(code: number): Promise<void> {
  if (device.os() === 'ios') {
    const kind = code === 1 ? 'camera' : 'photos'
    if (!(await permissions.granted(kind).catch(() => false))) await askSettings(code === 1 ? camera : album)
    return
  }
  // Android asks again for the camera; only a refusal for good (−1) needs the settings.
  if (code === 1 && (await permissions.request('camera').catch(() => 0)) === -1) await askSettings(camera)
}
