/**
 * Our own small pictures of the first screens, drawn as `<svg><use href="#icon-…">`
 * into one hidden sprite. An `<img>` or a CSS background of an SVG becomes an SVG
 * document of its own in the browser, which costs far more than the shapes.
 * An icon's name is its file's path under static/ without ".svg" (`tabbar/home`).
 */
const sources = import.meta.glob<string>(['../static/tabbar/*.svg', '../static/home/message.svg', '../static/home/scan.svg'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

const svgNS = 'http://www.w3.org/2000/svg'
const ownAttributes = new Set(['xmlns', 'viewBox', 'width', 'height'])

export type IconName = string
const nameOf = (file: string): IconName => file.replace(/^\.\.\/static\//, '').replace(/\.svg$/, '')

/** The id of an icon's symbol in the sprite. */
export const iconId = (name: IconName): string => `icon-${name.replace(/\//g, '-')}`

let installed = false

/** Puts the sprite at the start of the page once; every later call does nothing. */
export function installIconSprite(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  const sprite = document.createElementNS(svgNS, 'svg')
  sprite.setAttribute('aria-hidden', 'true')
  sprite.setAttribute('width', '0')
  sprite.setAttribute('height', '0')
  sprite.style.position = 'absolute'
  sprite.style.overflow = 'hidden'
  const parser = new DOMParser()
  for (const [file, text] of Object.entries(sources)) {
    const source = parser.parseFromString(text, 'image/svg+xml').documentElement
    const symbol = document.createElementNS(svgNS, 'symbol')
    symbol.id = iconId(nameOf(file))
    symbol.setAttribute('viewBox', source.getAttribute('viewBox') ?? '0 0 24 24')
    // What the file's root sets for its shapes (fill, stroke) holds for them in the symbol too.
    const shapes = document.createElementNS(svgNS, 'g')
    for (const attribute of Array.from(source.attributes)) if (!ownAttributes.has(attribute.name)) shapes.setAttribute(attribute.name, attribute.value)
    for (const child of Array.from(source.childNodes)) shapes.append(document.importNode(child, true))
    symbol.append(shapes)
    sprite.append(symbol)
  }
  document.body.prepend(sprite)
}
