import crypto from 'node:crypto'
import { compactStamp } from '@quenlo/contract/calendar'
import { defineAction, refuse, type ActionDef, type Member } from '../actions.ts'
import { isPostgres, nowSeconds, sql, type Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { attrGroups, chosenOptions, memberPriceFen, rebateOf, yuan } from './shop.ts'

/** Most entries a cart holds: the cart screen asks for one page only, so that page holds them all. */
export const cartLimit = 100

/** Order number shown to the member: the time it was made (Asia/Shanghai) and six random digits. */
function newOrderSn(seconds: number): string {
  return `${compactStamp(seconds * 1000)}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Ids joined by "," as numbers, each once, in the order sent. */
function idsOf(text: string | undefined): number[] {
  return [...new Set((text ?? '').split(',').filter((id) => id !== '').map(Number))]
}

interface Orderable {
  goods: { id: number; goods_name: string; goods_image: string; is_package: number }
  options: { id: number; attr_value: string }[]
  sku: { price_fen: number; stock: number }
}

/**
 * A goods item with one option of every group, as an order or the cart takes
 * it: refused when the goods are gone, an option is not theirs, a group is
 * left open or the combination is not sold.
 */
// The statements of an order, built once (see `prepared`): read in the order's transaction, never kept.
const orderableGoods = prepared((db, of: { goodsId: number }) =>
  db
    .selectFrom('goods')
    .innerJoin('shop_categories', 'shop_categories.id', 'goods.cate_id')
    .select(['goods.id', 'goods.goods_name', 'goods.goods_image', 'shop_categories.is_package'])
    .where('goods.id', '=', of.goodsId)
    .where('goods.on_sale', '=', 1),
)
const skuOf = prepared((db, of: { goodsId: number; attrIds: string }) => db.selectFrom('goods_skus').select(['price_fen', 'stock']).where('goods_id', '=', of.goodsId).where('attr_ids', '=', of.attrIds))

async function orderable(db: Db, goodsId: number, attrIds: string | undefined): Promise<Orderable> {
  const [goods] = await orderableGoods(db, { goodsId })
  if (!goods) refuse('商品不存在或已下架')
  const groups = await attrGroups(db, goodsId)
  const options = chosenOptions(groups, attrIds)
  if (options.length !== groups.length) refuse('请选择商品属性')
  const [sku] = await skuOf(db, { goodsId, attrIds: options.map((o) => o.id).join(',') })
  if (!sku) refuse('该规格暂不可售')
  return { goods, options, sku }
}

function checkStock(item: Orderable, num: number): void {
  if (item.sku.stock <= 0) refuse(`${item.goods.goods_name}已售罄`)
  if (num > item.sku.stock) refuse(`${item.goods.goods_name}库存不足，仅剩${String(item.sku.stock)}件`)
}

/** The member's own cart entries among `ids`; refused when any is not theirs (or gone). */
async function ownEntries(db: Db, member: Member, ids: number[]) {
  if (ids.length === 0) refuse('请选择购物车商品')
  const rows = await db.selectFrom('cart_items').selectAll().where('member_id', '=', member.id).where('id', 'in', ids).execute()
  if (rows.length !== ids.length) refuse('购物车商品不存在')
  // In the order the member ticked them.
  return ids.map((id) => rows.find((row) => row.id === id)!)
}

interface LineDraft {
  goods_id: number
  num: number
  image: string
  goods_name: string
  spec_ids: string
  spec_text: string
  price_fen: number
  sale_price_fen: number
}

function lineOf(item: Orderable, num: number, rebate: number): LineDraft {
  checkStock(item, num)
  return {
    goods_id: item.goods.id,
    num,
    image: item.goods.goods_image,
    goods_name: item.goods.goods_name,
    spec_ids: item.options.map((o) => o.id).join(','),
    spec_text: item.options.map((o) => o.attr_value).join(' '),
    price_fen: memberPriceFen(item.sku.price_fen, rebate),
    sale_price_fen: item.sku.price_fen,
  }
}

/**
 * The unpaid order made from the same thing in this or a neighbouring second, if any: of two
 * taps on either side of a second the later one may be the first to be placed.
 */
async function recentTwin(db: Db, memberId: number, fingerprint: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', memberId)
    .where('request_key', 'in', [now - 1, now, now + 1].map((second) => `${fingerprint}@${String(second)}`))
    .where('status', '=', 1)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return row?.id ?? null
}

// The cart screen's reads, built once (see `prepared`) and kept while nothing changes.
const cartPage = prepared(
  (db, page: { memberId: number; limit: number; offset: number }) =>
    db
      .selectFrom('cart_items')
      .innerJoin('goods', 'goods.id', 'cart_items.goods_id')
      .leftJoin('goods_skus', (join) => join.onRef('goods_skus.goods_id', '=', 'cart_items.goods_id').onRef('goods_skus.attr_ids', '=', 'cart_items.attr_ids'))
      .select(['cart_items.id', 'cart_items.goods_id', 'cart_items.attr_ids', 'cart_items.num', 'goods.goods_name', 'goods.goods_image', 'goods.price_fen', 'goods_skus.price_fen as sku_price_fen'])
      .where('cart_items.member_id', '=', page.memberId)
      .orderBy('cart_items.id', 'desc')
      .limit(page.limit)
      .offset(page.offset),
  { kept: true },
)
/** The options of every goods item in the member's cart, for the names of the chosen ones. */
const cartOptions = prepared(
  (db, of: { memberId: number }) =>
    db
      .selectFrom('goods_attr_options')
      .select(['id', 'attr_value'])
      .where('goods_id', 'in', db.selectFrom('cart_items').select('goods_id').where('member_id', '=', of.memberId)),
  { kept: true },
)

export const cartActions: ActionDef[] = [
  // Puts goods with one option of every group in the cart; the same goods with the same options add up.
  defineAction('market/buyCar_add', { auth: 'member' }, async ({ db, member }, { goods_id, attr_id, num }) => {
    await db.transaction().execute(async (trx) => {
      const item = await orderable(trx, goods_id, attr_id)
      if (item.goods.is_package === 1) refuse('健康管理包请直接购买')
      const attrIds = item.options.map((o) => o.id).join(',')
      const existing = await trx
        .selectFrom('cart_items')
        .select(['id', 'num'])
        .where('member_id', '=', member.id)
        .where('goods_id', '=', goods_id)
        .where('attr_ids', '=', attrIds)
        .executeTakeFirst()
      const total = (existing?.num ?? 0) + num
      checkStock(item, total)
      if (existing) {
        await trx.updateTable('cart_items').set({ num: total }).where('id', '=', existing.id).execute()
        return
      }
      const { count } = await trx.selectFrom('cart_items').select((eb) => eb.fn.countAll().as('count')).where('member_id', '=', member.id).executeTakeFirstOrThrow()
      if (Number(count) >= cartLimit) refuse(`购物车最多放${String(cartLimit)}种商品，请先结算或删除`)
      await trx.insertInto('cart_items').values({ member_id: member.id, goods_id, attr_ids: attrIds, num, created_at: nowSeconds() }).execute()
    })
    return []
  }),

  // The member's cart, newest first, with this member's unit prices.
  defineAction('market/buyCar', { auth: 'member' }, async ({ db, member }, { pageNum }) => {
    const [rebate, rows, optionRows] = await Promise.all([
      rebateOf(db, member),
      cartPage(db, { memberId: member.id, limit: cartLimit, offset: (pageNum - 1) * cartLimit }),
      cartOptions(db, { memberId: member.id }),
    ])
    const options = new Map(optionRows.map((option) => [option.id, option.attr_value]))
    return {
      buyCar_list: rows.map((row) => {
        const listFen = row.sku_price_fen ?? row.price_fen
        return {
          id: row.id,
          goods_id: row.goods_id,
          goods_image: row.goods_image,
          goods_name: row.goods_name,
          attr: idsOf(row.attr_ids)
            .map((id) => options.get(id) ?? '')
            .filter((text) => text !== '')
            .join(' '),
          num: row.num,
          rebate_price: yuan(memberPriceFen(listFen, rebate)),
          price: yuan(listFen),
        }
      }),
    }
  }),

  // A new quantity for one of the member's entries, within the stock.
  defineAction('market/buyCar_num_edit', { auth: 'member' }, async ({ db, member }, { num, id }) => {
    await db.transaction().execute(async (trx) => {
      const [entry] = await ownEntries(trx, member, [id])
      const item = await orderable(trx, entry.goods_id, entry.attr_ids)
      checkStock(item, num)
      await trx.updateTable('cart_items').set({ num }).where('id', '=', id).execute()
    })
    return []
  }),

  // Takes the member's own entries out of the cart.
  defineAction('market/buyCar_del', { auth: 'member' }, async ({ db, member }, { id }) => {
    await db.transaction().execute(async (trx) => {
      const entries = await ownEntries(trx, member, idsOf(id))
      await trx
        .deleteFrom('cart_items')
        .where('member_id', '=', member.id)
        .where('id', 'in', entries.map((e) => e.id))
        .execute()
    })
    return []
  }),

  // One unpaid order from cart entries (cate 1) or from one goods item (cate 2); prices are the service's.
  defineAction('market/order', { auth: 'member' }, async ({ db, member }, fields) => {
    const { cate, bag } = fields
    const now = nowSeconds()
    const cartIds = idsOf(fields.car_id)
    const fingerprint =
      cate === 1
        ? `cart:${[...cartIds].sort((a, b) => a - b).join(',')}`
        : `buy:${String(fields.goods_id ?? '')}:${fields.attr ?? ''}:${String(fields.num ?? '')}:${String(bag)}`
    const requestKey = `${fingerprint}@${String(now)}`
    const create = () =>
      db.transaction().execute(async (trx) => {
        // Taps in neighbouring seconds have different keys, which the unique index does not
        // hold apart: on PostgreSQL the second waits here until the first is committed.
        if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`order:${String(member.id)}:${fingerprint}`}))`.execute(trx)
        const twin = await recentTwin(trx, member.id, fingerprint, now)
        if (twin !== null) return twin
        // An order of the same thing earlier in this second that was cancelled or paid is done
        // with its request: the key passes to the new order.
        await trx.updateTable('orders').set({ request_key: null }).where('member_id', '=', member.id).where('request_key', '=', requestKey).execute()
        const rebate = await rebateOf(trx, member)
        const lines: LineDraft[] = []
        if (cate === 1) {
          if (bag !== 2) refuse('健康管理包不能从购物车下单')
          for (const entry of await ownEntries(trx, member, cartIds)) {
            lines.push(lineOf(await orderable(trx, entry.goods_id, entry.attr_ids), entry.num, rebate))
          }
        } else {
          if (fields.goods_id === undefined) refuse('请选择商品')
          if (fields.num === undefined) refuse('请填写数量')
          const item = await orderable(trx, fields.goods_id, fields.attr)
          if ((item.goods.is_package === 1) !== (bag === 1)) refuse(bag === 1 ? '该商品不是健康管理包' : '健康管理包请在服务包详情购买')
          // A service package is sold at its list price.
          lines.push(lineOf(item, fields.num, bag === 1 ? 1 : rebate))
        }
        const goodsFen = lines.reduce((sum, line) => sum + line.price_fen * line.num, 0)
        const { id } = await trx
          .insertInto('orders')
          .values({
            member_id: member.id,
            order_sn: newOrderSn(now),
            bag,
            status: 1,
            goods_fen: goodsFen,
            created_at: now,
            request_key: requestKey,
            cancelled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('order_lines')
          .values(lines.map((line) => ({ ...line, order_id: id })))
          .execute()
        if (cate === 1) await trx.deleteFrom('cart_items').where('member_id', '=', member.id).where('id', 'in', cartIds).execute()
        return id
      })
    let orderId: number
    try {
      orderId = await create()
    } catch (error) {
      // Two taps at the same moment: the second met the first's request key; answer the first's order.
      const twin = await recentTwin(db, member.id, fingerprint, now)
      if (twin === null) throw error
      orderId = twin
    }
    return { order_id: orderId }
  }),
]
