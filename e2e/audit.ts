import type { Page } from '@playwright/test'

/** One text of the screen as drawn: its words, its font size in px, and what is wrong with it. */
export interface DrawnText {
  text: string
  fontSize: number
  /** Contrast of its colour on the background behind it (WCAG ratio). */
  contrast: number
  colour: string
  background: string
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
      texts.push({ text, fontSize: parseFloat(style.fontSize), contrast: Math.round(worst * 100) / 100, colour: hex(drawn), background: hex(bg) })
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
        for (let box: Element | null = element; box && !reason; box = box.parentElement) {
          if (box.tagName === 'ION-CONTENT') break
          const s = getComputedStyle(box)
          const b = box.getBoundingClientRect()
          if (scrolls(s, 'x') || scrolls(s, 'y')) break
          if (clips(s, 'x') && (rect.left < b.left - 1 || rect.right > b.right + 1)) reason = `cut at the side of <${box.tagName.toLowerCase()} class="${box.className}">`
          if (clips(s, 'y') && (rect.top < b.top - slack || rect.bottom > b.bottom + slack)) reason = `cut at the top or bottom of <${box.tagName.toLowerCase()} class="${box.className}">`
        }
        if (!reason && (rect.left < -1 || rect.right > innerWidth + 1)) reason = 'runs off the screen'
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
