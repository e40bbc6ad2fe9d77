/** The id of an icon's symbol in the sprite. */
export const iconId = (name: string): string => `icon-${name.replace(/\//g, '-')}`

/** One of our SVG files as a symbol of the sprite (also made at build for the page's first frame). */
export function iconSymbol(name: string, text: string): string {
  const [, rootAttributes = '', shapes = ''] = /^\s*<svg([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text) ?? []
  const viewBox = /\bviewBox="([^"]*)"/.exec(rootAttributes)?.[1] ?? '0 0 24 24'
  // What the file's root sets for its shapes (fill, stroke) holds for them in the symbol too.
  const shared = rootAttributes.replace(/\s(xmlns|viewBox|width|height)="[^"]*"/g, '')
  return `<symbol id="${iconId(name)}" viewBox="${viewBox}"><g${shared}>${shapes}</g></symbol>`
}
