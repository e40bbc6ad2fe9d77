import { createApp, h } from 'vue'
import PaymentSheet from './payment-sheet.vue'
import { post } from '@/util/request.ts'
import type { PaymentProvider, SandboxOrder, SheetOutcome } from './payment.ts'

/**
 * Shows the sandbox payment sheet over everything. Resolves "paid" once the
 * service has applied the payment, "refunded" when it was collected but its
 * order could no longer take it, "cancelled" when the member gave it up (the
 * close mark, the mask, "取消支付" or the Android back key): the sandbox is
 * told, as a payment app tells its provider, so that what the payment held
 * for the order is given back.
 */
export function openPaymentSheet(provider: PaymentProvider, order: SandboxOrder): Promise<SheetOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const onBack = (event: Event) => {
      ;(event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, () => finish('cancelled'))
    }
    document.addEventListener('ionBackButton', onBack)
    let settled = false
    const finish = (outcome: SheetOutcome) => {
      if (settled) return
      settled = true
      document.removeEventListener('ionBackButton', onBack)
      sheet.unmount()
      host.remove()
      if (outcome === 'cancelled') post('pay/sandbox', { trade_no: order.trade_no, result: 2 }).catch(() => undefined)
      resolve(outcome)
    }
    const sheet = createApp({ render: () => h(PaymentSheet, { provider, order, onDone: finish }) })
    sheet.mount(host)
  })
}
