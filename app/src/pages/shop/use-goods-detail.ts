import { computed, onUnmounted, ref } from 'vue'
import type { ResponseData } from '@quenlo/contract'
import { post, toast, tz } from '@/util/index.ts'
import { redirect, routeWith } from '@/util/navigation.ts'
import { memberPrice } from '@/util/money.ts'
import { storage } from '@/storage/index.ts'
import { store } from '@/store/index.ts'
import type { Query } from '@/composables/context.ts'

type Goods = ResponseData<'shop/goods_detail'>['goods']

export interface OptionGroup {
  id: string
  name: string
}
export interface GoodsOption {
  id: number
  group: string
  text: string
  selected: boolean
}
export type SheetState = 'none' | 'show' | 'hide'
/** What the sheet's confirm button does. */
export type PendingAction = 'cart' | 'buy'

/** Provinces whose goods travel for the lower postage. */
const nearProvinces = ['江苏', '上海', '浙江']

/** Postage by the stored province's first two characters: 10 near, 15 otherwise (also when none is stored). */
export function postageFor(province: string | null | undefined): number {
  return nearProvinces.includes(String(province ?? '').slice(0, 2)) ? 10 : 15
}

/**
 * One goods item on a detail screen: ordinary goods (`kind` 'goods', the
 * product detail) or a service package ('package', the package detail).
 * Holds the option choice, the quantity, the sheet and its pending
 * action, and carries the action out on the service.
 */
export function useGoodsDetail(kind: 'goods' | 'package') {
  const id = ref('')
  const rebate = ref('1')
  const name = ref('')
  const goods = ref<Goods | null>(null)
  const pictures = ref<string[]>([])
  const groups = ref<OptionGroup[]>([{ id: '', name: '规格' }])
  const options = ref<GoodsOption[]>([])
  const number = ref(1)
  const sheet = ref<SheetState>('none')
  const clickindex = ref<PendingAction>(kind === 'goods' ? 'cart' : 'buy')
  /** The sheet's member price and list price. */
  const hyj = ref<number | null>(null)
  const zj = ref<number | null>(null)
  const postage = ref(10)
  const pictureIndex = ref(1)
  const busy = ref(false)
  // Only the answer to the latest choice sets the sheet's prices.
  let priceTicket = 0
  const timers: ReturnType<typeof setTimeout>[] = []
  onUnmounted(() => timers.forEach(clearTimeout))

  /** Ids of the selected options, in option-list (group) order. */
  const specSelected = computed(() => options.value.filter((o) => o.selected).map((o) => o.id))
  const discounted = computed(() => Number(rebate.value) < 1)

  function load(query: Query) {
    rebate.value = query.rebate ?? '1'
    name.value = query.name ?? ''
    id.value = query.id ?? ''
    if (kind === 'goods') postage.value = postageFor(storage.get('province'))
    void post('shop/goods_detail', { goods_id: id.value }, '1').then((answer) => {
      const found = answer.data?.goods
      if (!found || typeof found !== 'object') return
      goods.value = found
      pictures.value = Array.isArray(found.image) ? found.image.filter((p) => typeof p === 'string') : []
      zj.value = Number(found.price)
      hyj.value = memberPrice(rebate.value, found.price)
      const attr = answer.data?.goods_attr && typeof answer.data.goods_attr === 'object' ? answer.data.goods_attr : {}
      // Groups in key order, as the service keyed them.
      const keys = Object.keys(attr).sort((a, b) => (Number(a) - Number(b)) || a.localeCompare(b))
      groups.value = keys.map((key) => ({ id: key, name: String(attr[key]?.attr_name ?? '') }))
      options.value = keys.flatMap((key) =>
        (Array.isArray(attr[key]?.attr_value) ? attr[key].attr_value : []).map((o) => ({ id: Number(o.id), group: key, text: String(o.attr_value ?? ''), selected: false })),
      )
    })
  }

  function pick(option: GoodsOption) {
    for (const other of options.value) if (other.group === option.group) other.selected = false
    const picked = options.value.find((o) => o.id === option.id && o.group === option.group)
    if (picked) picked.selected = true
    const fields = { attr_id: specSelected.value.join(','), goods_id: id.value }
    const ticket = ++priceTicket
    void post('shop/get_goods_price', kind === 'package' ? { ...fields, bag: 1 } : fields, '1').then((answer) => {
      if (ticket !== priceTicket) return
      zj.value = Number(answer.data)
      hyj.value = memberPrice(rebate.value, answer.data)
    })
  }

  function openSheet() {
    if (sheet.value === 'none') sheet.value = 'show'
  }
  function closeSheet() {
    if (sheet.value !== 'show') return
    sheet.value = 'hide'
    timers.push(setTimeout(() => (sheet.value = 'none'), 250))
  }

  /** The row "选择 规格属性": the product detail asks for a login first, the package detail opens for anyone. */
  function openByRow() {
    if (kind === 'goods' && !store.hasLogin) {
      tz('/pages/public/login')
      return
    }
    openSheet()
  }

  /** A button of the goods bar: login first, then the sheet with that button's action. */
  function openByButton(action: PendingAction) {
    if (!store.hasLogin) {
      tz('/pages/public/login')
      return
    }
    clickindex.value = action
    openSheet()
  }

  async function confirm() {
    if (specSelected.value.length !== groups.value.length) {
      toast('请选择商品属性')
      return
    }
    if (busy.value) return
    busy.value = true
    const attr = specSelected.value.join(',')
    try {
      if (kind === 'goods' && clickindex.value === 'cart') {
        await post('market/buyCar_add', { goods_id: id.value, attr_id: attr, num: number.value }, '1')
        toast('提交购物城车功')
        timers.push(setTimeout(() => redirect('/pages/cart/cart'), 1000))
        return
      }
      const answer = await post('market/order', { cate: 2, goods_id: id.value, attr, num: number.value, bag: kind === 'package' ? 1 : 2 }, '1')
      const orderId = answer.data?.order_id
      toast('提交订单成功')
      closeSheet()
      if (kind === 'package') tz(routeWith('/pages/order/fwbpayorder', { orderId }))
      else timers.push(setTimeout(() => tz(routeWith('/pages/order/payorder', { orderId })), 500))
    } finally {
      busy.value = false
    }
  }

  return {
    id, rebate, name, goods, pictures, groups, options, number, sheet, clickindex, hyj, zj, postage, pictureIndex, busy,
    specSelected, discounted, load, pick, openSheet, closeSheet, openByRow, openByButton, confirm,
  }
}
