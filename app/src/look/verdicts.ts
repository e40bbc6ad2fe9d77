/**
 * Severity of a verdict text from the service, for its colour. The app never
 * judges a reading: it only colours the service's `judge` text, which is always
 * shown beside the colour. Exact texts first, then patterns for texts this table
 * does not list; anything else is drawn without a severity colour.
 */
export type Severity = 'normal' | 'elevated' | 'high' | 'very-high'

const exact: Record<string, Severity> = {
  正常: 'normal',
  正常血压: 'normal',
  正常高值: 'elevated',
  低血压: 'elevated',
  空腹血糖受损: 'elevated',
  边缘升高: 'elevated',
  偏低: 'elevated',
  尿酸偏低: 'elevated',
  '1级高血压（轻度）': 'high',
  血糖偏高: 'high',
  低血糖: 'high',
  甘油三酯升高: 'high',
  高尿酸血症: 'high',
  '2级高血压（中度）': 'very-high',
  '3级高血压（重度）': 'very-high',
}

const patterns: [RegExp, Severity][] = [
  [/[23]级|中度|重度|危象/, 'very-high'],
  [/1级|轻度|高血压|糖尿病|升高|偏高|高.*症|低血糖/, 'high'],
  [/正常高值|受损|边缘|偏低|低/, 'elevated'],
  [/^正常|理想|合适/, 'normal'],
]

export function severityOf(judge: unknown): Severity | null {
  const text = typeof judge === 'string' ? judge.trim() : ''
  if (!text) return null
  if (exact[text]) return exact[text]
  for (const [pattern, severity] of patterns) if (pattern.test(text)) return severity
  return null
}
