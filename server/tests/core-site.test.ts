/*
 * Exercises what the service answers outside its actions: the built app, stored and seeded files,
 * security headers and the push channel. Each test gets its own service and an empty `appDir`,
 * which `buildApp` fills when a test needs a built app. Most requests are injected without a
 * network. The push tests listen on a real port, where `listen` opens a socket and waits until it
 * is registered, and `nextFrame` must be set up before the message is sent.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember, png, upload } from './helpers.ts'
import type { Service } from '../src/app.ts'
import type { PushChannel } from '../src/providers/push.ts'

let service: Service
let appDir: string
beforeEach(async () => {
  // The folder exists but is empty, so to the service the app is not built yet.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-app-'))
  service = await freshService({ appDir })
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
  // Removed last, once the service that reads from it is closed.
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Writes the least that counts as a built app: a page and one script. Called inside a test, so the
 * service is already running when the files appear.
 */
function buildApp() {
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quenlo健康</title><div id="app"></div>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log("app")')
}

/**
 * Reads `service` at call time, because beforeEach replaces it.
 */
const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('the app', () => {
  it('says how to build it while it is not built', async () => {
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('npm run build')
  })

  // Only the first address names no screen; the others match no file in the folder and still get
  // the page, query string or not.
  it.each(['/', '/pages/public/agree', '/pages/index/index?id=3&title=%E6%96%B0%E9%97%BB', '/pages/sliderVideo/index'])('answers %s with the app, built after the service started', async (url) => {
    buildApp()
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<div id="app">')
  })

  it('tells the app its chat port on every screen address', async () => {
    fs.mkdirSync(appDir, { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>')
    for (const url of ['/', '/pages/index/index']) {
      // The tag goes right after the opening head tag, before what the page had there, and the
      // port comes from the running settings.
      expect((await get(url)).body).toContain(`<head><meta name="quenlo-chat-port" content="${String(service.config.chatPort)}"><meta charset="utf-8">`)
    }
  })

  it('serves the app’s own files and nothing beside them', async () => {
    buildApp()
    expect((await get('/assets/main.js')).body).toBe('console.log("app")')
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    // The slashes are percent-encoded so that the address reaches the service as written. Decoded
    // it would climb out of the app's folder.
    expect((await get('/assets/..%2f..%2fpackage.json')).statusCode).toBe(404)
  })

  it('sends a built asset as the compressed copy the browser takes, kept for a year', async () => {
    buildApp()
    const script = 'console.log("app")\n'.repeat(200)
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), script)
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(script))
    // Each case names the header sent, the encoding expected and how to undo it. With an empty
    // header the plain file comes back and no encoding is named.
    const cases = [
      { accept: 'br, gzip', encoding: 'br', decode: (body: Buffer) => zlib.brotliDecompressSync(body) },
      { accept: 'gzip', encoding: 'gzip', decode: (body: Buffer) => zlib.gunzipSync(body) },
      { accept: '', encoding: undefined, decode: (body: Buffer) => body },
    ]
    // All three answers must decode to the same script, so a wrong copy or a wrong label fails.
    for (const { accept, encoding, decode } of cases) {
      const answer = await service.app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': accept } })
      expect(answer.statusCode, accept).toBe(200)
      expect(answer.headers['content-encoding'], accept).toBe(encoding)
      // 31536000 seconds is 365 days of 86400 seconds. The plain copy carries this header as well.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Uses the raw bytes, since reading compressed data as text would damage it.
      expect(decode(answer.rawPayload).toString()).toBe(script)
    }
  })

  it('serves icon.gif at the root', async () => {
    const icon = await get('/icon.gif')
    expect(icon.headers['content-type']).toBe('image/gif')
    // latin1 turns each byte into one character, so the six signature bytes can be compared as
    // text.
    expect(icon.rawPayload.subarray(0, 6).toString('latin1')).toBe('GIF89a')
  })
})

