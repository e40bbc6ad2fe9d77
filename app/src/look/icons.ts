/**
 * Our own small pictures of the first screens, drawn as `<svg><use href="#icon-…">`
 * into one hidden sprite. An `<img>` or a CSS background of an SVG becomes an SVG
 * document of its own in the browser, which costs far more than the shapes.
 * An icon's name is its file's path under static/ without ".svg" (`tabbar/home`).
 */
import { iconId, iconSymbol } from './icon-symbol.ts'

const sources = import.meta.glob<string>(['../static/tabbar/*.svg', '../static/home/message.svg', '../static/home/scan.svg', '../static/icons/*.svg'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

const svgNS = 'http://www.w3.org/2000/svg'

export type IconName = string
const nameOf = (file: string): IconName => file.replace(/^\.\.\/static\//, '').replace(/\.svg$/, '')

export { iconId }

let installed = false

/** Puts the sprite at the start of the page once; every later call does nothing. */
export function installIconSprite(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  // Our own files, read in one go by the page's parser as inline SVG.
  const symbols = Object.entries(sources).map(([file, text]) => iconSymbol(nameOf(file), text))
  const holder = document.createElement('template')
  holder.innerHTML = `<svg xmlns="${svgNS}" aria-hidden="true" width="0" height="0">${symbols.join('')}</svg>`
  const sprite = holder.content.firstElementChild as SVGSVGElement
  sprite.style.position = 'absolute'
  sprite.style.overflow = 'hidden'
  document.body.prepend(sprite)
}
