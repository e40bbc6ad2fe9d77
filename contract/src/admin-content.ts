// The console's calls of the 内容 role: the home tab's banners and menu, and the
// news and knowledge articles. Part of `adminCalls` (admin.ts).
import { Type, type TSchema } from '@sinclair/typebox'

function call<F extends TSchema, D extends TSchema>(fields: F, data: D): { fields: F; data: D } {
  return { fields, data }
}

const text = (title: string, max: number, min = 1) => Type.String({ title, minLength: min, maxLength: max })
const id = (title: string) => Type.Integer({ title, minimum: 1, maximum: 999_999_999 })
const none = Type.Object({})
const done = Type.Object({ msg: Type.String() })
const sort = Type.Integer({ title: '排序', minimum: 0, maximum: 9999 })

/** Largest picture the console uploads, in bytes. */
export const consolePictureMaxBytes = 5 * 1024 * 1024

/** Largest popular-science video the console uploads, in bytes. */
export const consoleVideoMaxBytes = 30 * 1024 * 1024

/** Where a banner leads, by the number the app knows it by. */
export const bannerKinds = [
  { kind: 1, name: '网页', target: '网址，如 www.example.com/page' },
  { kind: 2, name: '商品', target: '商品编号' },
  { kind: 3, name: '新闻', target: '新闻编号' },
  { kind: 4, name: '直播', target: '无需填写：正在直播的场次' },
] as const

/** The lists whose categories the console keeps: the popular-science videos' and the self-tests'. */
export const categoryKinds = ['video', 'selftest'] as const

/** The two kinds of articles: 新闻 (news center) and 科普 (knowledge). */
export const articleKinds = ['news', 'knowledge'] as const

const Banner = Type.Object({
  id: Type.Number(),
  /** The stored picture's name, sent back unchanged on saving. */
  image: Type.String(),
  /** Where the console shows it. */
  url: Type.String(),
  kind: Type.Number(),
  target: Type.String(),
  sort: Type.Number(),
  shown: Type.Boolean(),
})

const MenuEntry = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  icon: Type.String(),
  url: Type.String(),
  /** The app screen it opens, "/pages/…". */
  target: Type.String(),
  needsLogin: Type.Boolean(),
  /** The SOS entry, which dials instead of opening a screen. */
  sos: Type.Boolean(),
  sort: Type.Number(),
  shown: Type.Boolean(),
})

const ArticleRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  url: Type.String(),
  views: Type.Number(),
  createdAt: Type.String(),
})

const SelfTestRow = Type.Object({
  id: Type.Number(),
  cateId: Type.Number(),
  title: Type.String(),
  url: Type.String(),
  /** People who took it. */
  count: Type.Number(),
  questions: Type.Number(),
  sort: Type.Number(),
})

const points = Type.Integer({ title: '分值', minimum: 0, maximum: 100 })
const SelfTestFields = Type.Object({
  id: Type.Optional(id('自测')),
  cateId: id('分类'),
  title: text('标题', 100),
  /** Rich text shown before the questions. */
  desc: Type.String({ title: '说明', maxLength: 20_000 }),
  image: text('图片', 100),
  sort,
  questions: Type.Array(
    Type.Object({ text: text('题目', 500), options: Type.Array(Type.Object({ text: text('选项', 100), points }), { title: '选项', minItems: 2, maxItems: 10 }) }),
    { title: '题目', minItems: 1, maxItems: 50 },
  ),
  /** One result per band of total points, both ends included; together they hold every total the answers can give, once. */
  results: Type.Array(
    Type.Object({
      min: Type.Integer({ title: '最低分', minimum: 0, maximum: 5000 }),
      max: Type.Integer({ title: '最高分', minimum: 0, maximum: 5000 }),
      content: Type.String({ title: '结果', maxLength: 20_000 }),
      /** A picture of `content/picture`, the result's own, or empty for none. */
      image: Type.String({ title: '结果图片', maxLength: 100 }),
    }),
    { title: '结果', minItems: 1, maxItems: 20 },
  ),
})

