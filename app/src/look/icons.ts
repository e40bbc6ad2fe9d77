/**
 * Our own small pictures of the first screens, drawn as `<svg><use href="#icon-…">`
 * into one hidden sprite. An `<img>` or a CSS background of an SVG becomes an SVG
 * document of its own in the browser, which costs far more than the shapes.
 * An icon's name is its file's path under static/ without ".svg" (`tabbar/home`).
 */
const sources = import.meta.glob<string>(['../static/tabbar/*.svg', '../static/home/message.svg', '../static/home/scan.svg', '../static/icons/*.svg'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

const svgNS = 'http://www.w3.org/2000/svg'

export type IconName = string
const nameOf = (file: string): IconName => file.replace(/^\.\.\/static\//, '').replace(/\.svg$/, '')

/** The id of an icon's symbol in the sprite. */
export const iconId = (name: IconName): string => `icon-${name.replace(/\//g, '-')}`

let installed = false

/** Puts the sprite at the start of the page once; every later call does nothing. */
export function installIconSprite(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  // Our own files, read in one go by the page's parser as inline SVG.
  const symbols = Object.entries(sources).map(([file, text]) => {
    const [, rootAttributes = '', shapes = ''] = /^\s*<svg([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text) ?? []
    const viewBox = /\bviewBox="([^"]*)"/.exec(rootAttributes)?.[1] ?? '0 0 24 24'
    // What the file's root sets for its shapes (fill, stroke) holds for them in the symbol too.
    const shared = rootAttributes.replace(/\s(xmlns|viewBox|width|height)="[^"]*"/g, '')
    return `<symbol id="${iconId(nameOf(file))}" viewBox="${viewBox}"><g${shared}>${shapes}</g></symbol>`
  })
  const holder = document.createElement('template')
  holder.innerHTML = `<svg xmlns="${svgNS}" aria-hidden="true" width="0" height="0">${symbols.join('')}</svg>`
  const sprite = holder.content.firstElementChild as SVGSVGElement
  sprite.style.position = 'absolute'
  sprite.style.overflow = 'hidden'
  document.body.prepend(sprite)
}
