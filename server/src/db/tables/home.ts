import type { Generated } from 'kysely'

/** Home-tab carousel. */
export interface BannersTable {
  id: Generated<number>
  /** File name under uploads/home/banner/. */
  image: string
  /** 1 web page, 3 news, 4 live stream, other a product. */
  u_type: number
  /** Target by kind: address without scheme, news id, stream id or product id. */
  content: string | null
  sort: number
  /** 1: kept but not shown in the app. */
  hidden: Generated<number>
}

/** Home-tab menu; each item names the route it opens. */
export interface HomeMenuTable {
  id: Generated<number>
  menu_icon: string
  menu_name: string
  menu_jump: string
  /** 1 marks the SOS item. */
  is_read: number
  /** 1: the target needs a logged-in member. */
  is_login: number
  sort: number
  /** 1: kept but not shown in the app. */
  hidden: Generated<number>
}

export interface NewsTable {
  id: Generated<number>
  title: string
  /** File name under uploads/home/news/. */
  image: string
  /** Rich text; pictures of our own lie under /uploads/home/. */
  content: string
  scan_amount: number
  created_at: number
}

/** Popular-science articles. */
export interface KnowledgeArticlesTable {
  id: Generated<number>
  title: string
  /** File name under uploads/home/banner/. */
  cover_url: string
  content: string
  scan_amount: number
  created_at: number
}

export interface VideoCategoriesTable {
  id: Generated<number>
  cate_name: string
  sort: number
}

/** Popular-science videos. Files are stored as paths under the service root. */
export interface VideosTable {
  id: Generated<number>
  cate_id: number
  title: string
  /** Path under the service root, e.g. "uploads/home/video/a.jpg". */
  cover_path: string
  video_path: string
  content: string
  scan_amount: number
  /** 1: listed on the home tab. */
  is_index: number
  sort: number
  created_at: number
}

export interface SelfTestCategoriesTable {
  id: Generated<number>
  cate_name: string
  sort: number
}

export interface SelfTestsTable {
  id: Generated<number>
  cate_id: number
  test_title: string
  /** Rich text shown before the questions. */
  test_desc: string
  /** File name under uploads/home/annex/. */
  test_image: string
  /** Number of people who took the test. */
  test_count: number
  sort: number
}

export interface SelfTestQuestionsTable {
  id: Generated<number>
  test_id: number
  sort: number
  tes_question: string
  /** JSON text: [{text, points}] in the order shown. */
  options: string
}

/** Result of a catalogue test by score band (inclusive). */
export interface SelfTestResultsTable {
  id: Generated<number>
  test_id: number
  min_point: number
  max_point: number
  /** Rich text. */
  content: string
  /** File name under uploads/home/res/. */
  image: string
}

/** Yes/no questions of the sub-health test; a "yes" takes `points` off the score. */
export interface SubhealthQuestionsTable {
  id: Generated<number>
  sort: number
  test_question: string
  points: number
}

/** Sub-health report by score band (inclusive). */
export interface SubhealthResultsTable {
  id: Generated<number>
  min_point: number
  max_point: number
  content: string
  /** 1 heads the advice "日常建议", else "注意事项". */
  status: number
  responds: string
}

declare module '../schema.ts' {
  interface Database {
    banners: BannersTable
    home_menu: HomeMenuTable
    news: NewsTable
    knowledge_articles: KnowledgeArticlesTable
    video_categories: VideoCategoriesTable
    videos: VideosTable
    self_test_categories: SelfTestCategoriesTable
    self_tests: SelfTestsTable
    self_test_questions: SelfTestQuestionsTable
    self_test_results: SelfTestResultsTable
    subhealth_questions: SubhealthQuestionsTable
    subhealth_results: SubhealthResultsTable
  }
}
