import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshService, makeMember, png, upload } from './helpers.ts'
import type { Service } from '../src/app.ts'
import type { PushChannel } from '../src/providers/push.ts'

let service: Service
let appDir: string
beforeEach(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-app-'))
  service = await freshService({ appDir })
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
  fs.rmSync(appDir, { recursive: true, force: true })
})

function buildApp() {
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quenlo健康</title><div id="app"></div>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log("app")')
}

const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('the app', () => {
  it('says how to build it while it is not built', async () => {
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('npm run build')
  })

  it.each(['/', '/pages/public/agree', '/pages/index/index?id=3&title=%E6%96%B0%E9%97%BB', '/pages/sliderVideo/index'])('answers %s with the app, built after the service started', async (url) => {
    buildApp()
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<div id="app">')
  })

  it('serves the app’s own files and nothing beside them', async () => {
    buildApp()
    expect((await get('/assets/main.js')).body).toBe('console.log("app")')
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    expect((await get('/assets/..%2f..%2fpackage.json')).statusCode).toBe(404)
  })

  it('serves icon.gif at the root', async () => {
    const icon = await get('/icon.gif')
    expect(icon.headers['content-type']).toBe('image/gif')
    expect(icon.rawPayload.subarray(0, 6).toString('latin1')).toBe('GIF89a')
  })
})

describe('stored files', () => {
  it('serves an uploaded picture at /uploads/home/annex/<name>, only as a picture', async () => {
    const [name] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    const file = await get(`/uploads/home/annex/${name}`)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.subarray(0, 8)).toEqual(png.subarray(0, 8))
  })

  it.each(['/uploads/home/annex/..%2f..%2fquenlo.sqlite', '/uploads/home/annex/%2e%2e/%2e%2e/etc/passwd', '/uploads/home/news/..%2fres%2f..%2f..%2fcore%2ftexts.json', '/uploads/home/annex/'])(
    'answers %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404)
    },
  )

  it.each(['news', 'res', 'banner', 'annex'])('serves the seeded pictures of %s', async (folder) => {
    const [first] = fs.readdirSync(path.join(service.config.seedDir, 'files', folder))
    const file = await get(`/uploads/home/${folder}/${first}`)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/^image\//)
  })
})

describe('push channel', () => {
  const channel = () => service.providers.push as PushChannel
  let address = ''

  beforeEach(async () => {
    address = (await service.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
  })

  /** A browser's socket on the channel, open. */
  async function listen(cid: string): Promise<WebSocket> {
    const socket = new WebSocket(`${address}/push/channel?cid=${encodeURIComponent(cid)}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    await expect.poll(() => channel().listening(cid) > 0).toBe(true)
    return socket
  }

  function nextFrame(socket: WebSocket): Promise<unknown> {
    return new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))))
  }

  it('delivers a message to every open socket of its client id, and records it', async () => {
    const [first, second, other] = [await listen('phone-a-123456'), await listen('phone-a-123456'), await listen('phone-b-123456')]
    let otherHeard = false
    other.on('message', () => (otherHeard = true))
    const member = await makeMember(service)
    const message = { content: '张三发起了SOS紧急求救', payload: { status: 1, latitude: '31.2304', longitude: '121.4737', content: '张三发起了SOS紧急求救' } }
    const frames = Promise.all([nextFrame(first), nextFrame(second)])
    await service.providers.push.send('phone-a-123456', message, member.id)
    expect(await frames).toEqual([
      { type: 'push', ...message },
      { type: 'push', ...message },
    ])
    expect(otherHeard).toBe(false)
    const logged = await service.db.selectFrom('push_log').selectAll().execute()
    expect(logged).toMatchObject([{ member_id: member.id, cid: 'phone-a-123456', content: message.content, payload: JSON.stringify(message.payload) }])
    for (const socket of [first, second, other]) socket.close()
  })

  it('forgets a socket once it closes, and still records what is sent to it', async () => {
    const socket = await listen('phone-c-123456')
    socket.close()
    await expect.poll(() => channel().listening('phone-c-123456')).toBe(0)
    await service.providers.push.send('phone-c-123456', { content: '通知', payload: {} })
    expect(await service.db.selectFrom('push_log').select('cid').execute()).toEqual([{ cid: 'phone-c-123456' }])
  })

  it.each(['', '?cid=', '?cid=short', '?cid=has%20blank%20inside'])('closes a socket with the client id %j', async (query) => {
    const socket = new WebSocket(`${address}/push/channel${query}`)
    const code = await new Promise((resolve) => socket.once('close', resolve))
    expect(code).toBe(1008)
  })
})
