import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'

export interface OperatorContext {
  db: Db
  config: Config
  /** The words after the verb. */
  args: string[]
}

/**
 * One thing an operator does. `run` answers the line printed on success and
 * throws an Error whose message is printed on refusal (exit code 1).
 */
export interface OperatorVerb {
  name: string
  /** How to call it, e.g. "ship <订单号> <快递公司> <运单号>". */
  usage: string
  summary: string
  run(context: OperatorContext): Promise<string>
}

/** The argument at `index`, or an Error naming what is missing. */
export function argument(args: string[], index: number, what: string): string {
  const value = args[index]
  if (value === undefined || value.trim() === '') throw new Error(`缺少参数: ${what}`)
  return value
}
