import type { HomeFrameAnswers, HomeFrameParts } from '@quenlo/contract/home-frame'
import { homeRoute } from '@/pages.ts'
import { storage } from '@/storage/index.ts'
import { whenIdle } from '@/util/idle.ts'

/**
 * The page's first frame (index.html): a copy of the home tab drawn before the app's code runs,
 * filled by the service with its banners, menu and videos. The app builds its own home tab
 * beneath it and takes the frame away once that is shown, in the frame between two of the
 * browser's drawings, so that nothing flashes and nothing moves.
 *
 * A tap on the frame before that is not lost: the frame marks what was tapped (its script in
 * index.html) and the app taps the same thing on its own home tab once it has taken over.
 *
 * What the frame needs before any code of the app runs is kept in the page's local storage under
 * `firstFrameKey` (read by index.html's scripts by that name): the look, whether the agreement is
 * accepted, and, for the phone app's bundled page that no service fills, the frame's parts made
 * from the home tab's last answers.
 */
export const firstFrameKey = 'quenlo.firstFrame'

export interface FirstFrameKept {
  agree: boolean
  /** The text scale in effect (look/text-scale.ts). */
  scale: number
  elder: boolean
  /** The parts the phone app's page is filled with, and the display switch they were shown with. */
  parts: HomeFrameParts & { switch: number }
}

function kept(): Partial<FirstFrameKept> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(firstFrameKey) ?? 'null')
    return value && typeof value === 'object' ? (value as Partial<FirstFrameKept>) : {}
  } catch {
    return {}
  }
}

/** Keeps values for the next start's first frame. */
export function keepForFirstFrame(change: Partial<FirstFrameKept>): void {
  try {
    localStorage.setItem(firstFrameKey, JSON.stringify({ ...kept(), ...change }))
  } catch {
    // Storage full or refused: the next frame is drawn from what it has, or not at all.
  }
}

let keeping: ReturnType<typeof setTimeout> | undefined

/**
 * The home tab's answers, once they are in, as the parts of the next start's frame. Made when
 * the page is idle: none of it is needed before then.
 */
export function keepHomeFrame(answers: HomeFrameAnswers, fullSet: boolean, root: string): void {
  clearTimeout(keeping)
  // The answers come one by one: the parts are made once, after the last.
  keeping = setTimeout(
    () =>
      whenIdle(() => {
        import('@quenlo/contract/home-frame')
          .then(({ homeFrameParts }) => keepForFirstFrame({ parts: { ...homeFrameParts(answers, root), switch: fullSet ? 2 : 1 } }))
          .catch(() => undefined)
      }),
    500,
  )
}

/** The home tab's screen, as the screen host names it. */
const homeScreen = '.screen-index-index'

/** Where a tap kept by the frame (`data-tap`: a name and maybe a position) lands on the app's home tab. */
const tapTargets: Record<string, string> = {
  search: `${homeScreen} .home-search`,
  message: `${homeScreen} .home-action[aria-label="消息"]`,
  scan: `${homeScreen} .home-action[aria-label="扫一扫"]`,
  live: `${homeScreen} .home-live`,
  banner: `${homeScreen} .banner-slide-active .banner-image`,
  dot: `${homeScreen} .dot`,
  menu: `${homeScreen} .home-menu-cell:not(.home-menu-empty)`,
  strip: `${homeScreen} .home-strip`,
  more: `${homeScreen} .home-more`,
  video: `${homeScreen} .home-video`,
  tab: 'ion-tab-bar ion-tab-button',
}

function replayTap(tap: string | null): void {
  if (!tap) return
  const [name, position = '0'] = tap.split(':')
  const selector = tapTargets[name]
  const target = selector ? document.querySelectorAll<HTMLElement>(selector)[Number(position)] : undefined
  target?.click()
}

/** The frame's styles for its copy in a shadow root: the page's attributes of the look are the host's context there. */
function shadowStyles(css: string): string {
  return css.replace(/(?:html|:root)(\[data-[a-z-]+\])/g, ':host-context(html$1)')
}

/** Whether the app's home tab is drawn: its screen shown, the tab bar built, its menu in when the frame has one. */
function homeShown(frameHasMenu: boolean): boolean {
  const home = document.querySelector(homeScreen)
  if (!home || home.closest('.ion-page-invisible')) return false
  if (!document.querySelector('ion-tab-button')?.shadowRoot?.firstChild) return false
  if (frameHasMenu && !home.querySelector('.home-menu-cell:not(.home-menu-empty)')) return false
  const banner = home.querySelector<HTMLImageElement>('.banner-slide-active .banner-image')
  return !banner || banner.complete
}

/** Longest the frame stays over an app that is slow to show its home tab. */
const longestWaitMs = 5000

/**
 * Called once the app is mounted: the frame goes once the app's home tab is drawn beneath it,
 * at once when the app opened elsewhere (the agreement gate) or the frame was not drawn.
 */
export function takeOverFirstFrame(): void {
  keepForFirstFrame({ agree: storage.get('agree') === true })
  const frame = document.getElementById('first-frame')
  if (!frame) return
  if (document.documentElement.getAttribute('data-frame') === 'off' || window.location.pathname !== homeRoute) {
    frame.remove()
    return
  }
  // The app's home tab stands in the page from here on. The frame moves into a closed shadow
  // root, drawn exactly as before, so that nothing reading the page (a screen reader) meets the
  // home tab twice meanwhile. Its tap listener goes with it.
  const body = frame.firstElementChild
  const scroller = frame.querySelector('.frame-page')
  const scrolled = scroller?.scrollTop ?? 0
  const frameHasMenu = frame.querySelector('.home-menu-cell:not(.home-menu-empty)') !== null
  const style = document.createElement('style')
  style.textContent = shadowStyles(document.getElementById('frame-style')?.textContent ?? '')
  frame.setAttribute('aria-hidden', 'true')
  frame.attachShadow({ mode: 'closed' }).append(style, ...(body ? [body] : []))
  if (scroller) scroller.scrollTop = scrolled

  const deadline = performance.now() + longestWaitMs
  const check = () => {
    if (!homeShown(frameHasMenu) && performance.now() < deadline) {
      requestAnimationFrame(check)
      return
    }
    // Before this frame is drawn: the app's home tab scrolled as the frame was, the frame gone.
    const content = document.querySelector(`${homeScreen} ion-content`)
    const own = content?.shadowRoot?.querySelector('.inner-scroll')
    if (own && scroller) own.scrollTop = scroller.scrollTop
    frame.remove()
    replayTap(frame.getAttribute('data-tapped'))
  }
  requestAnimationFrame(check)
}
