import { Type, action, field } from './fields.ts'

/** One category of the message centre, with its latest message. */
const Category = Type.Object({
  /** The kind of message: 1 notices, 2 orders, 3 payments, 4 reviews, 5 SOS, 6 family care (家人提醒). */
  type: Type.Number(),
  name: Type.String(),
  /** File name under uploads/home/annex/. */
  icon: Type.String(),
  /** Unread messages of the kind. */
  status: Type.Number(),
  /** Time of the latest message in seconds; 0 when there is none. */
  created_time: Type.Number(),
  /** Title of the latest message; empty when there is none. */
  title: Type.String(),
})

const MessageRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** Notices: rich text. SOS: longitude + "," + latitude (empty when the caller's phone gave none). Others: plain text. */
  content: Type.String(),
  created_time: Type.Number(),
  /** SOS: 1 when the message holds a position the map can show. */
  click: Type.Number(),
  /** 1 once the member has read it. */
  is_read: Type.Number(),
})

/** Messages and notices. */
export const messages = {
  'message/getUserMessage': action(Type.Object({}), Type.Array(Category)),
  'message/message_list': action(
    Type.Object({ type: field.int('消息类型', { min: 1, max: 99 }), pageNum: field.optional(field.int('页码', { min: 1, max: 100000 })) }),
    Type.Array(MessageRow),
  ),
  /** Opening a message marks it read. */
  'message/message_detail': action(
    Type.Object({ m_id: field.int('消息', { min: 1 }) }),
    Type.Object({ id: Type.Number(), title: Type.String(), created_time: Type.Number(), content: Type.String() }),
  ),
} as const
