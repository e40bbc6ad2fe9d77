import type { Page } from '@playwright/test'

/** One text of the screen as drawn: its words, its font size in px, and what is wrong with it. */
export interface DrawnText {
  text: string
  fontSize: number
  /** Contrast of its colour on the background behind it (WCAG ratio). */
  contrast: number
  colour: string
  background: string
  /** It labels a disabled control, which need not pass the contrast rule. */
  inactive: boolean
  /** Distance between its lines in font sizes (measured from the drawn lines); null when it stands on one line. */
  lineHeight: number | null
}

export interface Audit {
  texts: DrawnText[]
  /** Texts cut by a box that hides what overflows it, by an ellipsis, or by the screen's edge. */
  cut: string[]
  /** Pairs of texts drawn over each other. */
  overlaps: string[]
}

/**
 * Reads every visible text of the page as the browser drew it: the box of each
 * line (a text range's client rects), the boxes that clip it, its computed
 * colour with the opacities above it, and the background colours behind it.
 */
export function auditPage(page: Page): Promise<Audit> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    const parse = (value: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value)
      if (!m) return null
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1]
    }
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    const luminance = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }
    const hex = (c: Rgba) => `rgba(${c.map((v, i) => (i < 3 ? Math.round(v) : Math.round(v * 100) / 100)).join(',')})`
    /** Background layers behind an element, nearest first; a gradient counts as each of its colours (the worst wins). */
    const backgrounds = (element: Element): Rgba[] => {
      let layers: Rgba[][] = [[]]
      for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(node)
        const colour = parse(style.backgroundColor)
        const stops = [...style.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!).filter(Boolean)
        const here = stops.length ? stops : colour && colour[3] > 0 ? [colour] : []
        if (here.length) layers = layers.flatMap((stack) => here.map((c) => [...stack, c]))
        if ((colour && colour[3] >= 1) || (stops.length && stops.every((c) => c[3] >= 1))) break
      }
      return layers.map((stack) => stack.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]))
    }
    const opacity = (element: Element) => {
      let value = 1
      for (let node: Element | null = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity)
      return value
    }
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => /hidden|clip/.test(axis === 'x' ? style.overflowX : style.overflowY)
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY)

    const texts: DrawnText[] = []
    const cut: string[] = []
    const lines: { rect: DOMRect; text: string; node: Text; size: number; layer: Element | null }[] = []
    /** The fixed or sticky box a text rides on: content scrolls under such a bar by design. */
    const layerOf = (element: Element): Element | null => {
      for (let box: Element | null = element; box; box = box.parentElement) if (/fixed|sticky/.test(getComputedStyle(box).position)) return box
      return null
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim()
      const element = node.parentElement
      if (!text || !element || element.closest('ion-refresher, script, style, [aria-hidden="true"]')) continue
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
      if (!rects.length) continue
      // A text covered by another part of the screen (a sticky header over a list) is not seen.
      const first = rects[0]
      const x = first.left + first.width / 2
      const y = first.top + first.height / 2
      if (y > 0 && y < innerHeight && x > 0 && x < innerWidth) {
        const top = document.elementFromPoint(x, y)
        if (top && top !== element && !element.contains(top) && !top.contains(element)) continue
      }
      const style = getComputedStyle(element)
      const colour = parse(style.color)!
      const drawn: Rgba = [colour[0], colour[1], colour[2], colour[3] * opacity(element)]
      const worst = Math.min(...backgrounds(element).map((bg) => ratio(over(drawn, bg), bg)))
      const bg = backgrounds(element)[0]
      // The line pitch of a text that wraps: the smallest step between the tops of its lines.
      const tops = [...new Set(rects.map((r) => Math.round(r.top)))].sort((p, q) => p - q)
      const steps = tops.slice(1).map((top, i) => top - tops[i])
      const lineHeight = steps.length ? Math.round((Math.min(...steps) / parseFloat(style.fontSize)) * 100) / 100 : null
      texts.push({ text, fontSize: parseFloat(style.fontSize), contrast: Math.round(worst * 100) / 100, colour: hex(drawn), background: hex(bg), lineHeight, inactive: !!element.closest(':disabled, [aria-disabled="true"]') })
      const layer = layerOf(element)
      // What a scroller holds is seen only inside its box: the rest is scrolled away, not drawn over anything.
      let view: DOMRect | null = null
      for (let box: Element | null = element; box; box = box.parentElement) {
        const s = getComputedStyle(box)
        if (box.tagName === 'ION-CONTENT' || scrolls(s, 'x') || scrolls(s, 'y')) {
          view = box.getBoundingClientRect()
          break
        }
      }
      for (const rect of rects) {
        const seen = view ? new DOMRect(Math.max(rect.left, view.left), Math.max(rect.top, view.top), 0, 0) : rect
        if (view) {
          const right = Math.min(rect.right, view.right)
          const bottom = Math.min(rect.bottom, view.bottom)
          if (right <= seen.left || bottom <= seen.top) continue
          seen.width = right - seen.left
          seen.height = bottom - seen.top
        }
        lines.push({ rect: seen, text, node, size: parseFloat(style.fontSize), layer })
      }

      // Cut: a box between the text and its scroller that hides what overflows it.
      // A line's box is the font's full height, which may stand a little above and below its line.
      const slack = Math.max(1, parseFloat(style.fontSize) * 0.25)
      let reason = ''
      for (const rect of rects) {
        // Beside the screen inside a sideways scroller or carousel, a text is scrolled away, not lost.
        let aside = false
        for (let box: Element | null = element; box && !reason; box = box.parentElement) {
          if (box.tagName === 'ION-CONTENT') break
          const s = getComputedStyle(box)
          const b = box.getBoundingClientRect()
          aside ||= scrolls(s, 'x') || (clips(s, 'x') && (rect.right <= b.left || rect.left >= b.right))
          if (scrolls(s, 'x') || scrolls(s, 'y')) break
          // Wholly outside a box that clips it, it is another slide of a carousel or page of a feed: hidden, not cut.
          if (clips(s, 'x') && (rect.right <= b.left || rect.left >= b.right)) break
          if (clips(s, 'y') && (rect.bottom <= b.top || rect.top >= b.bottom)) break
          if (clips(s, 'x') && (rect.left < b.left - 1 || rect.right > b.right + 1)) reason = `cut at the side of <${box.tagName.toLowerCase()} class="${box.className}">`
          if (clips(s, 'y') && (rect.top < b.top - slack || rect.bottom > b.bottom + slack)) reason = `cut at the top or bottom of <${box.tagName.toLowerCase()} class="${box.className}">`
        }
        if (!reason && !aside && (rect.left < -1 || rect.right > innerWidth + 1)) reason = 'runs off the screen'
      }
      if (!reason && style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) reason = 'ends in an ellipsis'
      if (!reason && style.webkitLineClamp !== 'none' && element.scrollHeight > element.clientHeight + 1) reason = 'clamped'
      if (reason) cut.push(`"${text}" ${reason}`)
    }

    const overlaps: string[] = []
    const onScreen = lines.filter(({ rect }) => rect.bottom > 0 && rect.top < innerHeight)
    for (let i = 0; i < onScreen.length; i++) {
      for (let j = i + 1; j < onScreen.length; j++) {
        const a = onScreen[i]
        const b = onScreen[j]
        if (a.node === b.node || a.layer !== b.layer) continue
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
        // The font's full height of neighbouring lines may reach into each other a little.
        if (w > 2 && h > 0.3 * Math.min(a.size, b.size)) overlaps.push(`"${a.text}" and "${b.text}"`)
      }
    }
    return { texts, cut, overlaps }
  })
}

