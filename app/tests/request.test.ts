/*
 * Checks how calls to the server settle and what the user sees meanwhile. A stubbed fetch records
 * each request in sent and answers from the replies queue, while fake overlays and a fake
 * navigator record toasts, the loading indicator and screen changes. The cases cover file
 * downloads, the codes of the answer, an ended session, and calls asked ahead whose transfer a
 * later post takes over. Storage, queue and event listeners are shared, so they are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { post } from '@/util/index.ts'
import { storage } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { events } from '@/events.ts'
import { answersAhead, askAhead, postFile, Refused, TransferFailed } from '@/util/request.ts'
import { fakeNavigator, fakeOverlays, memorySecure } from './fakes.ts'

type Reply = { body: string; status?: number } | 'fail'

let replies: Reply[]
let sent: { url: string; body: string }[]

function answer(reply: Reply) {
  // fetch rejects only when no response arrives; an HTTP error status still resolves, which is why
  // 'fail' is a case apart from status.
  if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'))
  return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200 }))
}

beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
  replies = []
  sent = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so failed transfers count in sent as well.
    sent.push({ url, body: String(init.body ?? '') })
    // Replies go out in the order they were pushed. With the queue empty the body is '{}', an
    // envelope without a code.
    return answer(replies.shift() ?? { body: '{}' })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The tests add 'logout' listeners without taking them off; left in place, they would still be
  // called in later tests.
  events.all.clear()
})

/** Settles a call: 'ok' with the envelope, 'refused' for a refusal, 'failed' for a transfer failure ('pending': none yet). */
async function outcome(call: Promise<unknown>): Promise<string> {
  // The timer bounds the wait, so a call that does not settle gives 'pending' after 20 ms instead
  // of hanging the test. Under fake timers it fires only when they are advanced.
  const result = await Promise.race([
    call.then(
      () => 'ok',
      (error) => (error instanceof TransferFailed ? 'failed' : error instanceof Refused ? 'refused' : 'other error'),
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 20)),
  ])
  return result
}

describe('postFile: a file, or the envelope of a refusal', () => {
  const json = 'application/json; charset=utf-8'
  // Success here means that a file came back, so even an envelope with code 200 settles as
  // 'failed' with 网络出错, while one with another code is a refusal that shows its own msg.
  it.each<[string, { body: string; type: string; status?: number } | 'fail', string, string[]]>([
    ['a file', { body: '%PDF-1.3', type: 'application/pdf' }, 'ok', []],
    ['a refusal', { body: '{"code":10001,"msg":"结束日期不能晚于今天","data":[]}', type: json }, 'refused', ['结束日期不能晚于今天']],
    ['an envelope of success holds no file', { body: '{"code":200,"msg":"成功","data":[]}', type: json }, 'failed', ['网络出错']],
    ['an HTTP error without the envelope', { body: 'Bad Gateway', type: 'text/plain', status: 502 }, 'failed', ['网络出错']],
    ['a failed transfer', 'fail', 'failed', ['网络出错']],
  ])('%s', async (_name, reply, expected, toasts) => {
    const seen = fakeOverlays()
    fakeNavigator()
    // Takes the place of the stub from beforeEach, because these cases need a content type on the
    // response; the replies queue plays no part here.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, body: String(init.body ?? '') })
      if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200, headers: { 'content-type': reply.type } }))
    })
    const call = postFile('report/pdf', { kinds: '1', start_date: '2026-12-01', end_date: '2026-12-31' }, '1')
    expect(await outcome(call)).toBe(expected)
    // Awaiting a settled promise again gives the same result, so the file can still be read after
    // outcome has waited for it.
    if (expected === 'ok') expect(await (await call).text()).toBe('%PDF-1.3')
    expect(seen.toasts).toEqual(toasts)
    expect(seen.loading).toBeNull()
    expect(new URLSearchParams(sent[0].body).get('kinds')).toBe('1')
  })
})

