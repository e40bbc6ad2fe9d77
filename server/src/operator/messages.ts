/*
 * Sends a notice to one member found by phone, or to every member as one message each. The verb
 * separates the flag from the words and opens the transaction; sendNotice checks the title and
 * text and writes within it, so a send to all that fails part-way leaves no messages behind.
 */
import { MessageType, writeMessage } from '../domain/messages.ts'
import type { Db } from '../db/index.ts'
import { refuse } from '../actions.ts'
import { argument, type OperatorVerb } from './verb.ts'

/**
 * The ampersand must be replaced first; done later, it would escape the entities that the other
 * replacements had just made.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A notice's text as rich text: each line a paragraph; with --html it is taken as written. */
export function noticeContent(text: string, html: boolean): string {
  if (html) return text
  // Blank lines are dropped, so a text of nothing but blanks yields an empty string, which
  // sendNotice refuses.
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escape(line)}</p>`)
    .join('')
}

export const verbs: OperatorVerb[] = [
  {
    name: 'message',
    usage: 'message <手机号|all> <标题> <内容> [--html]',
    summary: '给一位会员（按手机号）或全部会员发系统通知；内容每行一段，加 --html 时按 HTML 原样保存',
    async run({ db, args }) {
      const html = args.includes('--html')
      // The flag is taken out before positions are counted, so it may stand anywhere among the
      // arguments.
      const words = args.filter((word) => word !== '--html')
      const to = argument(words, 0, '手机号或 all')
      const title = argument(words, 1, '标题')
      const text = argument(words, 2, '内容')
      const sent = await db.transaction().execute((trx) => sendNotice(trx, to, title, text, html))
      return sent.memberId === null ? `已发送给全部 ${sent.count} 位会员` : `已发送，消息编号 ${sent.messageId}`
    },
  },
]

/**
 * Sends a notice (系统通知) to the member of a phone number, or to every
 * member (`to` "all"), in the caller's transaction.
 */
export async function sendNotice(trx: Db, to: string, title: string, text: string, html: boolean): Promise<{ memberId: number | null; count: number; messageId: number | null }> {
  const heading = title.trim()
  if (!heading) refuse('请填写标题')
  if (heading.length > 100) refuse('标题不能超过100个字')
  const content = noticeContent(text, html)
  if (!content.trim()) refuse('请填写内容')
  // The limit applies to the finished rich text, tags and entities included: a line holding a
  // single `&` already uses 12 of the 2000.
  if (content.length > 2000) refuse('内容不能超过2000个字')
  if (to === 'all') {
    const members = await trx.selectFrom('members').select('id').orderBy('id').execute()
    for (const member of members) await writeMessage(trx, member.id, MessageType.notice, heading, content)
    return { memberId: null, count: members.length, messageId: null }
  }
  const member = await trx.selectFrom('members').select('id').where('phone', '=', to.trim()).executeTakeFirst()
  if (!member) refuse(`没有手机号为 ${to.trim()} 的会员`)
  const messageId = await writeMessage(trx, member.id, MessageType.notice, heading, content)
  return { memberId: member.id, count: 1, messageId }
}
