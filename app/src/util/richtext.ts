import DOMPurify from 'dompurify'
import { hosts } from '@/settings.ts'

export interface RichTextOptions {
  /** Put `hosts` before each picture's address (the service sent it relative to its root). */
  prefixHosts?: boolean
}

const imgTag = /<img\b[^>]*>/gi
// The attribute itself, not the end of another name such as "data-src".
const srcAttribute = /[\s/]src\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/i

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The service's HTML made safe to show: every picture tag with a `src` becomes
 * a tag with the same address (after `hosts` where asked), an empty alternative
 * text and the full width; then DOMPurify removes scripts, event attributes and
 * anything else that could run.
 */
export function richText(html: string | null | undefined, options: RichTextOptions = {}): string {
  if (!html) return ''
  const rewritten = String(html).replace(imgTag, (tag) => {
    const found = srcAttribute.exec(tag)
    if (!found) return tag
    const address = found[2] ?? found[3] ?? found[4] ?? ''
    const src = options.prefixHosts ? hosts + address : address
    return `<img src="${escapeAttribute(src)}" alt="" style="width:100%">`
  })
  return DOMPurify.sanitize(rewritten, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}
