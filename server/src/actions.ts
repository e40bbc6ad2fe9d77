import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { Value, type ValueError } from '@sinclair/typebox/value'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { Code, contract, type FieldsOf, type Path, type ResponseData, type TObject, type TSchema } from '@quenlo/contract'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { MembersTable } from './db/tables/core.ts'
import type { Providers } from './providers/index.ts'
import type { RateLimitRule } from './limits.ts'

export type { RateLimitRule }

export type Member = Selectable<MembersTable>

/** A refusal a member may read: answered as `{code, msg}` with HTTP 200. */
export class Refusal extends Error {
  constructor(readonly msg: string, readonly code: number = Code.refused) {
    super(msg)
  }
}

/** Ends the action with a refusal whose `msg` is shown to the member. */
export function refuse(msg: string, code: number = Code.refused): never {
  throw new Refusal(msg, code)
}

/** What every action can reach. */
export interface Services {
  db: Db
  config: Config
  log: FastifyBaseLogger
  providers: Providers
}

/**
 * The file part "file" of a multipart action, within its size limit, in a
 * temporary file that is removed when the call ends (move it to keep it).
 */
export interface UploadedFile {
  /** The name the sender gave it: for display only, never part of a stored path. */
  filename: string
  /** The type the sender claimed; judge the content, not this. */
  mimetype: string
  /** Where the bytes are, in the uploads' temporary folder. */
  path: string
  bytes: number
}

export interface ActionContext<M> extends Services {
  member: M
  request: FastifyRequest
  /** The uploaded file of a multipart action; null for every other action. */
  file: UploadedFile | null
  /** True when a soft limit of the action was passed (see `RateLimitRule.soft`). */
  overLimit: boolean
}

/** What an action's fallback can reach: no database, no member. */
export interface FallbackContext {
  config: Config
  log: FastifyBaseLogger
  request: FastifyRequest
  /** The request's fields as sent, unchecked. */
  input: Record<string, unknown>
  error: unknown
}

/** A successful answer with its own `msg` (the default is "成功"). */
export class Answer<D> {
  constructor(readonly data: D, readonly msg: string) {}
}

export function answer<D>(data: D, msg: string): Answer<D> {
  return new Answer(data, msg)
}

/**
 * A successful answer that is a file, streamed as it is made, instead of the
 * envelope: `type` is its content type, `name` what a browser saves it as.
 */
export class FileAnswer {
  constructor(readonly body: NodeJS.ReadableStream, readonly type: string, readonly name: string) {}
}

type Result<P extends Path> = ResponseData<P> | Answer<ResponseData<P>> | FileAnswer

export interface ActionOptions {
  /** 'member': 10003 without a valid session; 'optional': member or null; 'none': no session looked up. */
  auth: 'member' | 'optional' | 'none'
  /** The answer is sent as the handler returns it, without the envelope. */
  bare?: boolean
  /** Shape of a refusal of a bare action (the envelope otherwise). */
  refusal?: (msg: string) => unknown
  /** The body is multipart: one file in the part "file", other parts are the fields. */
  multipart?: boolean
  /** Largest accepted file of a multipart action (default: the `uploadMaxBytes` setting). */
  maxBytes?: (config: Config) => number
  /** Limits on how often the action may be called (per address, member or field value). */
  limits?: RateLimitRule[]
  /**
   * Milliseconds the handler may take before the call is answered as busy
   * (default: the `actionTimeoutMs` setting; multipart actions a minute).
   */
  timeoutMs?: (config: Config) => number
  /**
   * The answer when the database fails or the handler times out, instead of
   * "服务繁忙": for what must answer even then (the number SOS dials).
   */
  fallback?: (ctx: FallbackContext) => unknown
}

export interface ActionDef {
  path: Path
  options: ActionOptions
  /** The declared request fields, checked before the handler runs. */
  fields: TSchema
  handler: (ctx: ActionContext<Member | null>, fields: Record<string, unknown>) => Promise<unknown>
}

type MemberOf<O extends ActionOptions> = O['auth'] extends 'member' ? Member : O['auth'] extends 'optional' ? Member | null : null

