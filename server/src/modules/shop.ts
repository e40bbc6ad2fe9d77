import { sql } from 'kysely'
import { defineAction, refuse, type ActionDef, type Member } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { memberPriceFen } from '../domain/membership.ts'

export { memberPriceFen }

/** Goods per page of the category lists and of search. */
export const goodsPageSize = 10

/** A price in fen as the app shows money: yuan as a decimal number (1990 → 19.9). */
export const yuan = (fen: number): number => Number(fen) / 100

/**
 * The member's price factor on goods, by membership level (table member_levels,
 * the one source of it); 1 for nobody logged in or a level without a factor.
 */
const levelRebate = prepared((db, values: { level: number }) => db.selectFrom('member_levels').select('rebate').where('level', '=', values.level), { kept: true })

export async function rebateOf(db: Db, member: Pick<Member, 'level'> | null): Promise<number> {
  if (!member) return 1
  const [row] = await levelRebate(db, { level: Number(member.level) })
  const rebate = Number(row?.rebate)
  return Number.isFinite(rebate) && rebate > 0 && rebate <= 1 ? rebate : 1
}


/**
 * Sorts of a goods list, ours to define: `sale_amount` 1 best-selling first,
 * 2 least sold first; `price` 1 cheapest first, 2 dearest first. At most one
 * applies (sales when both come); otherwise the shop's own order.
 */
export function goodsOrder(sort: { sale_amount?: number; price?: number }): { column: 'sale_amount' | 'price_fen' | 'sort'; direction: 'asc' | 'desc' } {
  if (sort.sale_amount === 1) return { column: 'sale_amount', direction: 'desc' }
  if (sort.sale_amount === 2) return { column: 'sale_amount', direction: 'asc' }
  if (sort.price === 1) return { column: 'price_fen', direction: 'asc' }
  if (sort.price === 2) return { column: 'price_fen', direction: 'desc' }
  return { column: 'sort', direction: 'asc' }
}

/** Text matched as itself inside LIKE: "%", "_" and the escape mark lose their meaning. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`
}

export interface AttrOption {
  id: number
  group_id: number
  attr_value: string
}

// The shop's reads, built once (see `prepared`) and kept while nothing changes.
const attrGroupRows = prepared((db, of: { goodsId: number }) => db.selectFrom('goods_attr_groups').select(['id', 'attr_name']).where('goods_id', '=', of.goodsId).orderBy('id'), { kept: true })
const attrOptionRows = prepared(
  (db, of: { goodsId: number }) => db.selectFrom('goods_attr_options').select(['id', 'group_id', 'attr_value']).where('goods_id', '=', of.goodsId).orderBy('sort').orderBy('id'),
  { kept: true },
)
const shownCategories = prepared((db) => db.selectFrom('shop_categories').select(['id', 'cate_name']).where('hidden', '=', 0).orderBy('sort').orderBy('id'), { kept: true })
const shopBanners = prepared((db) => db.selectFrom('shop_banners').select(['id', 'image', 'u_type', 'content']).orderBy('sort').orderBy('id'), { kept: true })
const categoryOf = prepared((db, of: { id: number }) => db.selectFrom('shop_categories').select('id').where('id', '=', of.id), { kept: true })
const goodsOnSale = prepared((db, of: { id: number }) => db.selectFrom('goods').selectAll().where('id', '=', of.id).where('on_sale', '=', 1), { kept: true })

/** A page of one category's goods on sale, in one order of `goodsOrder`: one query built for each order. */
const goodsPages = new Map<string, ReturnType<typeof goodsPageIn>>()
function goodsPageIn(order: ReturnType<typeof goodsOrder>) {
  return prepared(
    (db, page: { cateId: number; limit: number; offset: number }) =>
      db
        .selectFrom('goods')
        .select(['id', 'goods_name', 'goods_image', 'face_image', 'attr_value', 'price_fen'])
        .where('cate_id', '=', page.cateId)
        .where('on_sale', '=', 1)
        .orderBy(order.column, order.direction)
        .orderBy('id')
        .limit(page.limit)
        .offset(page.offset),
    { kept: true },
  )
}
function goodsPage(order: ReturnType<typeof goodsOrder>) {
  const key = `${order.column} ${order.direction}`
  let query = goodsPages.get(key)
  if (!query) goodsPages.set(key, (query = goodsPageIn(order)))
  return query
}

/** The goods' option groups in group order, each with its options. */
export async function attrGroups(db: Db, goodsId: number): Promise<{ id: number; attr_name: string; options: AttrOption[] }[]> {
  const [groups, options] = await Promise.all([attrGroupRows(db, { goodsId }), attrOptionRows(db, { goodsId })])
  return groups.map((g) => ({ id: g.id, attr_name: g.attr_name, options: options.filter((o) => o.group_id === g.id) }))
}

/**
 * Reads option ids sent for a goods item: every id must be one of its options,
 * at most one per group. Answers the chosen options in group order.
 */
export function chosenOptions(groups: { id: number; options: AttrOption[] }[], idsText: string | undefined): AttrOption[] {
  const ids = (idsText ?? '').split(',').filter((id) => id !== '').map(Number)
  const chosen: AttrOption[] = []
  for (const id of ids) {
    const option = groups.flatMap((g) => g.options).find((o) => o.id === id)
    if (!option) refuse('所选规格不属于该商品')
    if (chosen.some((o) => o.group_id === option.group_id)) refuse('同一规格只能选择一项')
    chosen.push(option)
  }
  const order = groups.map((g) => g.id)
  return chosen.sort((a, b) => order.indexOf(a.group_id) - order.indexOf(b.group_id))
}

