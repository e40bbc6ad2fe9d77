import { computed, onMounted, onUnmounted, ref } from 'vue'
import type { ResponseData } from '@quenlo/contract'
import { useScreen } from '@/composables/screen.ts'
import { recordsOf } from '@/composables/rows.ts'
import { post, toast } from '@/util/index.ts'
import { events, type AppEvents } from '@/events.ts'
import { payment, PaymentFailed, type PaymentProvider } from '@/platform/payment.ts'
import { decimal } from '@/util/money.ts'

export type Summary = ResponseData<'market/pay_index '>
export type GoodsLine = Summary['goods'][number]
export type Coupon = Summary['coupon'][number]

/** The delivery address in use. */
export interface CheckoutAddress {
  id: number | string
  name: string
  phone: string
  all_address: string
}

/** 1 Alipay, 2 WeChat Pay, 3 wallet balance. */
export type PayType = 1 | 2 | 3
/** The payment sheet: closing goes through `hide` for 250 ms. */
export type SheetState = 'none' | 'show' | 'hide'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The first two option texts of a goods line, joined by ",". */
export function specText(line: GoodsLine): string {
  return (Array.isArray(line.attr) ? line.attr : []).slice(0, 2).map(text).join(',')
}

/**
 * What both checkout screens share: the summary asked once on opening, the
 * address handed back by "chooseAddress", the payment sheet and paying.
 */
export function useCheckout() {
  const orderId = ref('')
  const orderInfo = ref<Partial<Summary>>({})
  const goods = ref<GoodsLine[]>([])
  const totalpp = ref(0)
  const addressobj = ref<CheckoutAddress>({ id: '', name: '', phone: '', all_address: '' })
  const isHasfifen = ref(false)
  const payTypes = ref<PayType>(1)
  const sheet = ref<SheetState>('none')
  const paying = ref(false)
  const timers: ReturnType<typeof setTimeout>[] = []

  const wait = (ms: number) => new Promise<void>((resolve) => timers.push(setTimeout(resolve, ms)))

  const onAddress = (record: AppEvents['chooseAddress']) => {
    addressobj.value = { id: (record.id as number | string) ?? '', name: text(record.name), phone: text(record.phone), all_address: text(record.all_address) + text(record.address) }
  }

  useScreen({
    loaded(query) {
      orderId.value = query.orderId ?? ''
      void post('market/pay_index ', { order_id: orderId.value }).then((answer) => {
        const data = (answer.data ?? {}) as Partial<Summary>
        orderInfo.value = data
        goods.value = recordsOf(data.goods)
        totalpp.value = decimal(data.total)
        addressobj.value = { id: data.id ?? '', name: text(data.name), phone: text(data.phone), all_address: text(data.address) }
      })
    },
    closed() {
      timers.forEach(clearTimeout)
    },
  })
  onMounted(() => events.on('chooseAddress', onAddress))
  onUnmounted(() => events.off('chooseAddress', onAddress))

  function openSheet() {
    if (sheet.value === 'none') sheet.value = 'show'
  }

  function closeSheet() {
    if (sheet.value !== 'show') return
    sheet.value = 'hide'
    timers.push(setTimeout(() => (sheet.value = 'none'), 250))
  }

  /**
   * Sends "market/order_other " and settles the payment. `hasAddress` is the
   * screen's own check; `after` runs 1000 ms after "支付成功" with the method.
   */
  async function pay(fields: { pay_money: number; coupon_id: string; integral: number; post_fee: number }, hasAddress: boolean, after: (method: PayType) => void) {
    if (paying.value) return
    if (!hasAddress) {
      toast('请选择地址')
      return
    }
    paying.value = true
    try {
      const method = payTypes.value
      const answer = await post('market/order_other ', { order_id: orderId.value, pay: method, ...fields, address_id: addressobj.value.id }, '1')
      if (method !== 3) {
        const provider: PaymentProvider = method === 1 ? 'alipay' : 'wxpay'
        try {
          await payment.requestPayment(provider, answer.data)
        } catch (error) {
          // A payment the order could no longer take was paid back; the message centre has the details.
          toast(error instanceof PaymentFailed && error.reason === 'refunded' ? '订单已无法支付，款项已原路退回' : '取消支付')
          closeSheet()
          return
        }
      }
      toast('支付成功')
      // Stays guarded until the screen leaves: the order is paid.
      await wait(1000)
      after(method)
    } finally {
      paying.value = false
    }
  }

  return {
    orderId,
    orderInfo,
    goods,
    totalpp,
    addressobj,
    isHasfifen,
    payTypes,
    sheet,
    paying,
    openSheet,
    closeSheet,
    pay,
    hasPhone: computed(() => !!addressobj.value.phone),
    hasId: computed(() => addressobj.value.id !== '' && addressobj.value.id !== null && addressobj.value.id !== undefined),
  }
}