/** Declares one action of the service; its fields and answer come from the contract. */
export function defineAction<P extends Path, O extends ActionOptions>(
  path: P,
  options: O,
  handler: (ctx: ActionContext<MemberOf<O>>, fields: FieldsOf<P>) => Promise<Result<P>> | Result<P>,
): ActionDef {
  return { path, options, fields: contract[path].fields, handler: handler as ActionDef['handler'] }
}

/**
 * Converts form text to the declared types and checks it. Returns the fields
 * or a refusal message that names the first wrong field by its label.
 * Undeclared fields are dropped, so a handler sees only what it declared.
 */
export function readFields(schema: TSchema, input: Record<string, unknown>): { fields: Record<string, unknown> } | { error: string } {
  const props = ((schema as TObject).properties ?? {}) as Record<string, TSchema>
  const raw: Record<string, unknown> = {}
  for (const [name, prop] of Object.entries(props)) {
    let value = Object.prototype.hasOwnProperty.call(input, name) ? input[name] : undefined
    // A field sent twice counts once, as its last value.
    if (Array.isArray(value)) value = value[value.length - 1]
    const isText = prop.type === 'string'
    // An empty form value of a non-text field means "not given".
    if (value === undefined || value === null || (value === '' && !isText)) continue
    // PostgreSQL cannot store a NUL character and SQLite would: refuse it on both alike.
    if (typeof value === 'string' && value.includes('\u0000')) return { error: `${(prop.title as string | undefined) ?? name}格式不正确` }
    raw[name] = convert(prop, value)
  }
  // The compiled check answers most calls; the slower walk runs only to name what is wrong.
  if (checkOf(schema).Check(raw)) return { fields: raw }
  const first = Value.Errors(schema, raw).First()
  if (first) return { error: describe(first, props) }
  return { fields: raw }
}

const checks = new WeakMap<TSchema, TypeCheck<TSchema>>()

/** The schema's check compiled once (checking by walking the schema costs more than most actions). */
function checkOf(schema: TSchema): TypeCheck<TSchema> {
  let check = checks.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    checks.set(schema, check)
  }
  return check
}

const wholeNumber = /^[+-]?\d{1,15}$/
const decimalNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/**
 * Form text to the declared type. Strict on purpose: "30.5" is not a whole
 * number and "30岁" is not a number at all, so both stay text and fail the check.
 */
function convert(prop: TSchema, value: unknown): unknown {
  if (prop.type === 'string') return typeof value === 'number' ? String(value) : value
  if (typeof value !== 'string') return value
  const text = value.trim()
  if (prop.type === 'integer') return wholeNumber.test(text) ? Number(text) : value
  if (prop.type === 'number') return decimalNumber.test(text) ? Number(text) : value
  const choices = (prop.anyOf as TSchema[] | undefined) ?? []
  if (choices.length > 0 && choices.every((choice) => typeof choice.const === 'number') && wholeNumber.test(text)) return Number(text)
  return value
}

function describe(error: ValueError, props: Record<string, TSchema>): string {
  const name = error.path.split('/')[1] ?? ''
  const prop = props[name]
  const label = (prop?.title as string | undefined) ?? (name || '请求')
  const schema = error.schema as { minimum?: number; maximum?: number; minLength?: number; maxLength?: number }
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `请填写${label}`
    case ValueErrorType.StringMaxLength:
      // A field with a fixed form (phone number, date) is simply wrong, whatever its length.
      return prop?.pattern ? `${label}格式不正确` : `${label}不能超过${String(schema.maxLength)}个字`
    case ValueErrorType.StringMinLength:
      if (prop?.pattern) return `${label}格式不正确`
      return Number(schema.minLength) <= 1 ? `请填写${label}` : `${label}至少${String(schema.minLength)}个字`
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `${label}不能小于${String(schema.minimum)}`
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `${label}不能大于${String(schema.maximum)}`
    case ValueErrorType.Union:
      return `${label}不正确`
    default:
      return `${label}格式不正确`
  }
}
