/*
 * Stores the lists behind messages and consulting, numbering each by its file order, and then
 * writes the demonstration member's inbox. The lists are independent of the member, so they are
 * kept even if the member is not found.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import { readSeed } from './core.ts'

interface DemoMessage {
  type: number
  title: string
  days_ago: number
  read: boolean
  body: string[]
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Message categories, health managers, video tags, and a few messages for the demonstration member. */
export async function seedMessages(db: Db, config: Config): Promise<void> {
  const categories = readSeed<{ type: number; name: string; icon: string }[]>(config, 'messages/categories.json')
  // Spread whole into the row, as are the managers below: a new key in the JSON needs a column of
  // the same name.
  for (const [sort, category] of categories.entries()) await db.insertInto('message_categories').values({ ...category, sort }).execute()

  const managers = readSeed<{ name: string; avatar: string; cert: string; good_at: string; phone: string }[]>(config, 'consulting/managers.json')
  for (const [sort, manager] of managers.entries()) await db.insertInto('health_managers').values({ ...manager, sort }).execute()

  const tags = readSeed<string[]>(config, 'consulting/tags.json')
  for (const [sort, tag_name] of tags.entries()) await db.insertInto('video_tags').values({ tag_name, sort }).execute()

  const demo = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!demo) return
  // Each message is dated a further 3600 seconds back, so one with `days_ago` 0 appears an hour
  // old, not brand new.
  const now = nowSeconds()
  for (const message of readSeed<DemoMessage[]>(config, 'messages/demo.json')) {
    // Type 1 is stored as HTML paragraphs. Other types are joined with nothing in between, so any
    // space or line break has to be in the pieces themselves.
    const content = message.type === 1 ? message.body.map((p) => `<p>${escape(p)}</p>`).join('') : message.body.join('')
    await db
      .insertInto('messages')
      .values({
        member_id: demo.id,
        type: message.type,
        title: message.title,
        content,
        from_member_id: null,
        is_read: message.read ? 1 : 0,
        created_at: now - message.days_ago * 86400 - 3600,
      })
      .execute()
  }
}
