import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { MessageType } from '../domain/messages.ts'
import { absoluteMedia, publicRoot } from './home.ts'

/** Messages of a category's first (and only asked) page, newest first. */
export const messagePageSize = 20

/** True when an SOS message's content is "longitude,latitude" that a map can show. */
export function hasPosition(content: string): boolean {
  const parts = content.split(',')
  if (parts.length !== 2) return false
  const [longitude, latitude] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)))
  return Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90
}

export const messageActions: ActionDef[] = [
  // The message centre: every category with its unread count and its latest message.
  defineAction('message/getUserMessage', { auth: 'member' }, async ({ db, member }) => {
    const categories = await db.selectFrom('message_categories').select(['type', 'name', 'icon']).orderBy('sort').orderBy('type').execute()
    const counts = await db
      .selectFrom('messages')
      .select(['type', (eb) => eb.fn.countAll<number>().as('unread')])
      .where('member_id', '=', member.id)
      .where('is_read', '=', 0)
      .groupBy('type')
      .execute()
    const unread = new Map(counts.map((row) => [row.type, Number(row.unread)]))
    const answer = []
    for (const category of categories) {
      const latest = await db
        .selectFrom('messages')
        .select(['title', 'created_at'])
        .where('member_id', '=', member.id)
        .where('type', '=', category.type)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      answer.push({
        type: category.type,
        name: category.name,
        icon: category.icon,
        status: unread.get(category.type) ?? 0,
        created_time: latest?.created_at ?? 0,
        title: latest?.title ?? '',
      })
    }
    return answer
  }),

  // One category's messages, newest first. Kinds without a detail screen show
  // their whole text in the list, so listing them reads them.
  defineAction('message/message_list', { auth: 'member' }, async ({ db, member }, { type, pageNum }) => {
    const page = pageNum ?? 1
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'created_at', 'is_read'])
      .where('member_id', '=', member.id)
      .where('type', '=', type)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(messagePageSize)
      .offset((page - 1) * messagePageSize)
      .execute()
    if (type !== MessageType.notice && rows.some((row) => row.is_read === 0)) {
      await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('member_id', '=', member.id)
        .where(
          'id',
          'in',
          rows.filter((row) => row.is_read === 0).map((row) => row.id),
        )
        .execute()
    }
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      // A notice's text is shown only in its detail.
      content: type === MessageType.notice ? '' : row.content,
      created_time: row.created_at,
      click: type === MessageType.sos && hasPosition(row.content) ? 1 : 0,
      is_read: row.is_read,
    }))
  }),

  // One of the member's own messages; opening it reads it.
  defineAction('message/message_detail', { auth: 'member' }, async ({ db, member, request }, { m_id }) => {
    const row = await db
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'created_at', 'is_read'])
      .where('id', '=', m_id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    if (!row) refuse('消息不存在')
    if (row.is_read === 0) await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', row.id).execute()
    return { id: row.id, title: row.title, created_time: row.created_at, content: absoluteMedia(row.content, publicRoot(request)) }
  }),
]
