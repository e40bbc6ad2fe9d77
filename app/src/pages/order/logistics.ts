import { post } from '@/util/index.ts'
import { dialog } from '@/util/overlays.ts'

/** Asks for an order's carrier and tracking number and shows them in a dialog; "暂无" stands for what is missing. */
export async function showLogistics(orderId: number | string): Promise<void> {
  const answer = await post('market/my_order_logistics ', { order_id: orderId }, '1')
  const name = String(answer.data?.logistics_name ?? '') || '暂无'
  const number = String(answer.data?.logistics_no ?? '') || '暂无'
  await dialog({ title: '物流信息', content: `物流名称：${name}\r\n\r\n物流单号：${number}`, showCancel: false })
}