/** Texts drawn under `min` px, as `"text" 12px`. */
export function smallTexts(audit: Audit, min: number): string[] {
  return audit.texts.filter((t) => t.fontSize < min - 0.01).map((t) => `"${t.text}" ${t.fontSize}px`)
}

/** Texts under 4.5:1 (or `min`) against what is drawn behind them; a disabled control's label is exempt, as in WCAG. */
export function faintTexts(audit: Audit, min = 4.5): string[] {
  return audit.texts.filter((t) => t.contrast < min && !t.inactive).map((t) => `"${t.text}" ${t.colour} on ${t.background}: ${t.contrast}`)
}

/** Texts that wrap onto more than one line with less than `min` font sizes between their lines. */
export function tightTexts(audit: Audit, min = 1.3): string[] {
  // A pitch a hair under the rule is the rounding of the line boxes to whole pixels.
  return audit.texts.filter((t) => t.lineHeight !== null && t.lineHeight < min - 0.02).map((t) => `"${t.text}" ${t.fontSize}px, lines ${t.lineHeight}× apart`)
}

/**
 * Tappable elements whose hit area is under `min`×`min` px, as `button.name "text" 44×32`.
 * The hit area is the element's border box (padding counts), grown by a positioned
 * `::before`/`::after` that stands out of it as a transparent hit extender. An Ionic
 * component is measured by its host (ion-button, ion-item, ion-input…), a native input
 * by its label when a label wraps it. Disabled, hidden and covered elements are left
 * out, and so are those outside the screen's width (the other slides of a carousel)
 * and those inside an element that `except` names.
 */
