import { Readable } from 'node:stream'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { kindOf, valueText } from '../domain/kinds.ts'
import { readingsOf, type ReportScope } from './data.ts'

const header = ['指标', '测量时间', '日期', '时间', '收缩压(mmHg)', '舒张压(mmHg)', '心率(次/分)', '数值', '单位', '判定']

/**
 * One field of a line: quoted when it holds a separator, a quote or a line
 * break; a text a spreadsheet would take for a formula is kept as text.
 */
function field(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

const line = (fields: string[]) => `${fields.map(field).join(',')}\r\n`

/**
 * The report's readings as CSV, one line per reading, kind after kind, oldest
 * first: UTF-8 with a byte-order mark (spreadsheet programs in China then read
 * it as UTF-8), ISO 8601 times in Shanghai (+08:00), numbers with a dot.
 * Made kind by kind as it is sent.
 */
export function reportCsv(db: Db, config: Config, scope: ReportScope): Readable {
  async function* lines() {
    yield `\uFEFF${line(header)}`
    for (const type of scope.kinds) {
      const kind = kindOf(config, type)
      for (const r of await readingsOf(db, scope, type)) {
        const v = r.values
        yield line([
          kind.name,
          `${r.day}T${r.clock}:00+08:00`,
          r.day,
          r.clock,
          v.systolic === undefined ? '' : String(v.systolic),
          v.diastolic === undefined ? '' : String(v.diastolic),
          v.heart_rate === undefined ? '' : String(v.heart_rate),
          v.value === undefined ? '' : valueText(kind, v.value),
          kind.unit,
          r.judge,
        ])
      }
    }
  }
  return Readable.from(lines(), { objectMode: false })
}
