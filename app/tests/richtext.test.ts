/*
 * Checks how richText rewrites pictures in HTML from the service and strips whatever could run as
 * script. Most results are parsed back into a detached element, so the checks do not depend on
 * attribute order or quoting.
 */
import { describe, expect, it } from 'vitest'
import { richText } from '@/util/richtext.ts'
import { hosts } from '@/settings.ts'

describe('richText', () => {
  it('rewrites every picture tag with a src to the same address, empty alt and full width', () => {
    const html = '<p>a</p><img class="x" src="pic/1.png" width="20" alt="说明"><img alt="none">'
    const out = document.createElement('div')
    out.innerHTML = richText(html)
    const [first, second] = Array.from(out.querySelectorAll('img'))
    expect(first.getAttribute('src')).toBe('pic/1.png')
    expect(first.getAttribute('alt')).toBe('')
    expect(first.getAttribute('style')).toBe('width:100%')
    expect(first.hasAttribute('class')).toBe(false)
    // A picture without a src is left as it was and keeps its alt.
    expect(second.getAttribute('alt')).toBe('none')

    // data-src stands first on purpose: a search for the bare text src= would pick lazy.png.
    out.innerHTML = richText('<img data-src="lazy.png" src="real.png">')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('real.png')

    out.innerHTML = richText("<img src='uploads/home/news/a.jpg'>", { prefixHosts: true })
    expect(out.querySelector('img')?.getAttribute('src')).toBe(`${hosts}uploads/home/news/a.jpg`)
  })

  it('keeps paragraphs and styles but nothing that runs', () => {
    // Four ways to run code: a script element, an event handler on an unquoted picture tag, a
    // javascript: address and a click handler. The inline style has to survive.
    const html = '<p style="color:red">正文</p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a><div onclick="alert(4)">块</div>'
    const out = richText(html)
    expect(out).toContain('<p style="color:red">正文</p>')
    expect(out).not.toMatch(/script|onerror|onclick|javascript:/i)
  })
})
