import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { Value, type ValueError } from '@sinclair/typebox/value'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { Code, type FieldsOf, type Path, type ResponseData, type TObject, type TSchema } from '@quenlo/contract'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { MembersTable } from './db/tables/core.ts'
import type { Providers } from './providers/index.ts'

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

export interface ActionContext<M> extends Services {
  member: M
  request: FastifyRequest
}

/** A successful answer with its own `msg` (the default is "成功"). */
export class Answer<D> {
  constructor(readonly data: D, readonly msg: string) {}
}

export function answer<D>(data: D, msg: string): Answer<D> {
  return new Answer(data, msg)
}

type Result<P extends Path> = ResponseData<P> | Answer<ResponseData<P>>

interface Options {
  /** 'member': 10003 without a valid session; 'optional': member or null; 'none': no session looked up. */
  auth: 'member' | 'optional' | 'none'
  /** The answer is sent as the handler returns it, without the envelope. */
  bare?: boolean
  /** The body is multipart; fields are not read from it. */
  multipart?: boolean
}

export interface ActionDef {
  path: Path
  options: Options
  handler: (ctx: ActionContext<Member | null>, fields: Record<string, unknown>) => Promise<unknown>
}

type MemberOf<O extends Options> = O['auth'] extends 'member' ? Member : O['auth'] extends 'optional' ? Member | null : null

/** Declares one action of the service; its fields and answer come from the contract. */
export function defineAction<P extends Path, O extends Options>(
  path: P,
  options: O,
  handler: (ctx: ActionContext<MemberOf<O>>, fields: FieldsOf<P>) => Promise<Result<P>> | Result<P>,
): ActionDef {
  return { path, options, handler: handler as ActionDef['handler'] }
}

/**
 * Converts form text to the declared types and checks it. Returns the fields
 * or a refusal message that names the first wrong field by its label.
 */
export function readFields(schema: TSchema, input: Record<string, unknown>): { fields: Record<string, unknown> } | { error: string } {
  const props = (schema as TObject).properties ?? {}
  const raw: Record<string, unknown> = {}
  for (const [name, prop] of Object.entries(props)) {
    let value = input[name]
    if (Array.isArray(value)) value = value[value.length - 1]
    const isText = (prop as TSchema).type === 'string'
    // An empty form value of a non-text field means "not given".
    if (value === undefined || (value === '' && !isText)) continue
    raw[name] = value
  }
  const converted = Value.Convert(schema, raw) as Record<string, unknown>
  const first = Value.Errors(schema, converted).First()
  if (first) return { error: describe(first, props) }
  return { fields: converted }
}

function describe(error: ValueError, props: Record<string, TSchema>): string {
  const name = error.path.split('/')[1] ?? ''
  const prop = props[name]
  const label = (prop?.title as string | undefined) ?? name
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `请填写${(props[name]?.title as string | undefined) ?? label}`
    case ValueErrorType.StringMaxLength:
      return `${label}不能超过${String(error.schema.maxLength)}个字`
    case ValueErrorType.StringMinLength:
      return Number(error.schema.minLength) <= 1 ? `请填写${label}` : `${label}至少${String(error.schema.minLength)}个字`
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.NumberExclusiveMaximum:
      return `${label}超出范围`
    default:
      return `${label}格式不正确`
  }
}