export const shopActions: ActionDef[] = [
  // Categories and banners of the shop tab.
  defineAction('shop/index', { auth: 'none' }, async ({ db }) => {
    const [category, banner] = await Promise.all([shownCategories(db, {}), shopBanners(db, {})])
    return { category, banner }
  }),

  // A page of one category's goods, with the member's price factor.
  defineAction('shop/goods_list', { auth: 'optional' }, async ({ db, member }, { cate_id, pageNum, sale_amount, price }) => {
    const [category] = await categoryOf(db, { id: cate_id })
    if (!category) refuse('分类不存在')
    const rows = await goodsPage(goodsOrder({ sale_amount, price }))(db, { cateId: cate_id, limit: goodsPageSize, offset: (pageNum - 1) * goodsPageSize })
    return {
      rebate: await rebateOf(db, member),
      goodsList: rows.map((row) => ({
        id: row.id,
        goods_name: row.goods_name,
        goods_image: row.goods_image,
        face_image: row.face_image,
        attr_value: row.attr_value,
        price: yuan(row.price_fen),
      })),
    }
  }),

  // One goods item with its option groups.
  defineAction('shop/goods_detail', { auth: 'none' }, async ({ db }, { goods_id }) => {
    const [goods] = await goodsOnSale(db, { id: goods_id })
    if (!goods) refuse('商品不存在或已下架')
    let image: string[] = []
    try {
      const parsed: unknown = JSON.parse(goods.images)
      if (Array.isArray(parsed)) image = parsed.filter((item): item is string => typeof item === 'string')
    } catch {
      image = []
    }
    const goods_attr: Record<string, { attr_name: string; attr_value: { id: number; attr_value: string }[] }> = {}
    for (const group of await attrGroups(db, goods_id)) {
      goods_attr[String(group.id)] = { attr_name: group.attr_name, attr_value: group.options.map((o) => ({ id: o.id, attr_value: o.attr_value })) }
    }
    return {
      goods: {
        id: goods.id,
        image: image.length ? image : [goods.goods_image],
        price: yuan(goods.price_fen),
        goods_name: goods.goods_name,
        desc: goods.desc,
        send_address: goods.send_address,
        brand_name: goods.brand_name,
        detail: goods.detail,
        explain: goods.explain,
      },
      goods_attr,
    }
  }),

  // List price of the chosen options; with groups still open, the lowest price the choice allows.
  defineAction('shop/get_goods_price', { auth: 'none' }, async ({ db }, { attr_id, goods_id }) => {
    const goods = await db.selectFrom('goods').select('id').where('id', '=', goods_id).where('on_sale', '=', 1).executeTakeFirst()
    if (!goods) refuse('商品不存在或已下架')
    const chosen = chosenOptions(await attrGroups(db, goods_id), attr_id)
    const skus = await db.selectFrom('goods_skus').select(['attr_ids', 'price_fen']).where('goods_id', '=', goods_id).execute()
    const fitting = skus.filter((sku) => {
      const ids = sku.attr_ids.split(',')
      return chosen.every((o) => ids.includes(String(o.id)))
    })
    if (fitting.length === 0) refuse('该规格暂不可售')
    return yuan(Math.min(...fitting.map((sku) => sku.price_fen)))
  }),

  // Hot search terms.
  defineAction('shop/search_list', { auth: 'none' }, async ({ db }) => ({
    search: (await db.selectFrom('hot_terms').select('term').orderBy('sort').orderBy('id').execute()).map((row) => row.term),
  })),

  // Goods whose name or description contains the word, paged and sorted; packages are not goods of the cart and are left out.
  defineAction('shop/search', { auth: 'optional' }, async ({ db, member }, { content, pageNum, sale_amount, price }) => {
    const word = (content ?? '').trim()
    const order = goodsOrder({ sale_amount, price })
    let query = db
      .selectFrom('goods')
      .innerJoin('shop_categories', 'shop_categories.id', 'goods.cate_id')
      .select(['goods.id', 'goods.goods_name', 'goods.goods_image', 'goods.price_fen'])
      .where('goods.on_sale', '=', 1)
      .where('shop_categories.is_package', '=', 0)
      .where('shop_categories.hidden', '=', 0)
    if (word) {
      const pattern = likeContaining(word)
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`lower(${eb.ref('goods.goods_name')}) like lower(${pattern}) escape '\\'`,
          sql<boolean>`lower(${eb.ref('goods.desc')}) like lower(${pattern}) escape '\\'`,
        ]),
      )
    }
    const rows = await query
      .orderBy(`goods.${order.column}`, order.direction)
      .orderBy('goods.id')
      .limit(goodsPageSize)
      .offset((pageNum - 1) * goodsPageSize)
      .execute()
    const rebate = member ? await rebateOf(db, member) : null
    return rows.map((row) => ({
      id: row.id,
      goods_name: row.goods_name,
      goods_image: row.goods_image,
      price: yuan(row.price_fen),
      rebate_price: rebate === null ? ('' as const) : yuan(memberPriceFen(row.price_fen, rebate)),
    }))
  }),
]
