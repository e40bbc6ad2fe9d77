import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshService } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { openSession } from '../src/sessions.ts'

// The shop's reads answer the same bytes on both databases, and as they did before their
// queries were built once and kept: the seed's demonstration member with a cart and a new order.
let service: Service
let token: string
beforeAll(async () => {
  service = await freshService()
  const demo = await service.db.selectFrom('members').select('id').where('phone', '=', service.config.demoPhone).executeTakeFirstOrThrow()
  token = await openSession(service.db, service.config, demo.id)
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

/** The answer's text as sent, with what depends on the day and the address asked (order times and numbers, the host) put aside. */
async function answer(path: string, fields: Record<string, string | number>) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/Home/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return response.body
    .replace(/"created_time":"[^"]*"/g, '"created_time":"…"')
    .replace(/"order_sn":"\d+"/g, '"order_sn":"…"')
    .replace(/https?:\/\/[^/"]+\//g, 'http://host/')
}

const sorts: Record<string, number>[] = [{}, { sale_amount: 1 }, { sale_amount: 2 }, { price: 1 }, { price: 2 }]

async function reads(): Promise<string[]> {
  const shown: string[] = []
  const read = async (path: string, fields: Record<string, string | number> = {}) => {
    const text = await answer(path, fields)
    shown.push(`${path} ${JSON.stringify(fields).replace(token, 'TOKEN')}\n${text}`)
    return JSON.parse(text) as { data: Record<string, unknown> }
  }
  const index = await read('shop/index')
  for (const { id } of index.data.category as { id: number }[]) {
    for (const sort of sorts) {
      const list = await read('shop/goods_list', { cate_id: id, pageNum: 1, ...sort })
      const [first] = list.data.goodsList as { id: number }[]
      if (Object.keys(sort).length === 0 && first) await read('shop/goods_detail', { goods_id: first.id })
    }
    await read('shop/goods_list', { cate_id: id, pageNum: 1, token })
    await read('shop/goods_list', { cate_id: id, pageNum: 2 })
  }
  await read('shop/goods_list', { cate_id: 999, pageNum: 1 })
  await read('shop/goods_detail', { goods_id: 999 })
  await read('market/buyCar', { token, pageNum: 1 })
  for (const cate of [undefined, 1, 2, 3, 4, 5]) await read('market/my_order', { token, pageNum: 1, ...(cate === undefined ? {} : { cate }) })
  await read('market/my_order', { token, pageNum: 2 })
  await read('index/videoList', { pageNum: 1 })
  await read('index/videoList', { pageNum: 1, token })
  await read('index/videoList', { pageNum: 2 })
  return shown
}

describe('the shop reads', () => {
  it('answer the seed as they always did, with a cart, a new order and a like', { timeout: 60_000 }, async () => {
    const before = await reads()
    // Two goods with options in the cart, one order of another, a like on the first video.
    const goods = await service.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(3).execute()
    for (const [i, { id }] of goods.entries()) {
      const groups = await service.db.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', id).orderBy('id').execute()
      const options = await service.db.selectFrom('goods_attr_options').select(['id', 'group_id']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
      const attr = groups.map((g) => options.filter((o) => o.group_id === g.id).at(-1)?.id).join(',')
      const fields = { token, goods_id: id, attr_id: attr, num: 2 }
      const done = i < 2 ? await answer('market/buyCar_add', fields) : await answer('market/order', { token, cate: 2, bag: 2, goods_id: id, attr, num: 1 })
      expect(done).toMatch(/"code":200/)
    }
    const video = await service.db.selectFrom('short_videos').select('id').where('shown', '=', 1).orderBy('sort').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(await answer('user/zanVideo', { token, video_id: video.id })).toMatch(/"code":200/)
    const after = await reads()
    // Each read answered anew after the writes (what a read kept must not outlive a change).
    expect(after).not.toEqual(before)
    await expect([...before, '----', ...after].join('\n\n')).toMatchFileSnapshot('./__snapshots__/shop-reads.txt')
  })
})
