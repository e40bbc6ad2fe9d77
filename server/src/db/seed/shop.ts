/*
 * Builds the shop's catalogue from JSON: levels, categories, goods, their option groups and one
 * priced stock row for each combination of options. Database ids flow downwards, from goods to
 * groups to options, and the option ids are finally joined into the `attr_ids` of a combination.
 * Prices are written in yuan in the files and converted to whole fen here.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import { readSeed } from './core.ts'

interface GoodsSeed {
  goods_name: string
  cate: number
  brand_name: string
  /** List price of the first option of every group, in yuan. */
  price: number
  attr_value: string
  desc: string
  sale_amount: number
  send_address: string
  picture: { file: string }
  /** Each option with what it adds to the price, in yuan. */
  groups: { name: string; options: [string, number][] }[]
  /** Stock of every option combination. */
  stock: number
  detail: string[]
  explain: string[]
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const paragraphs = (body: string[]) => body.map((p) => `<p>${escape(p)}</p>`).join('')
/**
 * Rounding is needed because decimals are inexact in floating point: 19.99 * 100 gives slightly
 * less than 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** Every combination of one option per group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty pick and extends it group by group, the last group changing fastest: S,
  // M with red, blue gives S red, S blue, M red, M blue. With no groups the single empty pick
  // remains, so goods without options still get one stock row. A group with no options would leave
  // no combination at all.
  return groups.reduce<T[][]>((done, options) => done.flatMap((picked) => options.map((option) => [...picked, option])), [[]])
}

/** Membership price factors, categories, goods with their options, prices and stock, banners and hot terms, from server/seed/shop/. */
export async function seedShop(db: Db, config: Config): Promise<void> {
  // The membership levels' data file (shared with the membership rules) gives each level's price factor.
  for (const level of readSeed<{ level: number; name: string; rebate: number }[]>(config, 'wallet/levels.json')) {
    await db.insertInto('member_levels').values({ level: level.level, level_name: level.name, rebate: level.rebate }).execute()
  }
  const categories = readSeed<{ id: number; cate_name: string; is_package: number }[]>(config, 'shop/categories.json')
  // The ids come from the file, because `cate` in the goods file refers to them.
  for (const [sort, c] of categories.entries()) await db.insertInto('shop_categories').values({ ...c, sort }).execute()

  const now = nowSeconds()
  const goods = readSeed<GoodsSeed[]>(config, 'shop/goods.json')
  // Each item is dated an hour before the one listed above it.
  for (const [sort, g] of goods.entries()) {
    const picture = (variant: string) => `uploads/home/goods/${g.picture.file}-${variant}.svg`
    // A category id not found in the list counts as no package.
    const isPackage = categories.find((c) => c.id === g.cate)?.is_package === 1
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({
        cate_id: g.cate,
        goods_name: g.goods_name,
        goods_image: picture('a'),
        face_image: isPackage ? picture('face') : picture('a'),
        images: JSON.stringify([picture('a'), picture('b')]),
        attr_value: g.attr_value,
        price_fen: fen(g.price),
        desc: g.desc,
        send_address: g.send_address,
        brand_name: g.brand_name,
        detail: paragraphs(g.detail),
        explain: paragraphs(g.explain),
        sale_amount: g.sale_amount,
        on_sale: 1,
        sort,
        created_at: now - sort * 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Pairs each new option id with its surcharge. The option rows do not hold the surcharge; it
    // survives only within the combination prices below.
    const groups: { id: number; add: number }[][] = []
    for (const group of g.groups) {
      const { id: groupId } = await db.insertInto('goods_attr_groups').values({ goods_id: goodsId, attr_name: group.name }).returning('id').executeTakeFirstOrThrow()
      const options: { id: number; add: number }[] = []
      for (const [optionSort, [text, add]] of group.options.entries()) {
        const { id } = await db
          .insertInto('goods_attr_options')
          .values({ group_id: groupId, goods_id: goodsId, attr_value: text, sort: optionSort })
          .returning('id')
          .executeTakeFirstOrThrow()
        options.push({ id, add })
      }
      groups.push(options)
    }
    for (const picked of combinations(groups)) {
      // Each surcharge is converted on its own, so the sum is in whole fen: 100 yuan with +20 and
      // -5 is 10000 + 2000 - 500 = 11500.
      const price = fen(g.price) + picked.reduce((sum, option) => sum + fen(option.add), 0)
      // Surcharges may be negative, so a combination could fall to zero or below; the seeding
      // stops instead of storing it.
      if (price <= 0) throw new Error(`seed: ${g.goods_name} has a combination without a price`)
      // The ids are joined in group order, and the order seed reads them back in that order. Every
      // combination starts with the full `stock`; it is not shared out among them.
      await db
        .insertInto('goods_skus')
        .values({ goods_id: goodsId, attr_ids: picked.map((o) => o.id).join(','), price_fen: price, stock: g.stock })
        .execute()
    }
  }

  const banners = readSeed<{ image: string; u_type: number; content: string }[]>(config, 'shop/banners.json')
  for (const [sort, b] of banners.entries()) {
    await db.insertInto('shop_banners').values({ image: b.image, u_type: b.u_type, content: b.content, sort }).execute()
  }
  for (const [sort, term] of readSeed<string[]>(config, 'shop/hot-terms.json').entries()) {
    await db.insertInto('hot_terms').values({ term, sort }).execute()
  }
}