export function smallTargets(page: Page, min: number, except: string[] = []): Promise<string[]> {
  return page.evaluate(({ min, except }) => {
    const tappable = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'ion-tab-button',
      'ion-button',
      'ion-item[button]',
      '[role="button"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="link"]',
      '[role="slider"]',
      '[role="option"]',
      // tabindex="-1" only lets a script move the focus there (Ionic's overlays carry it): not a target.
      '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    /** The element that takes the tap for this one. */
    const hostOf = (element: Element): Element =>
      element.closest('ion-button, ion-tab-button, ion-item[button], ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-toggle, ion-radio, ion-range, ion-segment-button, label') ?? element
    const disabled = (element: Element) =>
      element.matches(':disabled, [disabled], [aria-disabled="true"]') || !!element.closest('[inert], [aria-hidden="true"], fieldset:disabled')
    const px = (value: string) => (value.endsWith('px') ? parseFloat(value) : NaN)
    /** The border box, united with a hit extender drawn by a pseudo-element positioned on it. */
    const hitBox = (element: Element) => {
      const box = element.getBoundingClientRect()
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom]
      const own = getComputedStyle(element)
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(element, pseudo)
        if (s.content === 'none' || s.display === 'none' || s.position !== 'absolute' || s.pointerEvents === 'none') continue
        // Offsets count from the padding box of the element that holds it.
        const x0 = box.left + px(own.borderLeftWidth)
        const y0 = box.top + px(own.borderTopWidth)
        const inner = { w: box.width - px(own.borderLeftWidth) - px(own.borderRightWidth), h: box.height - px(own.borderTopWidth) - px(own.borderBottomWidth) }
        const l = px(s.left)
        const t = px(s.top)
        const w = px(s.width) + px(s.paddingLeft) + px(s.paddingRight)
        const h = px(s.height) + px(s.paddingTop) + px(s.paddingBottom)
        const pl = Number.isNaN(l) ? inner.w - px(s.right) - w : l
        const pt = Number.isNaN(t) ? inner.h - px(s.bottom) - h : t
        if ([pl, pt, w, h].some(Number.isNaN)) continue
        left = Math.min(left, x0 + pl)
        top = Math.min(top, y0 + pt)
        right = Math.max(right, x0 + pl + w)
        bottom = Math.max(bottom, y0 + pt + h)
      }
      return { left, top, width: right - left, height: bottom - top }
    }
    const describe = (element: Element) => {
      const tag = element.tagName.toLowerCase()
      const name = element.id ? `#${element.id}` : typeof element.className === 'string' && element.className.trim() ? `.${element.className.trim().split(/\s+/)[0]}` : ''
      const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? (element as HTMLElement).innerText ?? element.textContent ?? ''
      const text = label.replace(/\s+/g, ' ').trim().slice(0, 24)
      return `${tag}${name}${text ? ` "${text}"` : ''}`
    }
    const seen = new Set<Element>()
    const small: string[] = []
    for (const found of document.querySelectorAll(tappable)) {
      const element = hostOf(found)
      if (seen.has(element)) continue
      seen.add(element)
      if (disabled(found) || disabled(element)) continue
      if (except.some((selector) => element.closest(selector))) continue
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const box = hitBox(element)
      if (box.width < 1 || box.height < 1) continue
      if (box.left + box.width <= 0 || box.left >= innerWidth) continue
      // On the screen, it must be what a finger at its middle touches (not under a mask or another layer).
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      if (y > 0 && y < innerHeight && x > 0 && x < innerWidth) {
        const top = document.elementFromPoint(x, y)
        if (top && top !== element && !element.contains(top) && !top.contains(element)) continue
      }
      if (box.width < min - 0.5 || box.height < min - 0.5) small.push(`${describe(element)} ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return small
  }, { min, except })
}

/**
 * What still moves: animations and transitions running, and videos playing
 * before the member touched the page (a video the member started is theirs to
 * watch). Ionic's spinner turns while a call is pending and stops with it: it is
 * left out.
 */
export function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const name = (element: Element | null) => {
      if (!element) return '?'
      const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null
      const own = `${element.tagName.toLowerCase()}${typeof element.className === 'string' && element.className.trim() ? `.${element.className.trim().split(/\s+/)[0]}` : ''}`
      return host ? `${host.tagName.toLowerCase()} › ${own}` : own
    }
    const inSpinner = (element: Element | null) => {
      for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) if (node.tagName === 'ION-SPINNER') return true
      return false
    }
    const moving: string[] = []
    for (const animation of document.getAnimations()) {
      if (animation.playState !== 'running') continue
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null
      if (inSpinner(target)) continue
      const what = animation instanceof CSSAnimation ? `animation ${animation.animationName}` : animation instanceof CSSTransition ? `transition of ${animation.transitionProperty}` : 'animation'
      moving.push(`${name(target)}: ${what}`)
    }
    if (!navigator.userActivation.hasBeenActive) {
      for (const video of document.querySelectorAll('video')) if (!video.paused && !video.ended) moving.push(`${name(video)}: a video playing by itself`)
    }
    return moving
  })
}
