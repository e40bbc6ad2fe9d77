import type { Envelope, Path, RequestFields, ResponseData } from '@quenlo/contract'
import { apiBase, requestTimeout } from '@/settings.ts'
import { storage } from '@/storage/index.ts'
import { events } from '@/events.ts'
import { hideLoading, showLoading, toast } from './overlays.ts'
import { currentNavigator } from './navigation.ts'
import { loginRoute } from '@/pages.ts'

/** A request that got no answer (no connection, time-out). Callers never act on it. */
export class TransferFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'TransferFailed'
  }
}

/**
 * The service answered with a code other than 200. Its `msg` has been toasted
 * already (10002 silently); the call rejects with this so that `finally` runs
 * and the caller's success continuation does not.
 */
export class Refused extends Error {
  /** The answer's code as a number (NaN for a body without one). */
  readonly code: number
  readonly msg: string
  constructor(code: number, msg: string) {
    super(`refused ${code}: ${msg}`)
    this.name = 'Refused'
    this.code = code
    this.msg = msg
  }
}

/** A call that ended without success and was shown to the member already: nobody must act on it again. */
export function isShownFailure(reason: unknown): reason is Refused | TransferFailed {
  return reason instanceof Refused || reason instanceof TransferFailed
}

/** `.catch(dropShown)` ends a chain that nobody continues: a failure already shown stops here, anything else is rethrown. */
export function dropShown(reason: unknown): void {
  if (!isShownFailure(reason)) throw reason
}

export type Fields<P extends Path> = RequestFields<P> & { token?: string }
/** Callers pass "1" for the loading text, "" or nothing for none. */
export type LoadingFlag = string | number | boolean | undefined

export function formEncode(fields: Record<string, unknown>): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue
    body.append(name, value === null ? '' : String(value))
  }
  return body.toString()
}

/** Fetch with the app's time-out; rejects with TransferFailed when no answer came. */
export async function fetchWithTimeout(url: string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), requestTimeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw new TransferFailed(controller.signal.aborted ? 'timeout' : String((error as Error)?.message ?? error))
  } finally {
    clearTimeout(timer)
  }
}

function hasStoredSession(): boolean {
  const record = storage.get('userInfo')
  return !!record && typeof record === 'object' && Object.keys(record).length > 0
}

function sessionEnded(msg: string): void {
  if (hasStoredSession()) {
    storage.remove('userInfo')
    events.emit('logout')
    setTimeout(() => currentNavigator().push(loginRoute), 500)
  }
  toast(msg)
}

/** Adds the session token to a call's fields (the caller's own map, as callers expect). */
function withToken(fields: Record<string, unknown>): Record<string, unknown> {
  fields.token = storage.get('userInfo')?.token ?? ''
  return fields
}

/** One call as it goes out: its address, its form-encoded fields, how it is sent. */
function outgoing(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>) {
  const encoded = formEncode(fields)
  // A path's trailing blank is part of it: written as %20, since an address's own
  // parser would drop a bare one before sending.
  const address = apiBase + encodeURI(path)
  const send = () =>
    method === 'POST'
      ? fetchWithTimeout(address, { method, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encoded })
      : fetchWithTimeout(`${address}${encoded ? `?${encoded}` : ''}`, { method })
  return { key: `${method} ${address} ${encoded}`, send }
}

/** What a call reads of its answer: the body's text. */
type Answer = Pick<Response, 'text'>

/** Transfers started ahead of their screen (see `askAhead`), each kept for the one call that takes it. */
const ahead = new Map<string, Promise<Answer>>()
/** An answer asked ahead and not taken by then is dropped: a later call asks afresh. */
const aheadLifetime = 15000

/**
 * Starts a call a screen is about to make, while the app is still building that
 * screen. The screen's own `post` of the same call (same fields, same session)
 * then takes this transfer instead of sending another, and handles its answer
 * exactly as its own: toasts, refusals and failures are its own as always.
 */
export function askAhead<P extends Path>(path: P, fields?: RequestFields<P>): void {
  const { key, send } = outgoing('POST', path, withToken({ ...fields }))
  if (ahead.has(key)) return
  // The answer's body is read as soon as it comes, so that the screen, built
  // meanwhile, has it at once instead of waiting for the page's next free moment.
  const transfer: Promise<Answer> = send().then((response) =>
    response.text().then(
      (text): Answer => ({ text: () => Promise.resolve(text) }),
      // A body that broke off: the taking call's own read fails on it as it would have.
      () => response,
    ),
  )
  // A failure is the taking call's to report; nobody waits on it before that.
  transfer.catch(() => undefined)
  ahead.set(key, transfer)
  setTimeout(() => {
    if (ahead.get(key) === transfer) ahead.delete(key)
  }, aheadLifetime)
}

