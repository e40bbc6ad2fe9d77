/*
 * Sends a system notice to one member by phone, or to all of them. The arguments are checked and
 * the text turned into rich text once, before any member is looked up, so a bad notice writes
 * nothing.
 */
import { MessageType, writeMessage } from '../domain/messages.ts'
import { argument, type OperatorVerb } from './verb.ts'

/**
 * The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A notice's text as rich text: each line a paragraph; with --html it is taken as written. */
export function noticeContent(text: string, html: boolean): string {
  if (html) return text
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
      // The flag may stand anywhere, so it is removed before the words are read by position.
      const words = args.filter((word) => word !== '--html')
      const to = argument(words, 0, '手机号或 all')
      const title = argument(words, 1, '标题').trim()
      const text = argument(words, 2, '内容')
      if (title.length > 100) throw new Error('标题不能超过100个字')
      const content = noticeContent(text, html)
      // The limit applies to the finished rich text: a plain line of 10 characters counts as 17
      // with its paragraph tags, and escaped characters count at their longer form.
      if (content.length > 2000) throw new Error('内容不能超过2000个字')
      if (to === 'all') {
        const members = await db.selectFrom('members').select('id').orderBy('id').execute()
        // One transaction covers all members, so a failure midway leaves nobody notified and the
        // command can be run again without duplicates.
        await db.transaction().execute(async (trx) => {
          for (const member of members) await writeMessage(trx, member.id, MessageType.notice, title, content)
        })
        return `已发送给全部 ${members.length} 位会员`
      }
      const member = await db.selectFrom('members').select('id').where('phone', '=', to).executeTakeFirst()
      if (!member) throw new Error(`没有手机号为 ${to} 的会员`)
      const id = await writeMessage(db, member.id, MessageType.notice, title, content)
      return `已发送，消息编号 ${id}`
    },
  },
]
