import { createApp, h } from 'vue'
import PaymentSheet from './payment-sheet.vue'
import type { PaymentProvider, SandboxOrder } from './payment.ts'

/**
 * Shows the sandbox payment sheet over everything. Resolves true once the
 * service has recorded the payment, false when the member cancelled (the
 * close mark, the mask, "取消支付" or the Android back key).
 */
export function openPaymentSheet(provider: PaymentProvider, order: SandboxOrder): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const onBack = (event: Event) => {
      ;(event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, () => finish(false))
    }
    document.addEventListener('ionBackButton', onBack)
    let settled = false
    const finish = (paid: boolean) => {
      if (settled) return
      settled = true
      document.removeEventListener('ionBackButton', onBack)
      sheet.unmount()
      host.remove()
      resolve(paid)
    }
    const sheet = createApp({ render: () => h(PaymentSheet, { provider, order, onDone: finish }) })
    sheet.mount(host)
  })
}
