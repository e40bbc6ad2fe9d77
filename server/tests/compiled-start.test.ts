/*
 * Builds the server from an empty output folder, starts the result as a child process and checks
 * its first answer and its printed banner. The child gets its own ports and a temporary data
 * folder. Its output is gathered throughout, both to check the banner and to explain a failed
 * start. The child must have exited before the data folder is removed.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const distDir = path.join(rootDir, 'server', 'dist')

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probe has
 * closed, so the child can bind the number it is given.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-compiled-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

// What `npm start` runs: the service compiled into one file, started by plain node.
describe('the compiled service', { timeout: 120_000 }, () => {
  it('is built on a checkout that has never built it, starts and answers', async () => {
    // Without this, a main.js left by an earlier build could satisfy the existence check below.
    fs.rmSync(distDir, { recursive: true, force: true })
    const built = spawnSync(process.execPath, [path.join(rootDir, 'scripts', 'build-server.mjs')], { encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
    expect(fs.existsSync(path.join(distDir, 'main.js'))).toBe(true)

    const [port, chatPort, rtmpPort, flvPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    // process.env is spread first so that the entries after it win over ports and paths set on the
    // machine.
    const child = spawn(process.execPath, [path.join(distDir, 'main.js')], {
      cwd: path.join(rootDir, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        CHAT_PORT: String(chatPort),
        LIVE_RTMP_PORT: String(rtmpPort),
        LIVE_FLV_PORT: String(flvPort),
        QUENLO_DATA_DIR: dataDir,
        SQLITE_PATH: path.join(dataDir, 'quenlo.sqlite'),
        UPLOADS_DIR: path.join(dataDir, 'uploads'),
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams have to be read, since a child can stall on a full pipe.
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Registered before the polling, because an exit event that came earlier would be missed and
    // the wait in the finally block would never end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    try {
      let answer: { data?: unknown } | null = null
      // Up to 600 tries with 100 ms pauses give the start about a minute, and the loop ends early
      // if the child exits. A refused connection or a body that is not JSON counts as no answer
      // yet.
      for (let tries = 0; tries < 600 && child.exitCode === null && !answer; tries += 1) {
        answer = await fetch(`http://127.0.0.1:${String(port)}/Home/register/is_ios`)
          .then((response) => response.json() as Promise<{ data?: unknown }>)
          .catch(() => null)
        if (!answer) await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(answer, output).not.toBeNull()
      expect(answer?.data).toBe(2)
      // The banner follows the start of the chat room and the media server, a moment after the first answer.
      for (let tries = 0; tries < 100 && !output.includes('Stop it with Ctrl+C.'); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50))
      // What a start prints is the one banner: nothing of the media server's own.
      expect(output.trim().split('\n'), output).toEqual([
        expect.stringMatching(/^Quenlo健康 is running\. Open http:\/\/127\.0\.0\.1:\d+\//),
        expect.stringMatching(/^Data: .*Live video: RTMP \d+, HTTP-FLV \d+/),
        'Stop it with Ctrl+C.',
      ])
    } finally {
      // Runs after a failed check too, so no child outlives the test. Waiting for the exit lets
      // afterAll delete the data folder once the process has ended.
      child.kill('SIGTERM')
      await exited
    }
  })
})
