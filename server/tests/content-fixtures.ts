// Records of the 内容 role's tables, made straight in the database for the console's tests.
import crypto from 'node:crypto'
import { nowSeconds, type Db } from '../src/db/index.ts'

/** The name of a picture as `content/picture` records it (the file itself is not needed to name it). */
export async function uploadedName(db: Db): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  const now = nowSeconds()
  await db.insertInto('uploads').values({ name, mime: 'image/png', bytes: 68, created_at: now, owner_member_id: null, address: '127.0.0.1', pending_since: now }).execute()
  return name
}

export async function aBanner(db: Db): Promise<number> {
  return (await db.insertInto('banners').values({ image: 'banner-guide.jpg', u_type: 1, content: 'www.nhc.gov.cn', sort: 50 }).returning('id').executeTakeFirstOrThrow()).id
}

export async function aMenuEntry(db: Db): Promise<number> {
  return (await db.insertInto('home_menu').values({ menu_icon: 'home-menu-news.png', menu_name: '讲座', menu_jump: '/pages/index/news', is_read: 0, is_login: 0, sort: 50 }).returning('id').executeTakeFirstOrThrow()).id
}

export async function anArticle(db: Db, kind: 'news' | 'knowledge'): Promise<number> {
  const values = { title: '秋季养心', content: '<p>早睡早起</p>', scan_amount: 0, created_at: nowSeconds() }
  const made =
    kind === 'news'
      ? await db.insertInto('news').values({ ...values, image: 'news-heart.jpg' }).returning('id').executeTakeFirstOrThrow()
      : await db.insertInto('knowledge_articles').values({ ...values, cover_url: 'knowledge-salt.jpg' }).returning('id').executeTakeFirstOrThrow()
  return made.id
}
