// The console's work of the 商品 role: the shop's categories, goods with their
// option groups, combinations (price and stock) and pictures, the service
// packages members buy (goods of package categories) and the kinds of coupon.
// Money comes and goes as yuan text and is kept in fen; a refused change
// changes nothing. Orders keep the prices they were made with (their lines
// are copies), and stock held by a waiting payment is never taken from it.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { refuse } from '../../actions.ts'
import { nowSeconds, type Db } from '../../db/index.ts'
import { grantCoupon, PaymentStatus } from '../../domain/checkout.ts'
import { memberPriceFen } from '../../domain/membership.ts'
import { fenOfYuan, yuanText } from '../../domain/money.ts'
import { likeContaining } from '../../modules/shop.ts'
import { detectPicture, storeUpload, uploadExists } from '../../uploads.ts'
import { adminCall } from '../api.ts'

/** Highest price or coupon amount the console takes, in fen (one million yuan). */
const maxFen = 100_000_000
/** Largest picture the console takes: its base64 stays within the service's request size. */
const maxPictureBytes = 700 * 1024
/** Most option combinations a goods item may have. */
const maxCombinations = 200
/**
 * Rows on one page of goods/list. Pages count from 1, so page 3 skips (3 - 1) * 20 = 40 rows.
 */
const goodsPageSize = 20

/**
 * Yuan text typed by an operator ("19.9", "19.90") as fen, or a refusal that
 * says what is wrong with it. `zero` allows 0 (a coupon without threshold).
 */
export function fenOfInput(text: string, title: string, zero = false): number {
  // The checks run from the most telling message to the most general. Text that is empty, negative
  // or too finely divided gets its own refusal before fenOfYuan reads it, and only what is left
  // over falls to the general "must be an amount" message.
  const typed = text.trim()
  if (typed === '') refuse(`请填写${title}`)
  if (/^-\s*\d/.test(typed)) refuse(`${title}不能为负数`)
  // "19.999" is refused by name here, so the operator is told about the decimals and no third
  // decimal is rounded off unnoticed.
  if (/^\d+\.\d{3,}$/.test(typed)) refuse(`${title}最多保留两位小数`)
  const fen = fenOfYuan(typed)
  // Execution stops at a refusal, so from here on `fen` is a number and the range checks need no
  // null case. "0" passes only with `zero` set, while exactly maxFen is still accepted.
  if (fen === null) refuse(`${title}须为金额，如 19.90`)
  if (fen > maxFen) refuse(`${title}不能超过${yuanText(maxFen)}元`)
  if (fen === 0 && !zero) refuse(`${title}须大于0`)
  return fen
}

/** Where the console shows a picture the shop keeps as a path under the service root. */
const urlOf = (picture: string) => (picture ? `/${picture.replace(/^\/+/, '')}` : '')

/** Where an uploaded picture is kept in the goods' rows. */
const uploadedPath = (name: string) => `uploads/home/annex/${name}`

/**
 * Reads the JSON list of picture paths in a goods row. Text that doesn't parse or isn't an array
 * gives an empty list, and entries that aren't strings are dropped, so one bad row can't make the
 * detail or save call fail here.
 */
function picturesOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** Paragraphs of rich text as lines of plain text, for editing. */
function linesOf(html: string): string {
  // The order matters. Paragraph ends and line breaks become newlines before the other tags are
  // stripped, or the lines would run together. Entities are decoded after the stripping, so an
  // escaped "&lt;b&gt;" survives as the text "<b>". The ampersand comes last: "&amp;lt;" has to
  // end as "&lt;", and decoding it first would turn it into "<".
  return html
    .replace(/<\/p>\s*/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
}

/**
 * The ampersand is replaced first. If it came later it would escape the entities just made, and
 * "<" would end as "&amp;lt;".
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Plain text typed in the console as the shop's rich text: one paragraph a line, nothing taken as markup. */
function htmlOf(text: string): string {
  // Blank lines are dropped and each line is trimmed: "a", an empty line and " b " give
  // "<p>a</p><p>b</p>". Empty lines between paragraphs therefore don't survive a trip through
  // htmlOf and back through linesOf.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

/** Units of each combination (by its option ids) held by orders waiting for their payment. */
export async function heldUnits(db: Db, goodsIds: number[]): Promise<Map<string, number>> {
  // Keys are "goods id:option ids", the form heldKey builds. A combination without waiting orders
  // has no entry, so callers read a missing key as 0.
  const held = new Map<string, number>()
  // With no goods asked for there is nothing to sum, and the query is never built with an empty
  // `in` list. goods/list relies on this for a page without rows.
  if (goodsIds.length === 0) return held
  const rows = await db
    .selectFrom('order_lines')
    .innerJoin('order_payments', 'order_payments.order_id', 'order_lines.order_id')
    .select((eb) => ['order_lines.goods_id', 'order_lines.spec_ids', eb.fn.sum<number>('order_lines.num').as('units')])
    .where('order_payments.status', '=', PaymentStatus.waiting)
    .where('order_lines.goods_id', 'in', goodsIds)
    .groupBy(['order_lines.goods_id', 'order_lines.spec_ids'])
    .execute()
  // The option ids are compared as plain text, so an order line counts for a combination only if
  // its spec_ids equals the combination's attr_ids character for character. Goods without options
  // have empty ids and get a key such as "12:".
  for (const row of rows) held.set(`${String(row.goods_id)}:${row.spec_ids}`, Number(row.units))
  return held
}

/**
 * Must stay in step with the key heldUnits writes. If the two differed, lookups would find nothing
 * and held units would pass for free ones. Goods 12 with options 3 and 7 give "12:3,7".
 */
const heldKey = (goodsId: number, attrIds: string) => `${String(goodsId)}:${attrIds}`

/**
 * Loads a goods row together with its category's package flag, which is kept on the category and
 * not on the goods. The join is an inner one, so goods whose category row is missing are refused
 * as not existing.
 */
async function goodsRow(db: Db, id: number) {
  const goods = await db
    .selectFrom('goods')
    .innerJoin('shop_categories', 'shop_categories.id', 'goods.cate_id')
    .selectAll('goods')
    .select('shop_categories.is_package')
    .where('goods.id', '=', id)
    .executeTakeFirst()
  if (!goods) refuse('商品不存在')
  return goods
}

/** The goods' combinations with their option texts in group order. */
async function skusOf(db: Db, goodsId: number) {
  // Option texts are fetched once and looked up by id as text, because attr_ids is a
  // comma-separated string. "3,7" becomes the two texts joined by a space, and the empty attr_ids
  // of goods without options becomes an empty text, which callers use to tell the default
  // combination.
  const options = await db.selectFrom('goods_attr_options').select(['id', 'attr_value']).where('goods_id', '=', goodsId).execute()
  const textOf = new Map(options.map((o) => [String(o.id), o.attr_value]))
  const skus = await db.selectFrom('goods_skus').select(['id', 'attr_ids', 'price_fen', 'stock']).where('goods_id', '=', goodsId).orderBy('id').execute()
  // The rows stay in id order. goods/options depends on that when two old combinations are equally
  // near to a new one.
  return skus.map((sku) => ({
    ...sku,
    price_fen: Number(sku.price_fen),
    stock: Number(sku.stock),
    text: sku.attr_ids
      .split(',')
      .filter(Boolean)
      .map((id) => textOf.get(id) ?? '')
      .join(' '),
  }))
}

/** The list price: the lowest price of the goods' combinations. */
async function settleListPrice(trx: Db, goodsId: number): Promise<void> {
  // Call this after the combinations have been changed and in the same transaction, so that the
  // list price and the combinations agree. Combinations without stock count too. If the goods have
  // no combinations the minimum is null and the old list price stays.
  const row = await trx.selectFrom('goods_skus').select((eb) => eb.fn.min<number>('price_fen').as('low')).where('goods_id', '=', goodsId).executeTakeFirst()
  if (row?.low !== null && row?.low !== undefined) await trx.updateTable('goods').set({ price_fen: Number(row.low) }).where('id', '=', goodsId).execute()
}

/** A picture path sent for goods: one it already shows, or one the service stored; anything else is refused. */
async function checkedPicture(db: Db, picture: string, current: Set<string>): Promise<string> {
  const wanted = picture.trim()
  // A picture the goods already show is accepted as it is, even when its path lies outside the
  // upload folder, so older goods can be saved again without new uploads.
  if (current.has(wanted)) return wanted
  // The name may hold no slash, so what is looked up is always a single file name directly under
  // the upload folder and never a deeper path.
  const name = /^uploads\/home\/annex\/([^/]+)$/.exec(wanted)?.[1]
  if (!name || !(await uploadExists(db, name))) refuse('图片不存在，请重新上传')
  return wanted
}

/** Every combination of one option per group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty pick and extends every pick by each option of the next group:
  // [[1,2],[5,6]] gives [1,5], [1,6], [2,5], [2,6]. No groups at all give one empty combination,
  // which goods/options turns into the empty attr_ids of goods without options. A group without
  // options would leave no combination.
  return groups.reduce<T[][]>((done, options) => done.flatMap((picked) => options.map((option) => [...picked, option])), [[]])
}

/**
 * Refuses an unknown id, so callers can use the row without checking it.
 */
async function categoryRow(db: Db, id: number) {
  const category = await db.selectFrom('shop_categories').selectAll().where('id', '=', id).executeTakeFirst()
  if (!category) refuse('分类不存在')
  return category
}

/**
 * Counts goods whether on sale or not. Both the removal of a category and the change of its
 * package flag hang on this number.
 */
async function goodsInCategory(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('cate_id', '=', id).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Checks the fields of a coupon form and turns them into column values, for adding and editing
 * alike. The issued count and the stop time are not part of it, so saving a draft can't reset
 * them.
 */
function couponDraft(fields: { title: string; desc: string; amountYuan: string; limitYuan: string; validDays: number; maxIssued: number; onRegister: boolean }) {
  const amount = fenOfInput(fields.amountYuan, '优惠金额')
  const limit = fenOfInput(fields.limitYuan, '使用门槛', true)
  // A threshold of 0 means none and skips the comparison. Otherwise the discount must be smaller
  // than the spend it needs: 20 off from 100 passes, 50 off from 50 is refused.
  if (limit > 0 && amount >= limit) refuse('优惠金额须小于使用门槛')
  const title = fields.title.trim()
  if (!title) refuse('请填写优惠券名称')
  // The form's 0 for the most coupons to issue is kept as null, meaning no limit. couponShown
  // turns null back into 0.
  return { title, desc: fields.desc.trim(), amount_fen: amount, limit_fen: limit, valid_days: fields.validDays, max_issued: fields.maxIssued === 0 ? null : fields.maxIssued, on_register: fields.onRegister ? 1 : 0 }
}

/**
 * The reverse of couponDraft, for the list and the audit entries. Since stored rows and fresh
 * drafts pass through the same function, the before and after of an edit can be compared field by
 * field.
 */
function couponShown(kind: { title: string; amount_fen: number; limit_fen: number; valid_days: number; max_issued: number | null; on_register: number }) {
  return { title: kind.title, amountYuan: yuanText(kind.amount_fen), limitYuan: yuanText(kind.limit_fen), validDays: kind.valid_days, maxIssued: kind.max_issued ?? 0, onRegister: kind.on_register === 1 }
}

/**
 * Read calls query `db` directly. Calls that change data do so inside `ctx.change`, whose callback
 * works on a transaction and returns both the answer for the console and the audit entry, so
 * checks belong inside the callback and must use `trx` to see the same state as the writes.
 */
export const goodsCalls = [
  adminCall('categories/list', { access: '商品', write: false }, async ({ db }) => {
    // The goods are counted in a subquery for each category, so a category without goods is still
    // listed, with 0. Categories of equal sort keep a fixed order by id.
    const rows = await db
      .selectFrom('shop_categories')
      .select((eb) => ['id', 'cate_name', 'is_package', 'sort', 'hidden', eb.selectFrom('goods').select(eb.fn.countAll<number>().as('n')).whereRef('goods.cate_id', '=', 'shop_categories.id').as('goods')])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { list: rows.map((r) => ({ id: r.id, name: r.cate_name, isPackage: Number(r.is_package) === 1, sort: Number(r.sort), hidden: Number(r.hidden) === 1, goods: Number(r.goods ?? 0) })) }
  }),
  adminCall('categories/save', { access: '商品', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const name = fields.name.trim()
      if (!name) refuse('请填写分类名称')
      // The hidden flag is left out on purpose of the values written: saving a name or sort leaves
      // the category as visible or hidden as it was, and categories/hide is the call that changes
      // it.
      const values = { cate_name: name, is_package: fields.isPackage ? 1 : 0, sort: fields.sort }
      const clash = await trx.selectFrom('shop_categories').select('id').where('cate_name', '=', name).executeTakeFirst()
      // A category may keep its own name, as the clash is then the row itself. When adding,
      // `fields.id` is undefined and differs from every id, so any existing row with that name
      // refuses the change.
      if (clash && clash.id !== fields.id) refuse(`已有名为“${name}”的分类`)
      if (fields.id === undefined) {
        // Category ids are the shop's data (the app opens a category by its id): the next one after the largest.
        const top = await trx.selectFrom('shop_categories').select((eb) => eb.fn.max<number>('id').as('top')).executeTakeFirst()
        // In an empty table the maximum is null and the first id is 1. Gaps aren't filled: ids 1,
        // 2 and 7 lead to 8.
        const id = Number(top?.top ?? 0) + 1
        await trx.insertInto('shop_categories').values({ id, ...values }).execute()
        return { result: { msg: `已添加分类“${name}”` }, audit: { action: '添加分类', target: `分类 #${String(id)}`, after: values } }
      }
      const before = await categoryRow(trx, fields.id)
      // Whether goods are a service package follows from their category alone, so flipping the
      // flag would turn everything inside into the other kind. goods/save keeps the same rule from
      // its side by refusing moves between the two kinds.
      if (Number(before.is_package) !== values.is_package && (await goodsInCategory(trx, fields.id)) > 0) refuse('分类下已有商品，不能改变它是否为服务包分类')
      await trx.updateTable('shop_categories').set(values).where('id', '=', fields.id).execute()
      return {
        result: { msg: `已保存分类“${name}”` },
        audit: { action: '修改分类', target: `分类 #${String(fields.id)}`, before: { cate_name: before.cate_name, is_package: before.is_package, sort: before.sort }, after: values },
      }
    }),
  ),
  adminCall('categories/hide', { access: '商品', write: true }, (ctx, { id, hidden }) =>
    ctx.change(async (trx) => {
      // Read first both for the name in the message and for the audit's earlier state, which the
      // update below overwrites.
      const category = await categoryRow(trx, id)
      await trx.updateTable('shop_categories').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
      return {
        result: { msg: hidden ? `分类“${category.cate_name}”已从商城隐藏` : `分类“${category.cate_name}”已在商城显示` },
        audit: { action: hidden ? '隐藏分类' : '显示分类', target: `分类 #${String(id)}`, before: { hidden: Number(category.hidden) === 1 }, after: { hidden } },
      }
    }),
  ),
  adminCall('categories/remove', { access: '商品', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      const category = await categoryRow(trx, id)
      const count = await goodsInCategory(trx, id)
      // Goods that were ordered stay (their orders name them), so a category with goods stays too.
      if (count > 0) refuse(`分类下还有${String(count)}件商品，不能删除；可以把它隐藏`)
      await trx.deleteFrom('shop_categories').where('id', '=', id).execute()
      return { result: { msg: `已删除分类“${category.cate_name}”` }, audit: { action: '删除分类', target: `分类 #${String(id)}`, before: { cate_name: category.cate_name, is_package: category.is_package, sort: category.sort } } }
    }),
  ),

  adminCall('goods/list', { access: '商品', write: false }, async ({ db }, { kind, cateId, search, page }) => {
    // One filtered query serves both the count and the page, so the total always matches the
    // conditions the rows were picked by. Add new filters before the count is taken.
    let query = db
      .selectFrom('goods')
      .innerJoin('shop_categories', 'shop_categories.id', 'goods.cate_id')
      .where('shop_categories.is_package', '=', kind === 'package' ? 1 : 0)
    if (cateId !== undefined) query = query.where('goods.cate_id', '=', cateId)
    const words = search.trim()
    // likeContaining builds the pattern, and the escape clause names the backslash as its escape
    // character. Both sides are lowered so that letter case doesn't matter.
    if (words) query = query.where(sql<boolean>`lower(${sql.ref('goods.goods_name')}) like lower(${likeContaining(words)}) escape '\\'`)
    const [{ total }] = await query.select(sql<number>`count(*)`.as('total')).execute()
    // The sort ends in the goods id, which is unique. Without it, goods with equal sort values
    // could change places between two requests and be shown twice or skipped when paging.
    const rows = await query
      .select(['goods.id', 'goods.goods_name', 'goods.goods_image', 'goods.price_fen', 'goods.on_sale', 'goods.sale_amount', 'shop_categories.cate_name'])
      .orderBy('shop_categories.sort')
      .orderBy('goods.cate_id')
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .limit(goodsPageSize)
      .offset((page - 1) * goodsPageSize)
      .execute()
    const ids = rows.map((r) => r.id)
    const stock = new Map<number, number>()
    // The sums are fetched for the page's goods in one query. Goods without combinations get no
    // entry and count as 0 further down.
    if (ids.length) {
      const sums = await db.selectFrom('goods_skus').select((eb) => ['goods_id', eb.fn.sum<number>('stock').as('units')]).where('goods_id', 'in', ids).groupBy('goods_id').execute()
      for (const row of sums) stock.set(row.goods_id, Number(row.units))
    }
    // heldUnits counts by combination while the list shows one row per goods, so the id before the
    // colon is used to add them up: "12:3" with 2 and "12:4" with 1 make 3 for goods 12.
    const heldByGoods = new Map<number, number>()
    for (const [key, units] of await heldUnits(db, ids)) {
      const goodsId = Number(key.split(':')[0])
      heldByGoods.set(goodsId, (heldByGoods.get(goodsId) ?? 0) + units)
    }
    return {
      total: Number(total),
      list: rows.map((r) => {
        // The stock column holds free units only, so the held ones are added for display: 5 free
        // and 3 held are shown as a stock of 8, of which 3 are held.
        const held = heldByGoods.get(r.id) ?? 0
        return { id: r.id, name: r.goods_name, category: r.cate_name, image: urlOf(r.goods_image), priceYuan: yuanText(Number(r.price_fen)), stock: (stock.get(r.id) ?? 0) + held, held, onSale: Number(r.on_sale) === 1, sales: Number(r.sale_amount) }
      }),
    }
  }),
  adminCall('goods/detail', { access: '商品', write: false }, async ({ db }, { id }) => {
    const goods = await goodsRow(db, id)
    const groups = await db.selectFrom('goods_attr_groups').select(['id', 'attr_name']).where('goods_id', '=', id).orderBy('id').execute()
    // Options follow their saved sort, while groups follow their id, the same order in which
    // combinations list their option ids.
    const options = await db.selectFrom('goods_attr_options').select(['id', 'group_id', 'attr_value']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
    // A service package is sold at its list price whatever the member's level.
    const levels = Number(goods.is_package) === 1 ? [] : await db.selectFrom('member_levels').select(['level_name', 'rebate']).orderBy('level').execute()
    const held = await heldUnits(db, [id])
    const images = picturesOf(goods.images)
    // Goods with no usable picture list fall back to their main picture. An empty main picture is
    // filtered out, so the console gets an empty list and not a blank path.
    const pictures = images.length ? images : [goods.goods_image].filter(Boolean)
    return {
      goods: {
        id: goods.id,
        cateId: goods.cate_id,
        isPackage: Number(goods.is_package) === 1,
        name: goods.goods_name,
        brand: goods.brand_name,
        attrValue: goods.attr_value,
        desc: goods.desc,
        sendAddress: goods.send_address,
        detail: linesOf(goods.detail),
        images: pictures,
        urls: pictures.map(urlOf),
        faceImage: goods.face_image,
        faceUrl: urlOf(goods.face_image),
        onSale: Number(goods.on_sale) === 1,
        sort: Number(goods.sort),
        priceYuan: yuanText(Number(goods.price_fen)),
      },
      groups: groups.map((g) => ({ id: g.id, name: g.attr_name, options: options.filter((o) => o.group_id === g.id).map((o) => ({ id: o.id, value: o.attr_value })) })),
      skus: (await skusOf(db, id)).map((sku) => {
        // The stock sent to the console is free plus held units. goods/skus expects the same total
        // back and takes the held part off again, so the two calls must change together. The
        // member prices stand in the order of `levels` and are matched to them by position.
        const units = held.get(heldKey(id, sku.attr_ids)) ?? 0
        return { id: sku.id, text: sku.text, priceYuan: yuanText(sku.price_fen), stock: sku.stock + units, held: units, memberYuan: levels.map((l) => yuanText(memberPriceFen(sku.price_fen, Number(l.rebate)))) }
      }),
      levels: levels.map((l) => ({ name: l.level_name, rebate: Number(l.rebate) })),
    }
  }),
  adminCall('goods/save', { access: '商品', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const name = fields.name.trim()
      if (!name) refuse('请填写商品名称')
      const category = await categoryRow(trx, fields.cateId)
      const isPackage = Number(category.is_package) === 1
      const existing = fields.id === undefined ? null : await goodsRow(trx, fields.id)
      // Compares the category asked for with the one the goods are in now. Moves within a kind are
      // fine; a move across would change how the goods are priced and which pictures they need.
      if (existing && Number(existing.is_package) !== Number(category.is_package)) refuse(isPackage ? '商品不能移到服务包分类' : '服务包不能移到商品分类')
      // Every picture the goods show now, in whichever column, may be sent again without being
      // looked up among the uploads. New goods start with an empty set, so each of their pictures
      // must be a stored upload.
      const current = new Set(existing ? [...picturesOf(existing.images), existing.goods_image, existing.face_image] : [])
      const images: string[] = []
      // Checked one after another to keep the order sent, since the first picture becomes the main
      // one.
      for (const picture of fields.images) images.push(await checkedPicture(trx, picture, current))
      const faceText = fields.faceImage?.trim() ?? ''
      if (isPackage && !faceText) refuse('请上传服务包的卡片大图')
      // A service package needs a card picture of its own. For other goods whatever was sent as
      // the face is ignored and the first picture is used.
      const face = isPackage ? await checkedPicture(trx, faceText, current) : images[0]
      // Shared by adding and editing. `detail` is included only when it was sent: writing it
      // replaces the rich text by plain paragraphs, so an edit that leaves it out keeps the markup
      // already stored.
      const values = {
        cate_id: fields.cateId,
        goods_name: name,
        brand_name: fields.brand.trim(),
        attr_value: fields.attrValue.trim(),
        desc: fields.desc.trim(),
        send_address: fields.sendAddress.trim(),
        goods_image: images[0],
        face_image: face,
        images: JSON.stringify(images),
        sort: fields.sort,
        ...(fields.detail !== undefined ? { detail: htmlOf(fields.detail) } : {}),
      }
      if (!existing) {
        if (fields.priceYuan === undefined) refuse('请填写售价')
        const priceFen = fenOfInput(fields.priceYuan, '售价')
        const stock = fields.stock ?? 0
        if (stock < 0) refuse('库存不能为负数')
        const { id } = await trx
          .insertInto('goods')
          // A new item waits off the shelf until its options, prices and pictures are right.
          .values({ detail: '', explain: '', ...values, price_fen: priceFen, sale_amount: 0, on_sale: 0, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Price and stock live on combinations, so new goods get one with empty attr_ids, even
        // before they have any options. goods/options removes it once real combinations take its
        // place.
        await trx.insertInto('goods_skus').values({ goods_id: id, attr_ids: '', price_fen: priceFen, stock }).execute()
        return {
          result: { id, msg: `已添加${isPackage ? '服务包' : '商品'}“${name}”（未上架）` },
          audit: { action: isPackage ? '添加服务包' : '添加商品', target: `商品 #${String(id)}`, after: { ...values, priceYuan: yuanText(priceFen), stock } },
        }
      }
      // Refused openly, so an operator who sends a price here isn't told it was saved. The list
      // price is worked out from the combinations and a value written here would be overwritten by
      // the next settleListPrice.
      if (fields.priceYuan !== undefined || fields.stock !== undefined) refuse('价格与库存请在规格组合中修改')
      await trx.updateTable('goods').set(values).where('id', '=', existing.id).execute()
      // Takes from the old row just the columns being written, so the audit's before and after
      // hold the same keys.
      const before = Object.fromEntries(Object.keys(values).map((key) => [key, existing[key as keyof typeof existing]]))
      return { result: { id: existing.id, msg: `已保存“${name}”` }, audit: { action: isPackage ? '修改服务包' : '修改商品', target: `商品 #${String(existing.id)}`, before, after: values } }
    }),
  ),
  adminCall('goods/options', { access: '商品', write: true }, (ctx, { id, groups }) =>
    ctx.change(async (trx) => {
      const goods = await goodsRow(trx, id)
      const oldGroups = await trx.selectFrom('goods_attr_groups').select(['id', 'attr_name']).where('goods_id', '=', id).orderBy('id').execute()
      const oldOptions = await trx.selectFrom('goods_attr_options').select(['id', 'group_id', 'attr_value']).where('goods_id', '=', id).execute()
      // The old combinations and held units are read before anything is written. The refusal and
      // audit texts need the option names as they were, and new combinations take their price from
      // these rows even after some of them have been deleted.
      const oldSkus = await skusOf(trx, id)
      const held = await heldUnits(trx, [id])

      // Every id sent must be this goods' own, each option in its own group; names are unique where they meet.
      const groupNames = new Set<string>()
      for (const group of groups) {
        const groupName = group.name.trim()
        if (!groupName) refuse('请填写规格名称')
        if (groupNames.has(groupName)) refuse(`规格“${groupName}”重复`)
        groupNames.add(groupName)
        if (group.id !== undefined && !oldGroups.some((g) => g.id === group.id)) refuse('规格不属于该商品')
        // Option names are unique within their group only, so two groups may each have an option
        // of the same name.
        const values = new Set<string>()
        for (const option of group.options) {
          const value = option.value.trim()
          if (!value) refuse(`请填写规格“${groupName}”的选项`)
          if (values.has(value)) refuse(`规格“${groupName}”的选项“${value}”重复`)
          values.add(value)
          // An option can't be moved to another group, and under a new group, whose id is
          // undefined, no existing option is accepted. Renaming keeps the id, so combinations,
          // carts and held units still match.
          if (option.id !== undefined && !oldOptions.some((o) => o.id === option.id && o.group_id === group.id)) refuse('选项不属于该规格')
        }
      }
      // The product of the option counts: groups of 3, 4 and 2 make 24. Starting from 1 makes
      // goods without groups count as one combination. It is checked before `combinations` builds
      // the list, which grows just as fast.
      const combinationCount = groups.reduce((n, g) => n * g.options.length, 1)
      if (combinationCount > maxCombinations) refuse(`规格组合最多${String(maxCombinations)}个，现在是${String(combinationCount)}个`)

      // Groups and options: changed in place, added, and removed.
      const keptGroups = new Set(groups.map((g) => g.id).filter((gid) => gid !== undefined))
      const keptOptions = new Set(groups.flatMap((g) => g.options.map((o) => o.id)).filter((oid) => oid !== undefined))
      const newGroups: { id: number; options: number[] }[] = []
      for (const group of groups) {
        let groupId = group.id
        if (groupId === undefined) groupId = (await trx.insertInto('goods_attr_groups').values({ goods_id: id, attr_name: group.name.trim() }).returning('id').executeTakeFirstOrThrow()).id
        else await trx.updateTable('goods_attr_groups').set({ attr_name: group.name.trim() }).where('id', '=', groupId).execute()
        const ids: number[] = []
        // The position in the list sent becomes the option's sort, so reordering options in the
        // console is saved without changing their ids.
        for (const [sort, option] of group.options.entries()) {
          if (option.id === undefined) {
            ids.push((await trx.insertInto('goods_attr_options').values({ group_id: groupId, goods_id: id, attr_value: option.value.trim(), sort }).returning('id').executeTakeFirstOrThrow()).id)
          } else {
            await trx.updateTable('goods_attr_options').set({ attr_value: option.value.trim(), sort }).where('id', '=', option.id).execute()
            ids.push(option.id)
          }
        }
        newGroups.push({ id: groupId, options: ids })
      }
      // The shop reads a combination's options in group order, which is the groups' id order.
      newGroups.sort((a, b) => a.id - b.id)
      const wanted = combinations(newGroups.map((g) => g.options)).map((picked) => picked.join(','))

      // Combinations that go: never one that a waiting payment holds units of.
      for (const sku of oldSkus.filter((s) => !wanted.includes(s.attr_ids))) {
        // Adding the first group to goods without options also comes through here, as the default
        // combination with empty ids is then no longer wanted. Its free stock goes with it, but a
        // waiting payment blocks the change.
        const units = held.get(heldKey(id, sku.attr_ids)) ?? 0
        if (units > 0) refuse(`规格组合“${sku.text || '默认'}”有${String(units)}件被待支付的订单预留，不能删除`)
        await trx.deleteFrom('goods_skus').where('id', '=', sku.id).execute()
        // Cart lines point to a combination by its option ids, so lines for this one would be left
        // naming something that can't be bought.
        await trx.deleteFrom('cart_items').where('goods_id', '=', id).where('attr_ids', '=', sku.attr_ids).execute()
      }
      // Options go before their groups. Those of a removed group are covered too: they could only
      // have been sent under that group, so they aren't among the kept ones.
      const removedOptions = oldOptions.filter((o) => !keptOptions.has(o.id)).map((o) => o.id)
      if (removedOptions.length) await trx.deleteFrom('goods_attr_options').where('id', 'in', removedOptions).execute()
      const removedGroups = oldGroups.filter((g) => !keptGroups.has(g.id)).map((g) => g.id)
      if (removedGroups.length) await trx.deleteFrom('goods_attr_groups').where('id', 'in', removedGroups).execute()

      // New combinations start at the price of the old one sharing most options, with no stock.
      for (const attrIds of wanted.filter((ids) => !oldSkus.some((s) => s.attr_ids === ids))) {
        const mine = attrIds.split(',')
        // Sorts a copy, so the audit below still lists the old combinations in id order. With
        // "1,5" at 10.00 and "2,5" at 12.00, the new "2,6" shares one option with the second and
        // none with the first, so it starts at 12.00. On a tie the lower id wins, as the sort is
        // stable.
        const nearest = [...oldSkus].sort((a, b) => b.attr_ids.split(',').filter((o) => mine.includes(o)).length - a.attr_ids.split(',').filter((o) => mine.includes(o)).length)[0]
        // The goods' own list price is used only when there was no old combination at all.
        await trx.insertInto('goods_skus').values({ goods_id: id, attr_ids: attrIds, price_fen: nearest?.price_fen ?? Number(goods.price_fen), stock: 0 }).execute()
      }
      // Runs after both the deletions and the insertions, since either can change which
      // combination is the cheapest.
      await settleListPrice(trx, id)
      return {
        result: { msg: `已保存“${goods.goods_name}”的规格` },
        audit: {
          action: '修改规格',
          target: `商品 #${String(id)}`,
          before: {
            groups: oldGroups.map((g) => ({ name: g.attr_name, options: oldOptions.filter((o) => o.group_id === g.id).map((o) => o.attr_value) })),
            skus: oldSkus.map((s) => ({ text: s.text, priceYuan: yuanText(s.price_fen), stock: s.stock })),
          },
          after: { groups: groups.map((g) => ({ name: g.name.trim(), options: g.options.map((o) => o.value.trim()) })) },
        },
      }
    }),
  ),
  adminCall('goods/skus', { access: '商品', write: true }, (ctx, { id, skus }) =>
    ctx.change(async (trx) => {
      const goods = await goodsRow(trx, id)
      const current = await skusOf(trx, id)
      const held = await heldUnits(trx, [id])
      const before: { text: string; priceYuan: string; stock: number }[] = []
      const after: { text: string; priceYuan: string; stock: number }[] = []
      const seen = new Set<number>()
      // Only the combinations sent are changed; the others keep their price and stock.
      for (const sent of skus) {
        const sku = current.find((s) => s.id === sent.id)
        if (!sku) refuse('规格组合不属于该商品，请刷新后重试')
        if (seen.has(sku.id)) refuse('规格组合重复')
        seen.add(sku.id)
        const label = sku.text ? `“${sku.text}”的` : ''
        const priceFen = fenOfInput(sent.priceYuan, `${label}售价`)
        if (sent.stock < 0) refuse(`${label}库存不能为负数`)
        const units = held.get(heldKey(id, sku.attr_ids)) ?? 0
        // The number sent is the total the console shows, held units included. With 3 held, a
        // total of 3 is the lowest accepted and leaves none free to sell.
        if (sent.stock < units) refuse(`${label}库存不能少于${String(units)}件：有${String(units)}件被待支付的订单预留`)
        // The stock column holds the units free to sell; a waiting payment holds its own.
        // Changed by the difference, so a payment taking or giving back units meanwhile is kept.
        const change = sent.stock - (sku.stock + units)
        // The stock condition keeps the column from going below zero. A change of -4 needs at
        // least 4 free units at the moment of writing; if a sale has left 3, no row matches, the
        // count of updated rows is 0 and the refusal asks for a reload.
        const updated = await trx
          .updateTable('goods_skus')
          .set((eb) => ({ price_fen: priceFen, stock: eb('stock', '+', change) }))
          .where('id', '=', sku.id)
          .where('stock', '>=', -change)
          .executeTakeFirst()
        if (Number(updated.numUpdatedRows) !== 1) refuse('库存刚刚有变化，请刷新后重试')
        // Rows sent without a difference are left out of the audit. The stock recorded is the
        // total with held units, as the operator saw it, not the column's value.
        if (priceFen !== sku.price_fen || change !== 0) {
          before.push({ text: sku.text, priceYuan: yuanText(sku.price_fen), stock: sku.stock + units })
          after.push({ text: sku.text, priceYuan: yuanText(priceFen), stock: sent.stock })
        }
      }
      await settleListPrice(trx, id)
      return { result: { msg: `已保存“${goods.goods_name}”的价格与库存` }, audit: { action: '修改价格库存', target: `商品 #${String(id)}`, before, after } }
    }),
  ),
  adminCall('goods/shelf', { access: '商品', write: true }, (ctx, { id, onSale }) =>
    ctx.change(async (trx) => {
      const goods = await goodsRow(trx, id)
      // Asking for the state the goods are already in is accepted and recorded like any other
      // change.
      await trx.updateTable('goods').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).execute()
      return {
        result: { msg: onSale ? `“${goods.goods_name}”已上架` : `“${goods.goods_name}”已下架` },
        audit: { action: onSale ? '上架' : '下架', target: `商品 #${String(id)}`, before: { onSale: Number(goods.on_sale) === 1 }, after: { onSale } },
      }
    }),
  ),
  adminCall('goods/picture', { access: '商品', write: true }, async (ctx, { data }) => {
    // Buffer.from skips characters that aren't base64 without complaint, so bad input has to be
    // caught before decoding. A data URL with its "data:" prefix is refused as well: only the bare
    // base64 is taken.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(data)) refuse('图片内容不完整，请重新上传')
    const bytes = Buffer.from(data, 'base64')
    if (bytes.length > maxPictureBytes) refuse('图片不能超过700KB')
    // The format is judged from the bytes themselves, as the call takes no file name or type. HEIC
    // and HEIF can be recognised by detectPicture but are turned away here.
    const kind = detectPicture(bytes)
    if (!kind || kind.extension === 'heic' || kind.extension === 'heif') refuse('只能上传JPG、PNG、GIF或WebP格式的图片')
    // Written under a name of our own; the picture is then stored anew, without its metadata.
    const file = path.join(ctx.config.uploadsDir, 'tmp', crypto.randomBytes(16).toString('hex'))
    // The `wx` flag makes the write fail if the file already exists, so another upload's temporary
    // file is never overwritten.
    await fs.writeFile(file, bytes, { flag: 'wx' })
    let name: string | null
    try {
      // Decoded outside the audited transaction, which would otherwise hold the embedded database's writes meanwhile;
      // a picture nothing uses is swept with the members' unused uploads.
      name = await storeUpload(ctx.db, ctx.config, { filename: '', mimetype: kind.mime, path: file, bytes: bytes.length }, kind, { memberId: null, address: ctx.request.ip })
    } finally {
      // Runs whether storing succeeded, gave null or threw, so the temporary file doesn't stay
      // behind. `force` keeps a file that is already gone from causing an error.
      await fs.rm(file, { force: true })
    }
    if (!name) refuse('图片无法识别，请换一张图片')
    // A constant, because TypeScript doesn't carry the null check on a `let` into the callback
    // below.
    const stored = name
    // The picture is already stored, so this change writes nothing itself and is there to record
    // the audit entry. The path returned has the form checkedPicture accepts when the goods are
    // saved.
    return ctx.change(async () => ({ result: { path: uploadedPath(stored), url: urlOf(uploadedPath(stored)) }, audit: { action: '上传商品图片', target: `图片 ${stored}` } }))
  }),

  adminCall('coupons/list', { access: '商品', write: false }, async ({ db }) => {
    // Newest kinds first. Used coupons are counted from the members' coupons with a use time,
    // while the issued number is read from the kind's own counter.
    const rows = await db
      .selectFrom('coupon_kinds')
      .selectAll()
      .select((eb) => eb.selectFrom('member_coupons').select(eb.fn.countAll<number>().as('n')).whereRef('member_coupons.kind_id', '=', 'coupon_kinds.id').where('member_coupons.used_at', 'is not', null).as('used'))
      .orderBy('id', 'desc')
      .execute()
    return {
      list: rows.map((r) => ({
        id: r.id,
        ...couponShown({ ...r, amount_fen: Number(r.amount_fen), limit_fen: Number(r.limit_fen), valid_days: Number(r.valid_days), max_issued: r.max_issued === null ? null : Number(r.max_issued), on_register: Number(r.on_register) }),
        desc: r.desc,
        issued: Number(r.issued),
        used: Number(r.used ?? 0),
        stopped: r.stopped_at !== null,
      })),
    }
  }),
  adminCall('coupons/save', { access: '商品', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const draft = couponDraft(fields)
      if (fields.id === undefined) {
        const { id } = await trx.insertInto('coupon_kinds').values(draft).returning('id').executeTakeFirstOrThrow()
        return { result: { msg: `已添加优惠券“${draft.title}”` }, audit: { action: '添加优惠券', target: `优惠券 #${String(id)}`, after: couponShown(draft) } }
      }
      const kind = await trx.selectFrom('coupon_kinds').selectAll().where('id', '=', fields.id).executeTakeFirst()
      if (!kind) refuse('优惠券不存在')
      // The new limit may equal the number already issued, which ends further granting, but not
      // fall below it. A null limit has nothing to compare.
      if (draft.max_issued !== null && draft.max_issued < Number(kind.issued)) refuse(`发放总量不能少于已发放的${String(kind.issued)}张`)
      // The draft holds neither the issued count nor the stop time, so editing a stopped kind
      // leaves it stopped.
      await trx.updateTable('coupon_kinds').set(draft).where('id', '=', fields.id).execute()
      return {
        result: { msg: `已保存优惠券“${draft.title}”；已发出的券不变` },
        audit: { action: '修改优惠券', target: `优惠券 #${String(fields.id)}`, before: couponShown({ ...kind, max_issued: kind.max_issued, on_register: Number(kind.on_register) }), after: couponShown(draft) },
      }
    }),
  ),
  adminCall('coupons/grant', { access: '商品', write: true }, (ctx, { id, phone }) =>
    ctx.change(async (trx) => {
      const kind = await trx.selectFrom('coupon_kinds').selectAll().where('id', '=', id).executeTakeFirst()
      if (!kind) refuse('优惠券不存在')
      // Checked before the member is looked up, so a stopped kind is reported as such whatever
      // phone was entered.
      if (kind.stopped_at !== null) refuse(`优惠券“${kind.title}”已停止发放`)
      const member = await trx.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!member) refuse('没有找到这位会员')
      // grantCoupon works on the same transaction, and a falsy answer is reported as the kind
      // having run out.
      if (!(await grantCoupon(trx, member.id, kind))) refuse(`优惠券“${kind.title}”已发完`)
      return { result: { msg: `已向会员 #${String(member.id)} 发放“${kind.title}”` }, audit: { action: '发放优惠券', target: `优惠券 #${String(id)}`, after: { memberId: member.id } } }
    }),
  ),
  adminCall('coupons/stop', { access: '商品', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      const kind = await trx.selectFrom('coupon_kinds').select(['title', 'stopped_at']).where('id', '=', id).executeTakeFirst()
      if (!kind) refuse('优惠券不存在')
      // A second stop is refused, so stopped_at keeps the time of the first one.
      if (kind.stopped_at !== null) refuse(`优惠券“${kind.title}”已停止发放`)
      await trx.updateTable('coupon_kinds').set({ stopped_at: nowSeconds() }).where('id', '=', id).execute()
      return { result: { msg: `优惠券“${kind.title}”已停止发放；已发出的券仍可使用` }, audit: { action: '停止发放优惠券', target: `优惠券 #${String(id)}`, before: { stopped: false }, after: { stopped: true } } }
    }),
  ),
]
