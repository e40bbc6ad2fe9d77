import type { Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

/**
 * A change the member will notice (a removal, a coupon stopped): asked first with
 * its title, sentence and button, then made once (nothing while the screen is
 * `busy` with another), its answer told, and the list read again.
 */
export async function changeAfterAsking(
  busy: Ref<boolean>,
  ask: { title: string; message: string; confirm: string },
  change: () => Promise<{ msg: string }>,
  reload: () => Promise<unknown>,
): Promise<void> {
  const ok = await ElMessageBox.confirm(ask.message, ask.title, { confirmButtonText: ask.confirm, cancelButtonText: '取消', type: 'warning' }).catch(() => false)
  if (!ok || busy.value) return
  busy.value = true
  try {
    ElMessage.success((await change()).msg)
    await reload()
  } finally {
    busy.value = false
  }
}
