import type { Generated } from 'kysely'

/** A short video of the feed. Paths are under the service root. */
export interface ShortVideosTable {
  id: Generated<number>
  /** The member who posted it; null for the service's own videos. */
  member_id: number | null
  /** Name shown for the poster. */
  author_name: string
  /** The poster's phone, already masked for display. */
  author_phone: string
  /** e.g. "uploads/home/short/clip-01.mp4". */
  video_path: string
  itempic_path: string
  content: string
  /** Tags joined by ",". */
  tags: string
  zan_amount: number
  reject_amount: number
  share_amount: number
  /** 1 listed in the feed, 0 withdrawn. */
  shown: number
  sort: number
  created_at: number
}

/** One member's like of one video (at most one). */
export interface ShortVideoLikesTable {
  video_id: number
  member_id: number
  created_at: number
}

/** A comment (parent_id 0) or a reply under the comment `parent_id`. */
export interface ShortVideoCommentsTable {
  id: Generated<number>
  video_id: number
  member_id: number
  parent_id: number
  /** The reply answered, 0 when a reply answers the comment itself. */
  reply_to_id: number
  /** As sent: characters outside the BMP are decimal references. */
  content: string
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    short_videos: ShortVideosTable
    short_video_likes: ShortVideoLikesTable
    short_video_comments: ShortVideoCommentsTable
  }
}
