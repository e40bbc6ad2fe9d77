/*
 * Writes messages straight into the database with `writeMessage` or the operator's `message` verb,
 * then reads them back through the message routes or from the table. The category list gives the
 * unread count, so reading it before and after a call shows whether that call marked anything as
 * read. Each test has its own service, which keeps the counts exact. The last group checks what
 * the operator verb stores and which arguments it refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { MessageType, writeMessage } from '../src/domain/messages.ts'
import { hasPosition, messagePageSize } from '../src/modules/messages.ts'
import { verbs } from '../src/operator/messages.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * `status` is the number of unread messages of that kind, while `title` and `created_time` come
 * from its latest message.
 */
type Category = { type: number; name: string; icon: string; status: number; created_time: number; title: string }
type Row = { id: number; title: string; content: string; created_time: number; click: number; is_read: number }

/**
 * Unwraps a successful answer. Path and message are put into the assertion's label, so a failure
 * deep in a test still tells which call was refused. Refusals are tested with `call` instead.
 */
async function data<D>(path: string, fields: Record<string, string | number>) {
  const envelope = await call<D>(service, path, fields)
  expect(envelope, `${path} ${envelope.msg}`).toMatchObject({ code: 200 })
  return envelope.data
}

const categories = (token: string) => data<Category[]>('message/getUserMessage', { token })
/**
 * Fetches the whole list again on each use, so the count is current. Gives undefined for a kind
 * that is not listed, hence the `?.` at the callers.
 */
const category = async (token: string, type: number) => (await categories(token)).find((c) => c.type === type)
const message = verbs.find((verb) => verb.name === 'message')!

describe('message centre', () => {
  it('lists every kind with its unread count and latest message, only the member\'s own', async () => {
    const member = await makeMember(service)
    const other = await makeMember(service)
    // Fixed times decide which notice is the latest, so the result does not depend on how fast the
    // rows are written.
    await writeMessage(service.db, member.id, MessageType.notice, '旧通知', '<p>一</p>', { createdAt: 1_700_000_000 })
    await writeMessage(service.db, member.id, MessageType.notice, '新通知', '<p>二</p>', { createdAt: 1_700_000_100 })
    await writeMessage(service.db, member.id, MessageType.order, '订单已发货', '您的订单已发货', { createdAt: 1_700_000_050 })
    await writeMessage(service.db, other.id, MessageType.notice, '别人的通知', '<p>三</p>')
    const list = await categories(member.token)
    expect(list.map((c) => [c.type, c.name])).toEqual([
      [1, '系统通知'],
      [2, '订单消息'],
      [3, '支付消息'],
      [4, '审核消息'],
      [5, 'SOS求救'],
      [6, '家人提醒'],
    ])
    // Two unread notices, with title and time from the one written for 1_700_000_100. The other
    // member's notice, stamped later by default, must neither count nor supply the title.
    expect(list[0]).toMatchObject({ status: 2, title: '新通知', created_time: 1_700_000_100, icon: 'msg-notice.png' })
    expect(list[1]).toMatchObject({ status: 1, title: '订单已发货' })
    // A kind without messages stays in the list with zero and empty values instead of being left
    // out.
    expect(list[2]).toMatchObject({ status: 0, title: '', created_time: 0 })
  })

  it('a notice is read by opening its detail; the count drops by one', async () => {
    const member = await makeMember(service)
    const ids = []
    // The ids are kept in order of writing, so `ids[0]` belongs to 通知1, which the list shows last.
    for (const n of [1, 2, 3]) ids.push(await writeMessage(service.db, member.id, MessageType.notice, `通知${n}`, `<p>第${n}条</p><img src="/uploads/home/annex/a.png">`))
    expect((await category(member.token, 1))?.status).toBe(3)
    const rows = await data<Row[]>('message/message_list', { token: member.token, type: 1, pageNum: 1 })
    // Listing notices reads none of them.
    expect((await category(member.token, 1))?.status).toBe(3)
    // No times were given, so the three may share one second; the newest must come first even
    // then.
    expect(rows.map((r) => r.title)).toEqual(['通知3', '通知2', '通知1'])
    const detail = await data<{ title: string; content: string }>('message/message_detail', { token: member.token, m_id: ids[0] })
    expect(detail.title).toBe('通知1')
    // The image was stored with a path relative to the site; the detail answers it as a full
    // address.
    expect(detail.content).toContain('src="http://localhost:80/uploads/home/annex/a.png"')
    expect((await category(member.token, 1))?.status).toBe(2)
  })

  it('kinds without a detail are read when listed', async () => {
    const member = await makeMember(service)
    await writeMessage(service.db, member.id, MessageType.payment, '充值成功', '您已成功充值100元')
    expect((await category(member.token, 3))?.status).toBe(1)
    const rows = await data<Row[]>('message/message_list', { token: member.token, type: 3, pageNum: 1 })
    expect(rows[0]).toMatchObject({ title: '充值成功', content: '您已成功充值100元', click: 0 })
    // Listing was enough to clear the count, unlike for notices, which stay unread until their
    // detail is opened.
    expect((await category(member.token, 3))?.status).toBe(0)
  })

  it('another member\'s message cannot be opened or read', async () => {
    const owner = await makeMember(service)
    const stranger = await makeMember(service)
    const id = await writeMessage(service.db, owner.id, MessageType.notice, '私信', '<p>内容</p>')
    // The stranger gets the answer for a message that doesn't exist, and the owner's count below
    // stays at 1, so the attempt did not mark it as read.
    expect(await call(service, 'message/message_detail', { token: stranger.token, m_id: id })).toMatchObject({ code: 10001, msg: '消息不存在' })
    expect((await category(owner.token, 1))?.status).toBe(1)
    // Having no messages is a success with an empty list, not an error.
    expect(await call(service, 'message/message_list', { token: stranger.token, type: 1 })).toMatchObject({ code: 200, data: [] })
    expect((await call(service, 'message/getUserMessage', {})).code).toBe(10003)
  })

  it('SOS messages can be opened on the map only when they hold a position', async () => {
    const member = await makeMember(service)
    await writeMessage(service.db, member.id, MessageType.sos, 'SOS紧急求救', '', { createdAt: 1_700_000_000 })
    await writeMessage(service.db, member.id, MessageType.sos, 'SOS紧急求救', '118.78,32.04', { createdAt: 1_700_000_100 })
    const rows = await data<Row[]>('message/message_list', { token: member.token, type: 5, pageNum: 1 })
    // `click` is 1 for the message whose content is a position and 0 for the one with empty
    // content, which is listed all the same.
    expect(rows.map((r) => [r.content, r.click])).toEqual([
      ['118.78,32.04', 1],
      ['', 0],
    ])
  })

  // A position is exactly two numbers, longitude first. The order matters: 118.78 passes as the
  // first number, while 95 is refused as the second. Negative values are allowed, a missing part
  // or a third one is not.
  it.each([
    ['118.78,32.04', true],
    ['-73.9,40.7', true],
    ['', false],
    ['118.78', false],
    ['118.78,', false],
    ['abc,32', false],
    ['200,32', false],
    ['118,95', false],
    ['1,2,3', false],
  ])('position %j → %s', (content, expected) => {
    expect(hasPosition(content)).toBe(expected)
  })

  it('answers one page of a long category, newest first', async () => {
    const member = await makeMember(service)
    // Thirty messages must fill at least one page for the length check to hold. Each is a second
    // newer than the one before, so 订单30 has to come first.
    for (let n = 1; n <= 30; n += 1) await writeMessage(service.db, member.id, MessageType.order, `订单${n}`, '内容', { createdAt: 1_700_000_000 + n })
    const rows = await data<Row[]>('message/message_list', { token: member.token, type: 2, pageNum: 1 })
    expect(rows).toHaveLength(messagePageSize)
    expect(rows[0].title).toBe('订单30')
  })
})

