import { Type, action, field } from './fields.ts'

const pageNum = field.int('页码', { min: 1, max: 100000 })

/** A position in decimal degrees (WGS-84), or the empty text when none could be taken. */
const degrees = (title: string) => field.text(title, { max: 30 })

const Banner = Type.Object({
  id: Type.Number(),
  /** File name under uploads/home/banner/. */
  image: Type.String(),
  /** 1 web page, 3 news, 4 live stream, anything else a product. */
  u_type: Type.Number(),
  /** Web address without scheme, news id, stream id or product id, by kind; null when absent. */
  content: Type.Union([Type.String(), Type.Null()]),
})

const MenuItem = Type.Object({
  id: Type.Number(),
  /** File name under uploads/home/annex/. */
  menu_icon: Type.String(),
  menu_name: Type.String(),
  /** Route of the screen the item opens, with an optional query string. */
  menu_jump: Type.String(),
  /** 1 marks the SOS item. */
  is_read: Type.Number(),
  /** 1: the target needs a logged-in member. */
  is_login: Type.Number(),
})

/** A popular-science video as lists show it; `cover_url` is a full address. */
const VideoItem = Type.Object({
  id: Type.Number(),
  cover_url: Type.String(),
  title: Type.String(),
  scan_amount: Type.Number(),
})

const SelfTest = Type.Object({
  id: Type.Number(),
  test_title: Type.String(),
  /** Rich text. */
  test_desc: Type.String(),
  /** Number of people who took the test. */
  test_count: Type.Number(),
  /** File name under uploads/home/annex/. */
  test_image: Type.String(),
})

const SosAlert = Type.Object({
  id: Type.Number(),
  is_read: Type.Number(),
  /** Longitude + "," + latitude of the member who called for help. */
  content: Type.String(),
})

const Page = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ current_page: Type.Number(), per_page: Type.Number(), total: Type.Number(), data: Type.Array(item) })

/** Home tab, SOS, self-tests, news and knowledge. */
export const home = {
  'index/indexBanner': action(Type.Object({}), Type.Array(Banner)),
  'index/getIndexMenu': action(Type.Object({}), Type.Array(MenuItem)),
  /** Videos picked for the home tab. */
  'knowledge/index_video': action(Type.Object({}), Type.Array(VideoItem)),
  /** 1 while the member has unread messages, else 0. */
  'user/getRed': action(Type.Object({}), Type.Number()),

  /** SOS: answers the number to dial and alerts the emergency contact when that is a member. */
  'index/sosPhone': action(
    Type.Object({ latitude: field.optional(degrees('纬度')), longitude: field.optional(degrees('经度')) }),
    Type.String(),
  ),
  /** The member's oldest unread SOS alert, or null. */
  'message/Sos': action(Type.Object({}), Type.Union([SosAlert, Type.Null()])),
  'message/message_status': action(Type.Object({ id: field.int('消息', { min: 1 }) }), Type.Array(Type.Never())),

  /** The self-test catalogue by category. */
  'selftest/getTest': action(Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), cate_name: Type.String(), child: Type.Array(SelfTest) }))),
  'selftest/getTestQuestion': action(
    Type.Object({ test_id: field.int('测试', { min: 1 }) }),
    Type.Object({
      total_amount: Type.Number(),
      test_count: Type.Number(),
      data: Type.Array(Type.Object({ id: Type.Number(), tes_question: Type.String(), select: Type.Array(Type.String()) })),
    }),
  ),
  /** Scores the answers (1-based option numbers joined by ",") and answers the result. */
  'selftest/getTestResponds': action(
    Type.Object({ answer: field.text('答案', { max: 500, min: 1 }), test_id: field.int('测试', { min: 1 }) }),
    Type.Object({ point: Type.Number(), content: Type.String(), image: Type.String() }),
  ),
  /** Questions of the sub-health test. */
  'selftest/get_selfexam': action(Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), test_question: Type.String() }))),
  /** Scores the sub-health answers (1 yes, 2 no, empty for an open question, joined by ","). */
  'selftest/get_responds': action(
    Type.Object({ info: field.text('答案', { max: 500 }) }),
    Type.Object({ point: Type.Number(), content: Type.String(), status: Type.Number(), responds: Type.String() }),
  ),

  'news/news_list': action(
    Type.Object({ pageNum }),
    Page(Type.Object({ id: Type.Number(), image: Type.String(), title: Type.String(), created_time: Type.String() })),
  ),
  'news/news_detail': action(
    Type.Object({ id: field.int('新闻', { min: 1 }) }),
    Type.Object({ id: Type.Number(), title: Type.String(), created_time: Type.String(), scan_amount: Type.Number(), content: Type.String() }),
  ),
  'knowledge/know_list': action(
    Type.Object({ pageNum }),
    Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), scan_amount: Type.Number(), cover_url: Type.String() })),
  ),
  'knowledge/know_detail': action(
    Type.Object({ video_id: field.int('文章', { min: 1 }) }),
    Type.Object({ id: Type.Number(), title: Type.String(), created_time: Type.String(), scan_amount: Type.Number(), content: Type.String() }),
  ),
  'knowledge/knowledge_cate': action(Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), cate_name: Type.String() }))),
  'knowledge/knowledge_list': action(Type.Object({ cate_id: field.int('分类', { min: 1 }), pageNum }), Type.Array(VideoItem)),
  'knowledge/video_detail': action(
    Type.Object({ video_id: field.int('视频', { min: 1 }) }),
    Type.Object({
      id: Type.Number(),
      title: Type.String(),
      video_url: Type.String(),
      cover_url: Type.String(),
      scan_amount: Type.Number(),
      content: Type.String(),
    }),
  ),
} as const
