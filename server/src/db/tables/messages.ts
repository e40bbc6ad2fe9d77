import type { Generated } from 'kysely'

/** The kinds of member messages as the message centre lists them. */
export interface MessageCategoriesTable {
  /** The message type this category gathers. */
  type: number
  name: string
  /** File name under uploads/home/annex/. */
  icon: string
  sort: number
}

/** Health managers members may call. */
export interface HealthManagersTable {
  id: Generated<number>
  name: string
  /** File name under uploads/home/annex/; empty for the app's default picture. */
  avatar: string
  cert: string
  good_at: string
  phone: string
  sort: number
}

/** Tags a member may put on a feedback video. */
export interface VideoTagsTable {
  id: Generated<number>
  tag_name: string
  sort: number
}

/**
 * A video a member uploaded, with the cover the service made from it. Only the
 * member who uploaded it may submit it.
 */
export interface VideoUploadsTable {
  id: Generated<number>
  member_id: number
  /** File name under uploads/home/annex/. */
  video_name: string
  cover_name: string
  duration_ms: number
  bytes: number
  created_at: number
}

/** A member's conditioning feedback video. */
export interface FeedbackVideosTable {
  id: Generated<number>
  member_id: number
  content: string
  video_name: string
  cover_name: string
  /** Chosen tag ids joined by ",", in the member's order. */
  tag_ids: string
  /** 0 waiting for review, 1 approved, 2 rejected. */
  status: number
  reason: string
  /** Calendar month (Asia/Shanghai) of the submission, "YYYY-MM": one per member and month. */
  month: string
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

declare module '../schema.ts' {
  interface Database {
    message_categories: MessageCategoriesTable
    health_managers: HealthManagersTable
    video_tags: VideoTagsTable
    video_uploads: VideoUploadsTable
    feedback_videos: FeedbackVideosTable
  }
}
