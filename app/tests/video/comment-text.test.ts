/*
 * Pins the form in which comments travel: encodeComment writes characters above U+FFFF as decimal
 * references, and decodeComment turns those back for display.
 */
import { describe, expect, it } from 'vitest'
import { decodeComment, encodeComment } from '@quenlo/contract'

describe('comment text', () => {
  it('sends characters outside the BMP as decimal references and keeps the rest', () => {
    const cases: [string, string][] = [
      ['你好', '你好'],
      ['赞👍', '赞&#128077;'],
      ['😀😂', '&#128512;&#128514;'],
      ['𠮷', '&#134071;'],
      ['a&b', 'a&b'],
    ]
    for (const [typed, sent] of cases) expect(encodeComment(typed), typed).toBe(sent)
  })

  // Nine characters are &#, six digits and a semicolon. &#128077; becomes 👍, while &#65; with two
  // digits, &#1280770; with seven and a run without its semicolon stay as typed.
  it('shows only nine-character runs as their character', () => {
    const cases: [string, string][] = [
      ['赞&#128077;', '赞👍'],
      ['&#128512;&#128514;', '😀😂'],
      ['&#65;', '&#65;'],
      ['&#20320;', '&#20320;'],
      ['&#1280770;', '&#1280770;'],
      ['&#12a456;', '&#12a456;'],
      ['&#128077', '&#128077'],
      ['a; &#; b', 'a; &#; b'],
    ]
    for (const [sent, shown] of cases) expect(decodeComment(sent), sent).toBe(shown)
  })

  it('gives back what was typed for emoji with six-digit code points', () => {
    for (const typed of ['早安🌞', '👍👍', '血压正常😊继续保持']) expect(decodeComment(encodeComment(typed))).toBe(typed)
  })
})