const VideoRow = Type.Object({
  id: Type.Number(),
  cateId: Type.Number(),
  title: Type.String(),
  coverUrl: Type.String(),
  views: Type.Number(),
  /** Listed on the home tab. */
  home: Type.Boolean(),
  sort: Type.Number(),
})

/** A stored file as the videos' rows keep it: a path under the service root ("uploads/home/…"). */
const storedPath = (title: string) => Type.String({ title, minLength: 1, maxLength: 300 })

const VideoFields = Type.Object({
  id: Type.Optional(id('视频')),
  cateId: id('分类'),
  title: text('标题', 100),
  /** Of `knowledge-videos/upload`, or the video's own. */
  video: storedPath('视频文件'),
  /** Of `knowledge-videos/upload` or `content/picture`, or the video's own. */
  cover: storedPath('封面'),
  /** Rich text under the player; may be empty. */
  content: Type.String({ title: '介绍', maxLength: 20_000 }),
  home: Type.Boolean({ title: '首页推荐' }),
  sort,
})

const SubhealthFields = Type.Object({
  /** Yes-or-no questions; each "yes" takes its points off 100. */
  questions: Type.Array(Type.Object({ text: text('题目', 500), points: Type.Integer({ title: '分值', minimum: 1, maximum: 100 }) }), { title: '题目', minItems: 1, maxItems: 60 }),
  /** One report per band of the score, both ends included; together they hold every score the answers can give, once. */
  results: Type.Array(
    Type.Object({
      min: Type.Integer({ title: '最低分', minimum: 0, maximum: 100 }),
      max: Type.Integer({ title: '最高分', minimum: 0, maximum: 100 }),
      /** The advice is headed 日常建议 (true) or 注意事项. */
      daily: Type.Boolean({ title: '建议标题' }),
      content: text('结论', 500),
      responds: text('建议', 2000),
    }),
    { title: '结果', minItems: 1, maxItems: 10 },
  ),
})

const Category = Type.Object({ id: Type.Number(), name: Type.String(), sort: Type.Number() })

const articleKind = Type.Union(articleKinds.map((kind) => Type.Literal(kind)), { title: '栏目' })

