import type { Static } from '@sinclair/typebox'
import { core } from './core.ts'
import { account } from './account.ts'
import { home } from './home.ts'
import { checkin } from './checkin.ts'
import { health } from './health.ts'
import { shop } from './shop.ts'
import { wallet } from './wallet.ts'
import { member } from './member.ts'
import { pay } from './pay.ts'
import { messages } from './messages.ts'
import { consulting } from './consulting.ts'
import { orders } from './orders.ts'
import { video } from './video.ts'
import { live } from './live.ts'
import { report } from './report.ts'
import { family } from './family.ts'
import { look } from './look.ts'

export * from './fields.ts'
export { commentMaxChars, replyPageSize, encodeComment, decodeComment } from './video.ts'
export { reportMaxDays, doctorLinkDays } from './report.ts'
export { missedDaysMax } from './family.ts'

/**
 * Every call of the service by its path ("module/action"). A path that the
 * app sends with a trailing blank is listed with it, as the app sends it.
 */
export const contract = { ...core, ...account, ...home, ...checkin, ...health, ...shop, ...wallet, ...member, ...pay, ...messages, ...consulting, ...orders, ...video, ...live, ...report, ...look, ...family } as const

export type Contract = typeof contract
export type Path = keyof Contract

/** What the app may send for a path: declared fields, numbers also as text. */
export type FieldsOf<P extends Path> = Static<Contract[P]['fields']>

export type RequestFields<P extends Path> = {
  [K in keyof FieldsOf<P>]: FieldsOf<P>[K] extends number | undefined ? FieldsOf<P>[K] | string : FieldsOf<P>[K]
}

export type ResponseData<P extends Path> = Static<Contract[P]['data']>

/** Every answer of the service. */
export interface Envelope<D = unknown> {
  code: number | string
  msg: string
  data: D
}

/** Codes the app gives a meaning to. */
export const Code = {
  ok: 200,
  /** Refused without a message to show. */
  silent: 10002,
  /** The session token is missing, unknown, expired or revoked. */
  invalidSession: 10003,
  /** Refused: `msg` says why. */
  refused: 10001,
} as const