describe('operator notices', () => {
  it('to one member by phone, as escaped paragraphs', async () => {
    const member = await makeMember(service)
    // Without `--html` the text is plain: each line becomes a paragraph and `<b>` is stored as
    // `&lt;b&gt;`, so it is shown and not applied.
    const outcome = await message.run({ db: service.db, config: service.config, args: [member.phone, '活动通知', '第一行 <b>\n第二行'] })
    expect(outcome).toMatch(/已发送/)
    const rows = await service.db.selectFrom('messages').selectAll().where('member_id', '=', member.id).execute()
    expect(rows).toMatchObject([{ type: 1, title: '活动通知', content: '<p>第一行 &lt;b&gt;</p><p>第二行</p>', is_read: 0 }])
  })

  it('to all members at once', async () => {
    const members = [await makeMember(service), await makeMember(service)]
    // Counts every member in the table, not only the two made here, because the service may
    // already hold others.
    const everyone = await service.db.selectFrom('members').select('id').execute()
    // With `--html` the content is stored as given; escaping it would show the tags to the reader.
    await message.run({ db: service.db, config: service.config, args: ['all', '全员通知', '<p>你好</p>', '--html'] })
    const rows = await service.db.selectFrom('messages').select(['member_id', 'content']).where('title', '=', '全员通知').execute()
    expect(rows).toHaveLength(everyone.length)
    expect(rows.map((r) => r.member_id)).toEqual(expect.arrayContaining(members.map((m) => m.id)))
    expect(rows[0].content).toBe('<p>你好</p>')
  })

  // Covers an unknown phone and missing arguments. The error names the argument that is lacking:
  // the content when target and title are there, the target when nothing is given.
  it.each([
    [['13000000000', '标题', '内容'], '没有手机号为 13000000000 的会员'],
    [['all', '标题'], '缺少参数: 内容'],
    [[], '缺少参数: 手机号或 all'],
  ])('refuses %j', async (args, error) => {
    await expect(message.run({ db: service.db, config: service.config, args })).rejects.toThrow(error)
  })
})