export const contentCalls = {
  /** A picture for a banner, an icon, a cover or an article: judged by its content, stored under a name of our own. `data` is base64. */
  'content/picture': call(Type.Object({ data: Type.String({ title: '图片', maxLength: Math.ceil(consolePictureMaxBytes / 3) * 4 + 4096 }) }), Type.Object({ name: Type.String(), url: Type.String() })),

  /** Every banner of the home tab, hidden ones too, in the app's order. */
  'banners/list': call(none, Type.Object({ list: Type.Array(Banner) })),
  /** A new banner (no `id`) or changes to one; `image` a picture of `content/picture` or the banner's own. */
  'banners/save': call(
    Type.Object({
      id: Type.Optional(id('轮播图')),
      image: text('图片', 100),
      kind: Type.Union(bannerKinds.map((entry) => Type.Literal(entry.kind)), { title: '跳转类型' }),
      target: Type.String({ title: '跳转目标', maxLength: 300 }),
      sort,
      shown: Type.Boolean({ title: '显示' }),
    }),
    done,
  ),
  'banners/remove': call(Type.Object({ id: id('轮播图') }), done),

  /** Every entry of the home tab's menu, hidden ones too, in the app's order. */
  'menu/list': call(none, Type.Object({ list: Type.Array(MenuEntry) })),
  'menu/save': call(
    Type.Object({
      id: Type.Optional(id('菜单')),
      name: text('名称', 20),
      icon: text('图标', 100),
      target: Type.String({ title: '跳转页面', maxLength: 200 }),
      needsLogin: Type.Boolean({ title: '需要登录' }),
      sort,
      shown: Type.Boolean({ title: '显示' }),
    }),
    done,
  ),
  'menu/remove': call(Type.Object({ id: id('菜单') }), done),

  /** One page (20, newest first) of an article list. */
  'articles/list': call(Type.Object({ kind: articleKind, page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000 }) }), Type.Object({ list: Type.Array(ArticleRow), total: Type.Number() })),
  /** One article as stored, to edit. */
  'articles/get': call(Type.Object({ kind: articleKind, id: id('文章') }), Type.Object({ id: Type.Number(), title: Type.String(), image: Type.String(), url: Type.String(), content: Type.String() })),
  /** A new article (no `id`) or changes to one; the rich text is cleaned before it is kept. */
  'articles/save': call(
    Type.Object({
      kind: articleKind,
      id: Type.Optional(id('文章')),
      title: text('标题', 100),
      image: text('封面', 100),
      content: Type.String({ title: '正文', maxLength: 100_000 }),
    }),
    Type.Object({ id: Type.Number(), msg: Type.String() }),
  ),
  'articles/remove': call(Type.Object({ kind: articleKind, id: id('文章') }), done),

  /** The self-tests by category, in the app's order. */
  'selftests/list': call(none, Type.Object({ categories: Type.Array(Category), list: Type.Array(SelfTestRow) })),
  /** One self-test as stored, to edit; `url`s show its pictures. */
  'selftests/get': call(
    Type.Object({ id: id('自测') }),
    Type.Intersect([
      Type.Omit(SelfTestFields, ['id', 'results']),
      Type.Object({ id: Type.Number(), url: Type.String(), results: Type.Array(Type.Object({ min: Type.Number(), max: Type.Number(), content: Type.String(), image: Type.String(), url: Type.String() })) }),
    ]),
  ),
  /** A new self-test (no `id`) or changes to one: its questions and results are replaced as a whole. */
  'selftests/save': call(SelfTestFields, Type.Object({ id: Type.Number(), msg: Type.String() })),
  'selftests/remove': call(Type.Object({ id: id('自测') }), done),

  /** A new category (no `id`) of the videos or the self-tests, or changes to one. */
  'content-categories/save': call(
    Type.Object({ kind: Type.Union(categoryKinds.map((kind) => Type.Literal(kind)), { title: '栏目' }), id: Type.Optional(id('分类')), name: text('分类名称', 20), sort }),
    done,
  ),
  /** Removes a category that holds nothing. */
  'content-categories/remove': call(Type.Object({ kind: Type.Union(categoryKinds.map((kind) => Type.Literal(kind)), { title: '栏目' }), id: id('分类') }), done),

  /** The sub-health test (亚健康测试) of the home menu: its questions and its reports. */
  'subhealth/get': call(none, SubhealthFields),
  /** Replaces the sub-health test's questions and reports as a whole. */
  'subhealth/save': call(SubhealthFields, done),

  /** The popular-science videos by category, in the app's order. */
  'knowledge-videos/list': call(none, Type.Object({ categories: Type.Array(Category), list: Type.Array(VideoRow) })),
  'knowledge-videos/get': call(
    Type.Object({ id: id('视频') }),
    Type.Object({ id: Type.Number(), cateId: Type.Number(), title: Type.String(), video: Type.String(), cover: Type.String(), content: Type.String(), home: Type.Boolean(), sort: Type.Number() }),
  ),
  /** A video file (base64): judged by its content with ffprobe, stored under a name of our own with a cover made from it. */
  'knowledge-videos/upload': call(
    Type.Object({ data: Type.String({ title: '视频', maxLength: Math.ceil(consoleVideoMaxBytes / 3) * 4 + 4096 }) }),
    Type.Object({ video: Type.String(), cover: Type.String(), seconds: Type.Number() }),
  ),
  /** A new video (no `id`) or changes to one. */
  'knowledge-videos/save': call(VideoFields, Type.Object({ id: Type.Number(), msg: Type.String() })),
  'knowledge-videos/remove': call(Type.Object({ id: id('视频') }), done),
} as const
