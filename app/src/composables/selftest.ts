/** The sub-health answers of `arr` (a JSON array: 1 yes, 2 no, null open) as the service takes them: "1,,2"; null when unreadable. */
export function infoOf(arr: string): string | null {
  let answers: unknown
  try {
    answers = JSON.parse(arr)
  } catch {
    return null
  }
  if (!Array.isArray(answers)) return null
  return answers.map((a) => (a === null || a === undefined ? '' : String(a))).join(',')
}
