import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, type Config } from '../server/src/config.ts'
import { openDb, type Db } from '../server/src/db/index.ts'

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverDir = path.join(rootDir, 'server')

/** Settings of a test service; low scrypt cost so that logins stay fast. */
export type ServiceEnv = Record<string, string>

export interface RunningService {
  /** Address of the site, with a trailing slash: the app is at `url`, actions at `url + 'Home/'`. */
  url: string
  port: number
  chatPort: number
  /** Ports of the embedded media server: RTMP pushes and HTTP-FLV plays. */
  rtmpPort: number
  flvPort: number
  /** Temporary folder holding the database and the uploads. */
  dir: string
  /** The settings the service runs with, as the service itself reads them. */
  config: Config
  /** A handle on the service's database (the same SQLite file). */
  db: Db
  stop(): Promise<void>
}

/**
 * A port no listener holds, below the range the system takes the local ports of outgoing
 * connections from (32768 and up on Linux): a browser's connections cannot take it
 * between this check and the service's start, as they could a port the system handed out.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000)
    if (await canListen(port)) return port
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.unref()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

const running = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/**
 * Starts the service as `npm start` does, in its own process, on free ports and
 * a fresh seeded SQLite database in a temporary folder; resolves once it answers.
 */
export async function startService(env: ServiceEnv = {}): Promise<RunningService> {
  // A port found free may still be taken before the service listens on it (by another
  // test's service): then it starts again on new ones.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(env)
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) throw error
    }
  }
}

class PortTaken extends Error {}

async function startOnce(env: ServiceEnv): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-'))
  // Four different ones: each is checked on its own.
  const ports = new Set<number>()
  while (ports.size < 4) ports.add(await freePort())
  const [port, chatPort, rtmpPort, flvPort] = [...ports]
  const settings: ServiceEnv = {
    HOST: '127.0.0.1',
    PORT: String(port),
    CHAT_PORT: String(chatPort),
    LIVE_RTMP_PORT: String(rtmpPort),
    LIVE_FLV_PORT: String(flvPort),
    QUENLO_DATA_DIR: dir,
    SQLITE_PATH: path.join(dir, 'quenlo.sqlite'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    // Browser tests always run on their own embedded database, never on a shared one.
    DATABASE_URL: '',
    SCRYPT_COST: '1024',
    // Every browser of a run is one client address: its limits are those of many members.
    LOGIN_LIMIT_PER_ADDRESS: '1000',
    REGISTER_LIMIT_PER_ADDRESS: '1000',
    SMS_LIMIT_PER_ADDRESS: '1000',
    UPLOAD_LIMIT_PER_ADDRESS: '1000',
    LOG_LEVEL: 'warn',
    ...env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let hasExited = false
  void exited.then(() => {
    hasExited = true
    running.delete(child)
  })

  const url = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (hasExited) {
      fs.rmSync(dir, { recursive: true, force: true })
      if (output.includes('EADDRINUSE')) throw new PortTaken(`服务端口已被占用：\n${output}`)
      throw new Error(`服务启动失败：\n${output}`)
    }
    try {
      const answer = await fetch(`${url}Home/register/is_ios`)
      if (answer.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`服务 60 秒内没有应答：\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  // The same settings as the child read, so helpers (sessions, passwords) agree with it.
  const saved = { ...process.env }
  Object.assign(process.env, settings)
  let config: Config
  try {
    config = loadConfig()
  } finally {
    for (const key of Object.keys(settings)) {
      if (saved[key] === undefined) delete process.env[key]
      else process.env[key] = saved[key]
    }
  }
  const db = openDb(config)

  return {
    url,
    port,
    chatPort,
    rtmpPort,
    flvPort,
    dir,
    config,
    db,
    async stop() {
      await db.destroy()
      if (!hasExited) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