/** Resolves once every answer asked ahead so far has been read (or has failed), or after `maxMs`. */
export function answersAhead(maxMs: number): Promise<void> {
  const all = Promise.all([...ahead.values()].map((transfer) => transfer.catch(() => undefined)))
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs)
    void all.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

async function request<P extends Path>(method: 'GET' | 'POST', path: P, fields: Fields<P> | undefined, loading: LoadingFlag): Promise<Envelope<ResponseData<P>>> {
  if (loading) showLoading('加载中')
  const { key, send } = outgoing(method, path, withToken((fields ?? {}) as Record<string, unknown>))
  const early = ahead.get(key)
  ahead.delete(key)
  let response: Answer
  try {
    response = await (early ?? send())
  } catch (error) {
    hideLoading()
    toast('网络出错')
    throw error instanceof TransferFailed ? error : new TransferFailed(String(error))
  }
  // An answer arrived: the shared indicator goes, whoever showed it.
  hideLoading()
  let text: string | null = null
  try {
    text = await response.text()
  } catch {
    text = null
  }
  return envelopeOf<P>(text)
}

/** An answer's body as the envelope when its code is 200; any other is shown and rejects with `Refused`. */
function envelopeOf<P extends Path>(text: string | null): Envelope<ResponseData<P>> {
  let body: Partial<Envelope<ResponseData<P>>> | null = null
  try {
    const parsed: unknown = JSON.parse(text ?? '')
    if (parsed && typeof parsed === 'object') body = parsed as Partial<Envelope<ResponseData<P>>>
  } catch {
    body = null
  }
  const code = body && body.code !== undefined && body.code !== null && body.code !== '' ? Number(body.code) : NaN
  const msg = typeof body?.msg === 'string' ? body.msg : body?.msg != null ? String(body.msg) : ''
  if (code === 200) return body as Envelope<ResponseData<P>>
  if (code === 10003) sessionEnded(msg)
  else if (code !== 10002) toast(msg)
  // A refusal: the caller's success continuation never runs; its `finally` does.
  throw new Refused(code, msg)
}

/**
 * A call whose answer is a file (a report): sent as `post` sends, it fulfils
 * with the file's content. A refusal comes as the usual envelope and is shown
 * and rejected exactly as `post` does; no answer shows "网络出错".
 */
export async function postFile<P extends Path>(path: P, fields: Fields<P>, loading?: LoadingFlag): Promise<Blob> {
  if (loading) showLoading('加载中')
  const { send } = outgoing('POST', path, withToken({ ...fields }))
  let file: Blob | null = null
  let text: string | null = null
  try {
    const response = await send()
    if ((response.headers.get('content-type') ?? '').includes('application/json')) text = await response.text()
    else if (response.ok) file = await response.blob()
  } catch {
    // No answer, or one that broke off: shown below as any failed transfer.
  }
  hideLoading()
  if (file) return file
  // A refusal is shown and rejects; an envelope of success holds no file, which is no answer either.
  if (text !== null) envelopeOf<P>(text)
  toast('网络出错')
  throw new TransferFailed('no file in the answer')
}

/**
 * Sends a call of the service. Fulfils with the whole envelope only when its
 * `code` is 200; every refusal is shown as a toast (10002 silently), then
 * rejects with `Refused`; a failed transfer shows "网络出错" and rejects with
 * `TransferFailed`. Both are swallowed at the app's top when nobody handles
 * them, so callers write only their success continuation and put what must
 * end either way (in-flight flags, pull-downs) in `finally`.
 */
export function post<P extends Path>(path: P, fields?: Fields<P>, loading?: LoadingFlag): Promise<Envelope<ResponseData<P>>> {
  return request('POST', path, fields, loading)
}

/** As `post`, with the fields in the query string. */
export function get<P extends Path>(path: P, fields?: Fields<P>, loading?: LoadingFlag): Promise<Envelope<ResponseData<P>>> {
  return request('GET', path, fields, loading)
}
