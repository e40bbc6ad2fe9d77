/**
 * The changing parts of the home tab's first frame: the page's own copy of the home tab
 * (app/index.html), drawn before the app's code runs. The service fills them into the page
 * it serves from its current banners, menu and videos; the phone app, whose bundled page no
 * service fills, keeps the parts made from the last answers it had and puts them in at start.
 * The markup is the one the home tab builds (pages/index/index.vue and the banner carousel):
 * the same classes, sizes and picture addresses, so that the app takes over in place.
 * Only public content goes in: the same page is served to everyone.
 */

/** The answers of the home tab's calls the frame is made of (fields as the service answers them). */
export interface HomeFrameAnswers {
  banners: readonly { image: string; u_type: number | string; content: string | number | null }[]
  menu: readonly { menu_icon: string; menu_name: string; is_read: number | string }[]
  videos: readonly { cover_url: string; title: string; scan_amount: number | string }[]
}

/** What goes into each slot of the frame, as HTML. */
export interface HomeFrameParts {
  banner: string
  menu: string
  videos: string
  live: string
}

/** The slots' names, marked `<!--frame:name-->` in the page. */
export const homeFrameSlots = ['banner', 'menu', 'videos', 'live'] as const

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML, safe in element content and in quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => entities[character])
}

/** A live banner (kind 4) with a stream on the air shows the live badge, as the home tab does. */
const liveKind = 4

/**
 * The slots' HTML. `root` is the service's address ending with "/" (the page's own "/" when
 * the service serves it); the pictures are named as the home tab names them.
 */
export function homeFrameParts(answers: HomeFrameAnswers, root: string): HomeFrameParts {
  const { banners, menu, videos } = answers
  // The carousel shows its first picture at rest; the dots under it, the first one on.
  const banner = banners.length
    ? `<div class="banner-carousel banner-carousel-brand"><div class="banner-slide"><img class="banner-image" src="${escapeHtml(`${root}uploads/home/banner/${banners[0].image}`)}" alt="" data-tap="banner"></div></div>` +
      `<div class="dots dots-brand">${banners.map((_, index) => `<button type="button" class="dot${index === 0 ? ' dot-on' : ''}" aria-label="第${index + 1}张" data-tap="dot:${index}"></button>`).join('')}</div>`
    : ''
  const cells = menu.map(
    (item, index) =>
      `<button type="button" class="home-menu-cell" data-tap="menu:${index}"><img class="home-menu-icon" src="${escapeHtml(`${root}uploads/home/annex/${item.menu_icon}`)}" alt="">` +
      `<span class="home-menu-name${Number(item.is_read) === 1 ? ' home-menu-sos' : ''}">${escapeHtml(item.menu_name)}</span></button>`,
  )
  const empty = '<div class="home-menu-cell home-menu-empty" aria-hidden="true"></div>'.repeat(4)
  const rows = videos.map(
    (video, index) =>
      `<button type="button" class="home-video" data-tap="video:${index}"><img class="home-video-cover" src="${escapeHtml(video.cover_url)}" alt="">` +
      `<span class="home-video-text"><span class="home-video-title">${escapeHtml(video.title)}</span><span class="home-video-count">${escapeHtml(video.scan_amount)}人观看</span></span></button>`,
  )
  const onAir = banners.some((item) => Number(item.u_type) === liveKind && item.content != null && item.content !== '')
  const live = onAir ? `<img class="home-live" src="${escapeHtml(`${root}icon.gif`)}" alt="直播" data-tap="live">` : ''
  return { banner, menu: cells.join('') + empty, videos: rows.join(''), live }
}
