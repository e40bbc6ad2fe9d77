/** Dates (2027-03-02), times (09:35, 09:35:12) and mobile numbers, masked or not (139****9000). */
const figure = /\d{4}-\d{1,2}-\d{1,2}|\d{1,2}:\d{2}(?::\d{2})?|1\d{2}[\d*]{4}\d{4}/g

export interface TextRun {
  text: string
  /** A date, time or phone number: shown unbroken. */
  figure: boolean
}

/** Splits a text into its figures and the words around them, in order. */
export function figureRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  let at = 0
  for (const match of text.matchAll(figure)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), figure: false })
    runs.push({ text: match[0], figure: true })
    at = match.index + match[0].length
  }
  if (at < text.length) runs.push({ text: text.slice(at), figure: false })
  return runs
}