describe('post: codes of the answer', () => {
  // The code in the body decides, not the HTTP status: status 500 with code 200 is 'ok'. A body
  // that cannot be read as an envelope counts as a refusal, not as a failed transfer, and an empty
  // or missing msg is shown as 错误.
  it.each<[string, Reply, string, string[]]>([
    ['200 as a number', { body: '{"code":200,"msg":"成功","data":{"content":"x"}}' }, 'ok', []],
    ['200 as text', { body: '{"code":"200","msg":"","data":[]}' }, 'ok', []],
    ['10002 is silent', { body: '{"code":10002,"msg":"不显示","data":[]}' }, 'refused', []],
    ['another code shows msg', { body: '{"code":10001,"msg":"内容不存在","data":[]}' }, 'refused', ['内容不存在']],
    ['another code with empty msg shows 错误', { body: '{"code":500,"msg":"","data":[]}' }, 'refused', ['错误']],
    ['an HTTP error with the envelope still counts by code', { body: '{"code":200,"msg":"","data":1}', status: 500 }, 'ok', []],
    ['a body that is not JSON', { body: '<html>502</html>', status: 502 }, 'refused', ['错误']],
    ['a body without code', { body: '{"msg":"奇怪"}' }, 'refused', ['奇怪']],
    ['a failed transfer', 'fail', 'failed', ['网络出错']],
  ])('%s', async (_name, reply, expected, toasts) => {
    const seen = fakeOverlays()
    fakeNavigator()
    replies.push(reply)
    expect(await outcome(post('index/getText', { type: 3 }, '1'))).toBe(expected)
    expect(seen.toasts).toEqual(toasts)
    // Whatever came back, the loading indicator is gone.
    expect(seen.loadingShown).toEqual(['加载中'])
    expect(seen.loading).toBeNull()
  })

  it('a refusal carries the code and message of the answer', async () => {
    fakeOverlays()
    fakeNavigator()
    replies.push({ body: '{"code":"10001","msg":"内容不存在"}' }, { body: '<html>502</html>' })
    // The code arrives as the text "10001" and has to be carried as a number.
    await expect(post('index/getText', { type: 3 })).rejects.toMatchObject({ name: 'Refused', code: 10001, msg: '内容不存在' })
    // Without a readable code the refusal carries NaN. The matcher treats NaN as equal to itself,
    // which a plain === would not.
    await expect(post('index/getText', { type: 3 })).rejects.toMatchObject({ name: 'Refused', code: NaN, msg: '' })
  })

  it('an answer to a call without loading still hides a visible indicator', async () => {
    const seen = fakeOverlays()
    fakeNavigator()
    replies.push({ body: '{"code":10001,"msg":"x"}' })
    // Set by hand, as if another call had put the indicator up. The call below passes an empty
    // text and shows none of its own, yet its answer must clear this one.
    seen.loading = '加载中'
    await outcome(post('index/getText', { type: 3 }, ''))
    expect(seen.loadingShown).toEqual([])
    expect(seen.loading).toBeNull()
  })

  it('sends the fields form-encoded with the token added to the caller map', async () => {
    fakeOverlays()
    fakeNavigator()
    replies.push({ body: '{"code":200}' }, { body: '{"code":200}' })
    const fields = { type: 3 as const }
    await post('index/getText', fields)
    // The token is written into the very object the caller passed, as an empty string when there
    // is no session, so a caller that keeps its map finds the extra field in it.
    expect(fields).toEqual({ type: 3, token: '' })
    expect(sent[0].url).toMatch(/\/Home\/index\/getText$/)
    expect(new URLSearchParams(sent[0].body).get('token')).toBe('')

    storage.set('userInfo', { token: 'tok&en=1', phone: '13800138000' })
    // The cast gets a path with a trailing blank past the type check.
    await post('market/pay_index ' as 'index/getText', { type: 4 })
    // The blank arrives: an address parser would drop a bare trailing one.
    expect(sent[1].url).toMatch(/\/Home\/market\/pay_index%20$/)
    expect(new URL(sent[1].url).pathname).toBe('/Home/market/pay_index%20')
    // The token holds & and = on purpose: sent unencoded, it would be read back as token "tok"
    // plus a separate field "en".
    expect(new URLSearchParams(sent[1].body).get('token')).toBe('tok&en=1')
  })
})

describe('post: an ended session (10003)', () => {
  // The code comes as text here, so the session check has to work for "10003" as well as for a
  // number.
  const ended = { body: '{"code":"10003","msg":"登录已失效，请重新登录","data":[]}' }

  it('with a stored session: toast at once, record gone, "logout" raised, login screen 500 ms later', async () => {
    // Fake timers have to be in place before the call, or the delay before the login screen would
    // run on the real clock.
    vi.useFakeTimers()
    const seen = fakeOverlays()
    const nav = fakeNavigator()
    const logout = vi.fn()
    events.on('logout', logout)
    storage.set('userInfo', { token: 'abc', phone: '13800138000' })
    replies.push(ended)
    void post('index/getText', { type: 3 })
    // Advancing by 0 lets the promise chain finish without time passing, so the toast, the removal
    // and the event are shown not to wait for the 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.toasts).toEqual(['登录已失效，请重新登录'])
    expect(storage.get('userInfo')).toBeNull()
    expect(logout).toHaveBeenCalledTimes(1)
    // 499 ms and then 1 ms pin the delay from both sides: nothing yet just before, the login
    // screen exactly at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.push).toHaveBeenCalledWith('/pages/public/login')
  })

  it('two answers close together open the login screen once; both toast', async () => {
    vi.useFakeTimers()
    const seen = fakeOverlays()
    const nav = fakeNavigator()
    storage.set('userInfo', { token: 'abc' })
    replies.push(ended, ended)
    void post('index/getText', { type: 3 })
    void post('index/getText', { type: 4 })
    // Both calls leave while the session is stored. 1000 ms is well past the 500 ms delay, so a
    // second login screen would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.toasts).toHaveLength(2)
    expect(nav.push).toHaveBeenCalledTimes(1)
  })

  it('without a stored session only the toast is shown', async () => {
    vi.useFakeTimers()
    const seen = fakeOverlays()
    const nav = fakeNavigator()
    const logout = vi.fn()
    events.on('logout', logout)
    replies.push(ended)
    void post('index/getText', { type: 3 })
    // Twice the login delay, so the checks below show that nothing was opened, not merely that it
    // was too early.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.toasts).toEqual(['登录已失效，请重新登录'])
    expect(logout).not.toHaveBeenCalled()
    expect(nav.push).not.toHaveBeenCalled()
  })
})