describe('stored files', () => {
  it('serves an uploaded picture at /uploads/home/annex/<name>, only as a picture', async () => {
    // The upload answers a list of names, of which the first is this file's.
    const [name] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    const file = await get(`/uploads/home/annex/${name}`)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    // Tells the browser to keep to the declared type and not guess another from the bytes.
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.subarray(0, 8)).toEqual(png.subarray(0, 8))
  })

  // Three of the addresses hide parent steps in percent-encoding and the last names the folder
  // without a file. All get the same 404, so the answer does not show whether a target exists.
  it.each(['/uploads/home/annex/..%2f..%2fquenlo.sqlite', '/uploads/home/annex/%2e%2e/%2e%2e/etc/passwd', '/uploads/home/news/..%2fres%2f..%2f..%2fcore%2ftexts.json', '/uploads/home/annex/'])(
    'answers %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404)
    },
  )

  it.each(['news', 'res', 'banner', 'annex'])('serves the seeded pictures of %s', async (folder) => {
    // Takes whichever file the seed folder lists first, so the test does not depend on a file
    // name.
    const [first] = fs.readdirSync(path.join(service.config.seedDir, 'files', folder))
    const file = await get(`/uploads/home/${folder}/${first}`)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/^image\//)
  })
})

describe('security headers', () => {
  // Compared as one whole string, so a changed order of directives fails as well as a changed
  // source.
  const appPolicy =
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https: http:;media-src 'self' data: blob: https: http:;font-src 'self' data:;connect-src 'self' data: blob: https: http: ws: wss:;worker-src 'self' blob:;frame-src 'self' https: http:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'"
  const common = {
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }

  // The rows cover answers made in different ways: an unknown action still has status 200, while a
  // missing page has 404. `/` is asked for here without a built app. `as const` keeps the methods
  // as literals, which `inject` needs for its types.
  it.each([
    ['an action', 'POST', '/Home/index/indexBanner', 200],
    ['a preflight', 'OPTIONS', '/Home/index/indexBanner', 204],
    ['an unknown action', 'POST', '/Home/nope/nope', 200],
    ['the app', 'GET', '/', 200],
    ['a missing page', 'GET', '/nothing.js', 404],
  ] as const)('are on %s, with the policy the app runs under', async (_what, method, url, status) => {
    const answer = await service.app.inject({ method, url })
    expect(answer.statusCode).toBe(status)
    // Only these headers are compared; an answer may carry others.
    expect(answer.headers).toMatchObject({ ...common, 'content-security-policy': appPolicy })
  })

  it('give a stored file the stricter policy of its own', async () => {
    const [name] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    const file = await get(`/uploads/home/annex/${name}`)
    // With `default-src 'none'` and no script rule, a stored file opened on its own can run no
    // script.
    expect(file.headers).toMatchObject({ ...common, 'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'" })
  })
})

describe('push channel', () => {
  // A function and not a constant, because the provider belongs to the service of the current
  // test.
  const channel = () => service.providers.push as PushChannel
  let address = ''

  beforeEach(async () => {
    // A WebSocket needs a real connection. Port 0 lets the system pick a free one, and the address
    // it returns is turned from http to ws. This runs after the outer beforeEach, so the service
    // is already there.
    address = (await service.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
  })

  /** A browser's socket on the channel, open; with a member's session when a token is given. */
  async function listen(cid: string, token?: string): Promise<WebSocket> {
    // The token is left out altogether when there is none; an undefined value would be sent as the
    // word "undefined".
    const query = new URLSearchParams({ cid, ...(token ? { token } : {}) })
    const socket = new WebSocket(`${address}/push/channel?${query}`)
    // The listener is attached at once, since the ready message may come right after the opening.
    // An error before it rejects the promise and fails the test.
    const ready = new Promise((resolve, reject) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))).once('error', reject))
    // The channel says so once the socket is registered.
    expect(await ready).toEqual({ type: 'ready' })
    expect(channel().listening(cid)).toBeGreaterThan(0)
    return socket
  }

  // Resolves with the next frame only, and a frame that came before the call is lost, so it is
  // called ahead of the send.
  function nextFrame(socket: WebSocket): Promise<unknown> {
    return new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))))
  }

  it("delivers a member's message to every socket of its client id opened with that member's session, and records it", async () => {
    const member = await makeMember(service)
    const stranger = await makeMember(service)
    // The first two share client id and session and should both hear the message; the third has
    // the same session under another client id.
    const [first, second, other] = [await listen('phone-a-123456', member.token), await listen('phone-a-123456', member.token), await listen('phone-b-123456', member.token)]
    // The same client id logged out, or as another member, hears nothing of it.
    const [loggedOut, otherMember] = [await listen('phone-a-123456'), await listen('phone-a-123456', stranger.token)]
    let otherHeard = false
    // One flag serves all three sockets that must stay silent.
    for (const socket of [other, loggedOut, otherMember]) socket.on('message', () => (otherHeard = true))
    const message = { content: '张三发起了SOS紧急求救', payload: { status: 1, latitude: '31.2304', longitude: '121.4737', content: '张三发起了SOS紧急求救' } }
    // Not awaited yet: the listeners have to be in place before the message is sent.
    const frames = Promise.all([nextFrame(first), nextFrame(second)])
    await service.providers.push.send('phone-a-123456', message, member.id)
    expect(await frames).toEqual([
      { type: 'push', ...message },
      { type: 'push', ...message },
    ])
    // Silence has no event to wait for, so after the two expected frames a stray one gets 100 ms
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(otherHeard).toBe(false)
    const logged = await service.db.selectFrom('push_log').selectAll().execute()
    // One send leaves one record, although two sockets received it. The payload is kept as JSON
    // text.
    expect(logged).toMatchObject([{ member_id: member.id, cid: 'phone-a-123456', content: message.content, payload: JSON.stringify(message.payload) }])
    for (const socket of [first, second, other, loggedOut, otherMember]) socket.close()
  })

  it('delivers a message for nobody in particular to a logged-out socket', async () => {
    const socket = await listen('phone-d-123456')
    const frame = nextFrame(socket)
    // Sent without a member id, and so it reaches a socket that has no session.
    await service.providers.push.send('phone-d-123456', { content: '通知', payload: {} })
    expect(await frame).toEqual({ type: 'push', content: '通知', payload: {} })
    socket.close()
  })

  it('forgets a socket once it closes, and still records what is sent to it', async () => {
    const socket = await listen('phone-c-123456')
    socket.close()
    // Closing takes a round trip to the service, so the count is polled until it drops to 0.
    await expect.poll(() => channel().listening('phone-c-123456')).toBe(0)
    await service.providers.push.send('phone-c-123456', { content: '通知', payload: {} })
    expect(await service.db.selectFrom('push_log').select('cid').execute()).toEqual([{ cid: 'phone-c-123456' }])
  })

  /** The HTTP status with which the channel refuses to open. */
  function refusal(query: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${address}/push/channel${query}`)
      // ws raises this event when the server answers the upgrade with an ordinary HTTP response,
      // whose status is what the tests compare.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      socket.once('open', () => reject(new Error('the channel opened')))
      // An error event without a listener would be thrown and break the test run.
      socket.once('error', () => {})
    })
  }

  // A missing, an empty, a short and a blank-holding client id are all turned away before a socket
  // opens.
  it.each(['', '?cid=', '?cid=short', '?cid=has%20blank%20inside'])('does not open with the client id %j', async (query) => {
    expect(await refusal(query)).toBe(400)
  })

  it('does not open with a session that ended', async () => {
    const member = await makeMember(service)
    await call(service, 'user/logout', { token: member.token })
    // The ended token is refused outright; the socket is not opened as a logged-out one instead.
    expect(await refusal(`?cid=phone-e-123456&token=${member.token}`)).toBe(401)
  })

  it('holds a limited number of channels per address', async () => {
    const cap = service.config.pushConnectionsPerAddress
    const open = []
    // Each channel has its own client id, so what is counted is the address they share.
    for (let i = 0; i < cap; i += 1) open.push(await listen(`phone-f-${String(100000 + i)}`))
    expect(await refusal('?cid=phone-g-123456')).toBe(429)
    // This is the last one opened, with the client id ending in 100000 + cap - 1, which the next
    // line watches.
    open.pop()?.close()
    // The place is free only once the service has noticed the closing; without this wait the next
    // opening could still be refused.
    await expect.poll(() => channel().listening(`phone-f-${String(100000 + cap - 1)}`)).toBe(0)
    // The client id refused above is now accepted, so it was the number of channels that stood in
    // its way.
    open.push(await listen('phone-g-123456'))
    for (const socket of open) socket.close()
  })
})
