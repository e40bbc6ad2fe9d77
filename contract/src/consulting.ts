import { Type, action, field } from './fields.ts'

const pageNum = field.int('页码', { min: 1, max: 100000 })

const Manager = Type.Object({
  id: Type.Number(),
  /** Full picture address; empty for the app's default picture. */
  avatar: Type.String(),
  name: Type.String(),
  /** Certificate held. */
  cert: Type.String(),
  /** Speciality. */
  good_at: Type.String(),
  phone: Type.String(),
})

const Tag = Type.Object({ id: Type.Number(), tag_name: Type.String() })

/** A member's feedback video. */
const FeedbackVideo = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  /** File name under uploads/home/annex/. */
  video_url: Type.String(),
  /** Cover picture made from the video, file name under uploads/home/annex/. */
  image_url: Type.String(),
  /** Chosen tag ids joined by ",". */
  tag_ids: Type.String(),
  /** Names of the chosen tags, in the same order. */
  tag_names: Type.Array(Type.String()),
  /** 0 waiting for review, 1 approved, 2 rejected. */
  status: Type.Number(),
  /** Why it was rejected; empty otherwise. */
  reason: Type.String(),
  created_time: Type.Number(),
})

const videoFields = {
  content: field.text('反馈内容', { min: 1, max: 500 }),
  video_url: field.text('视频', { min: 1, max: 100 }),
  image_url: field.text('视频封面', { min: 1, max: 100 }),
  tag_ids: field.text('标签', { min: 1, max: 200 }),
}

/** Health managers and members' conditioning feedback videos. */
export const consulting = {
  'selftest/manager_list': action(Type.Object({ pageNum }), Type.Array(Manager)),
  /** Multipart upload, part "file", with the form field `token`. */
  'user/uploadVideo': action(Type.Object({}), Type.Object({ video_url: Type.String(), image_url: Type.String() })),
  'user/tagsList': action(Type.Object({}), Type.Array(Tag)),
  'user/responsSubmit': action(Type.Object(videoFields), Type.Object({ id: Type.Number() })),
  'user/videoEdit': action(Type.Object({ id: field.int('视频', { min: 1 }), ...videoFields }), Type.Object({ id: Type.Number() })),
  'user/myVideo': action(
    Type.Object({ type: field.choice('视频类型', [1, 2] as const), pageNum }),
    Type.Object({
      /** 1 when the member has already submitted a video this calendar month. */
      is_publish: Type.Number(),
      current_page: Type.Number(),
      per_page: Type.Number(),
      total: Type.Number(),
      data: Type.Array(FeedbackVideo),
    }),
  ),
} as const