describe('askAhead: a call started before its screen asks', () => {
  it('the screen’s call of the same fields and session takes the transfer and handles its answer as its own', async () => {
    const seen = fakeOverlays()
    fakeNavigator()
    // Queued before askAhead, which calls fetch at once and would otherwise take the default '{}'.
    replies.push({ body: '{"code":10001,"msg":"内容不存在"}' })
    askAhead('index/getText', { type: 3 })
    // Checked without awaiting anything: the request has to leave within askAhead itself.
    expect(sent).toHaveLength(1)
    // Nothing is shown before the screen's own call takes the answer.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(seen.toasts).toEqual([])
    expect(await outcome(post('index/getText', { type: 3 }, '1'))).toBe('refused')
    // Still one request, so the refusal came from the transfer started ahead.
    expect(sent).toHaveLength(1)
    expect(seen.toasts).toEqual(['内容不存在'])
    expect(seen.loading).toBeNull()
    // Taken once: the next call asks afresh.
    replies.push({ body: '{"code":200,"msg":"","data":1}' })
    expect(await outcome(post('index/getText', { type: 3 }))).toBe('ok')
    expect(sent).toHaveLength(2)
  })

  // Each case asks with its own fields: what one case left asked ahead is no other case's answer.
  it.each<[string, string, string, () => void]>([
    ['other fields', '11', '12', () => undefined],
    ['another session', '13', '13', () => storage.set('userInfo', { token: 'abc' })],
  ])('a call with %s sends its own', async (_name, aheadType, asked, between) => {
    fakeOverlays()
    fakeNavigator()
    askAhead('index/getText', { type: aheadType })
    // Runs between the two calls. In the session case both have type '13' and only the stored
    // token differs, which must be enough to keep them apart.
    between()
    // The call ahead has already taken the default '{}', so this reply is left for post.
    replies.push({ body: '{"code":200,"msg":"","data":1}' })
    await outcome(post('index/getText', { type: asked }))
    expect(sent).toHaveLength(2)
  })

  it('a failed transfer is reported by the call that takes it, once', async () => {
    const seen = fakeOverlays()
    fakeNavigator()
    // Only one reply is queued: had post sent its own request, it would have got '{}' and settled
    // as 'refused' instead of 'failed'.
    replies.push('fail')
    askAhead('index/getText', { type: '14' })
    expect(await outcome(post('index/getText', { type: '14' }))).toBe('failed')
    expect(seen.toasts).toEqual(['网络出错'])
  })

  it('an answer nobody took in time is dropped', async () => {
    vi.useFakeTimers()
    fakeOverlays()
    fakeNavigator()
    askAhead('index/getText', { type: '15' })
    await vi.advanceTimersByTimeAsync(16000)
    // The real clock has to be back before outcome runs, since its 20 ms limit would stand still
    // under fake timers.
    vi.useRealTimers()
    replies.push({ body: '{"code":200,"msg":"","data":1}' })
    await outcome(post('index/getText', { type: '15' }))
    // One request from askAhead and one from post: after 16 seconds the first answer is no longer
    // handed out.
    expect(sent).toHaveLength(2)
  })

  it('the first screen waits for the answers asked ahead, and no longer than its limit', async () => {
    vi.useFakeTimers()
    fakeOverlays()
    fakeNavigator()
    // An answer whose body comes 50 ms after its headers, and one that never comes.
    let bodyDone: () => void = () => undefined
    // The stream calls start while it is being constructed, so bodyDone is already the real
    // function afterwards. Until it is called the body stays open, although the response itself
    // has arrived.
    const slowBody = new ReadableStream({
      start: (controller) => {
        bodyDone = () => {
          controller.enqueue(new TextEncoder().encode('{"code":200,"msg":"","data":1}'))
          controller.close()
        }
      },
    })
    // A getText call gets the slow body and any other path hangs for good. A body can be read only
    // once, so this stub serves a single getText call.
    vi.stubGlobal('fetch', (url: string) => (url.includes('getText') ? Promise.resolve(new Response(slowBody)) : new Promise(() => undefined)))
    let over = false
    askAhead('index/getText', { type: '16' })
    void answersAhead(300).then(() => (over = true))
    // Waiting while the body is still coming, done as soon as it is read.
    await vi.advanceTimersByTimeAsync(50)
    // 50 of the 300 ms have passed and the headers are long there, so only the unread body can be
    // holding the wait.
    expect(over).toBe(false)
    bodyDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(over).toBe(true)
    // A hanging answer holds the screen back by the limit at most.
    askAhead('index/getIndexMenu')
    over = false
    void answersAhead(300).then(() => (over = true))
    // With an answer that never comes, the wait must last the full limit: not over at 299 ms, over
    // at 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(over).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(over).toBe(true)
  })
})
