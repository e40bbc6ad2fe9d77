import { Type, type TSchema, type TObject, type Static } from '@sinclair/typebox'

/**
 * Field builders. Every field carries a Chinese label (`title`): the service
 * names the field by it when a request is refused, so a member reads
 * "手机号格式不正确" rather than a schema path.
 *
 * Form fields travel as text; the service converts them to the declared type
 * before checking, so `int` accepts "12" and refuses "12a".
 */
export const field = {
  /** Text of at most `max` characters (default 200). */
  text: (title: string, opts: { max?: number; min?: number; pattern?: string } = {}) =>
    Type.String({ title, maxLength: opts.max ?? 200, minLength: opts.min ?? 0, ...(opts.pattern ? { pattern: opts.pattern } : {}) }),
  /** Whole number in [min, max]. */
  int: (title: string, opts: { min?: number; max?: number } = {}) =>
    Type.Integer({ title, minimum: opts.min ?? 0, maximum: opts.max ?? 2147483647 }),
  /** Decimal number in [min, max]. */
  number: (title: string, opts: { min?: number; max?: number } = {}) =>
    Type.Number({ title, minimum: opts.min ?? -1e12, maximum: opts.max ?? 1e12 }),
  /** One of the listed whole numbers. */
  choice: <T extends number>(title: string, values: readonly T[]) =>
    Type.Union(values.map((v) => Type.Literal(v)), { title }),
  /** Mainland mobile number: 1 followed by ten digits. */
  phone: (title = '手机号') => Type.String({ title, pattern: '^1[0-9]{10}$', maxLength: 11 }),
  /** Calendar date as YYYY-MM-DD. */
  date: (title: string) => Type.String({ title, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: 10 }),
  optional: <T extends TSchema>(schema: T) => Type.Optional(schema),
}

export interface ActionContract<F extends TObject = TObject, D extends TSchema = TSchema> {
  /** Request fields (the app adds `token` to every request; it is not listed here). */
  fields: F
  /** Shape of `data` in a successful answer. */
  data: D
}

/** Declares one call: its request fields and the shape of its answer's `data`. */
export function action<F extends TObject, D extends TSchema>(fields: F, data: D): ActionContract<F, D> {
  return { fields, data }
}


export { Type }
export type { Static, TSchema, TObject }
