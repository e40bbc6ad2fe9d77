import { Type, action, field } from './fields.ts'

/** One short video of the feed or of the member's collection. */
const ShortVideo = Type.Object({
  id: Type.Number(),
  /** Full address of the video file. */
  video_url: Type.String(),
  /** Full address of the picture at the top of the right column. */
  itempic: Type.String(),
  /** 1 when the member has liked it. */
  is_zan: Type.Number(),
  zan_amount: Type.Number(),
  reject_amount: Type.Number(),
  share_amount: Type.Number(),
  nickname: Type.String(),
  /** The poster's phone, masked. */
  phone: Type.String(),
  content: Type.String(),
  tags: Type.Array(Type.String()),
})

const Comment = Type.Object({
  id: Type.Number(),
  /** File name under uploads/home/annex/, or a full address; empty for the default picture. */
  avatar: Type.String(),
  nickname: Type.String(),
  created_time: Type.String(),
  /** As sent: characters outside the BMP are decimal references. */
  content: Type.String(),
  /** Number of replies. */
  count: Type.Number(),
})

const Reply = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  /** 1 when it answers another reply. */
  is_reply: Type.Number(),
  to_nickname: Type.String(),
  content: Type.String(),
  /** Sent as `reject_id` by a member answering this reply. */
  reject_id: Type.Number(),
})

/** Longest comment, in characters as shown. */
export const commentMaxChars = 500

const page = () => field.optional(field.int('页码', { min: 1, max: 100000 }))
const videoId = () => field.int('视频', { min: 1 })

/** Short videos and their comments. */
export const video = {
  'index/videoList': action(Type.Object({ pageNum: page() }), Type.Array(ShortVideo)),
  'user/myCollect': action(Type.Object({ pageNum: page() }), Type.Array(ShortVideo)),
  'user/zanVideo': action(Type.Object({ video_id: videoId() }), Type.Object({ zan_amount: Type.Number() })),
  'user/zanCancel': action(Type.Object({ video_id: videoId() }), Type.Object({ zan_amount: Type.Number() })),
  'index/videoShare': action(Type.Object({ video_id: videoId() }), Type.Object({ video_url: Type.String(), share_amount: Type.Number() })),
  'index/rejectList': action(Type.Object({ video_id: videoId(), pageNum: page() }), Type.Array(Comment)),
  'index/rejectSecond': action(Type.Object({ video_id: videoId(), parent_id: field.int('评论', { min: 1 }), pageNum: page() }), Type.Array(Reply)),
  /**
   * `content` is at most `commentMaxChars` characters once decoded, which the
   * service checks itself: the encoded text is longer (an emoji travels as
   * nine characters), so the field's own bound only stops an absurd body.
   */
  'user/videoReject': action(
    Type.Object({
      content: field.text('评论内容', { max: 100_000 }),
      video_id: videoId(),
      parent_id: field.optional(field.int('评论', { min: 0 })),
      reject_id: field.optional(field.int('回复', { min: 0 })),
    }),
    Type.Object({ id: Type.Number() }),
  ),
} as const

/** Comment replies per page. */
export const replyPageSize = 10

/** Every character outside the Basic Multilingual Plane becomes "&#" + its decimal code point + ";". */
export function encodeComment(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (pair) => `&#${String(pair.codePointAt(0))};`)
}

/**
 * Shows a comment's text: a run from "&#" to the next ";" becomes its character
 * only when the run is exactly nine characters (a six-digit code point);
 * other runs stand as they are.
 */
export function decodeComment(text: string): string {
  return text.replace(/&#([^;]*);/g, (run, digits: string) => {
    if (run.length !== 9 || !/^\d{6}$/.test(digits)) return run
    const code = Number(digits)
    return code <= 0x10ffff ? String.fromCodePoint(code) : run
  })
}
