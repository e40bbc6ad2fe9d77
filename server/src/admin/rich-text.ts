// Rich text that operators write for members (articles): kept only after it is
// cleaned to an allow-list, whatever the console sent. The app cleans it again
// before showing it (app/src/util/richtext.ts).
import sanitizeHtml from 'sanitize-html'

const options: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'hr', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div', 'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  // Links and pictures only to web addresses or our own files ("/uploads/…"); no javascript:, data: or the like.
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'tel', 'mailto'] },
  allowProtocolRelative: false,
  // Scripts, styles and the like go with what they hold; other unknown tags leave their text.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object'],
  // A picture whose address was not allowed shows nothing.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

/** The rich text as it may be kept: allowed tags and attributes only, no scripts, no event handlers, no script links. */
export function cleanRichText(html: string): string {
  // PostgreSQL cannot keep a NUL character.
  return sanitizeHtml(html.replaceAll('\u0000', ''), options).trim()
}

/** Whether cleaned rich text shows anything: some text or a picture. */
export function showsSomething(html: string): boolean {
  return /<img\s/i.test(html) || sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') !== ''
}
