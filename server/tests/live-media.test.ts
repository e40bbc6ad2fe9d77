import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import http from 'node:http'
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { ffmpegPath, ffprobePath } from '../src/media/ffmpeg.ts'
import { startLiveMedia, type LiveMediaServer } from '../src/media/live-server.ts'
import { verbs } from '../src/operator/live.ts'

let service: Service
let media: LiveMediaServer
let dataDir: string
/**
 * Each ffmpeg started is kept here so that it is killed at the end even if the test fails midway.
 */
const pushes: ChildProcess[] = []
/** A port no one listens on right now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // The port is released before it is answered, so it should be used at once.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })

beforeAll(async () => {
  service = await freshService({ seed: false })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-media-'))
  media = await startLiveMedia(service.db, { ...service.config, dataDir }, service.app.log, { rtmp: await freePort(), flv: await freePort() })
})
afterAll(async () => {
  // The pushes end first, so the media server has no incoming streams left when it closes. The
  // data folder goes last, when nothing uses it.
  for (const push of pushes) push.kill('SIGKILL')
  await media.close()
  await service.app.close()
  await service.db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Pushes a generated picture and tone to `url` as the phone's pusher would; answers the running ffmpeg. */
function push(url: string, size = '320x240'): ChildProcess {
  const args = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15`, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', url]
  const child = spawn(ffmpegPath(service.config), args, { stdio: 'ignore' })
  pushes.push(child)
  return child
}

/**
 * The `exit` event fires once, so a process that has already ended must be recognised by its exit
 * code.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))))

/** Reads the FLV stream at `url` until `bytes` arrived or it ended; answers what came and whether it ended. */
function watch(url: string, bytes: number, timeoutMs = 8000) {
  return new Promise<{ data: Buffer; ended: boolean }>((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    // May run more than once, since destroying the request can itself raise `close`. The promise
    // keeps the first result, so later calls change nothing.
    const done = (ended: boolean) => {
      clearTimeout(timer)
      request.destroy()
      resolve({ data: Buffer.concat(chunks), ended })
    }
    // Running out of time is a result, not an error: it answers what has arrived, with `ended`
    // false.
    const timer = setTimeout(() => done(false), timeoutMs)
    const request = http.get(url, (response) => {
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk)
        size += chunk.length
        if (size >= bytes) done(false)
      })
      response.on('end', () => done(true))
      response.on('close', () => done(true))
    })
    // A refused connection counts as ended, with no data.
    request.on('error', () => done(true))
  })
}

/** Width of the picture in a piece of FLV stream, as ffprobe decodes it. */
async function pictureWidth(flv: Buffer): Promise<number> {
  const file = path.join(dataDir, `seen-${String(Date.now())}.flv`)
  fs.writeFileSync(file, flv)
  const { stdout } = await promisify(execFile)(ffprobePath(service.config), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width', '-of', 'csv=p=0', file])
  return Number(stdout.trim())
}

async function until(check: () => Promise<boolean>, timeoutMs = 8000) {
  const start = Date.now()
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('embedded media server', () => {
  it('takes the host\'s push only with the live\'s secret, plays it as FLV and closes the live when the push stops', async () => {
    const host = await makeMember(service, { nickname: '主播' })
    await verbs.find((v) => v.name === 'live-grant')!.run({ db: service.db, config: service.config, args: [host.phone] })
    const { data } = await call<{ push_url: string; live_id: number }>(service, 'live/lives', { token: host.token })
    const pushUrl = new URL(data.push_url)
    pushUrl.hostname = '127.0.0.1'
    pushUrl.port = String(media.rtmpPort)
    const flv = `http://127.0.0.1:${String(media.flvPort)}/live/${String(data.live_id)}.flv`

    // Without the secret, or with another one, the media server refuses the push.
    for (const sign of ['', 'wrong', 'a'.repeat(48)]) {
      const bad = new URL(pushUrl)
      if (sign) bad.searchParams.set('sign', sign)
      else bad.searchParams.delete('sign')
      expect(await exited(push(bad.toString())), sign || 'no secret').not.toBe(0)
    }
    expect((await call(service, 'live/live', { token: host.token, id: data.live_id })).code).toBe(200)

    const host2 = push(pushUrl.toString())
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const seen = await watch(flv, 20_000)
    expect(seen.data.subarray(0, 3).toString()).toBe('FLV')
    expect(seen.data.length).toBeGreaterThanOrEqual(20_000)
    expect(await pictureWidth(seen.data)).toBe(320)

    // A refused push while the host is live puts none of its picture into the host's stream.
    const intruder = new URL(pushUrl)
    intruder.searchParams.set('sign', 'wrong')
    expect(await exited(push(intruder.toString(), '200x100'))).not.toBe(0)
    expect(await pictureWidth((await watch(flv, 20_000)).data)).toBe(320)
    // Nor does a second push with the secret (the host's phone pushing twice): refused, the live goes on.
    expect(await exited(push(pushUrl.toString(), '200x100'))).not.toBe(0)
    expect((await call(service, 'live/live', { token: host.token, id: data.live_id })).code).toBe(200)
    expect(await pictureWidth((await watch(flv, 20_000)).data)).toBe(320)

    // The viewer's stream ends when the push stops, and the live is closed.
    const watching = watch(flv, 50_000_000, 10_000)
    await new Promise((resolve) => setTimeout(resolve, 500))
    host2.kill('SIGKILL')
    expect((await watching).ended).toBe(true)
    await until(async () => (await call(service, 'live/live', { token: host.token, id: data.live_id })).msg === '直播已结束')
  }, 40_000)
})
