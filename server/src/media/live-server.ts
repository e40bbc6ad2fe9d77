// The embedded media server: hosts push RTMP to /live/<live_id>?sign=<secret>,
// viewers play HTTP-FLV from /live/<live_id>.flv. Only a push that carries the
// open live's own secret is taken; when that push ends, the live closes and
// its viewers' streams end with it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { AddressInfo, Server } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { closeLive, hashSecret, liveApp, liveChanges, mayPublish } from '../domain/live.ts'

const require = createRequire(import.meta.url)

interface MediaSession {
  streamApp: string
  streamName: string
  streamQuery: Record<string, unknown>
  isPublisher?: boolean
  socket?: { once(event: 'close', listener: () => void): void; destroy(): void }
  /** The RTMP connection's parser: hands every audio and video packet it reads to its callback. */
  rtmp?: { onPacketCallback: (packet: unknown) => void }
  close(): void
  broadcast: {
    verifyAuth: (key: string, session: MediaSession) => boolean
    publishGraceMs: number
    publisher: MediaSession | null
    subscribers: Map<string, MediaSession>
  }
}

interface NodeMediaServer {
  on(event: string, listener: (session: MediaSession) => void): void
  run(): Promise<void>
  stop(): Promise<void>
  rtmpServer: { tcpServer?: Server }
  httpServer: { httpServer?: Server }
}

export interface LiveMediaServer {
  rtmpPort: number
  flvPort: number
  close(): Promise<void>
}

function liveIdOf(session: MediaSession): number {
  return session.streamApp === liveApp && /^[1-9][0-9]{0,9}$/.test(session.streamName) ? Number(session.streamName) : 0
}

const signOf = (session: MediaSession) => (typeof session.streamQuery.sign === 'string' ? session.streamQuery.sign : '')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

async function listening(server: Server | undefined): Promise<number> {
  if (!server) throw new Error('media server did not start')
  if (!server.listening) await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve)
    server.once('error', reject)
  })
  return (server.address() as AddressInfo).port
}

/** Starts the media server on the settings' ports. */
export async function startLiveMedia(db: Db, config: Config, log: FastifyBaseLogger, ports = { rtmp: config.liveRtmpPort, flv: config.liveFlvPort }): Promise<LiveMediaServer> {
  // Publishing is checked against the open lives' secret hashes; the media server's own key is never used.
  const open = new Map<number, string>()
  for (const row of await db.selectFrom('lives').select(['id', 'secret_hash']).where('status', '=', 1).execute()) open.set(row.id, row.secret_hash)
  const remember = async (id: number) => {
    const row = await db.selectFrom('lives').select(['secret_hash']).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
    if (row) open.set(id, row.secret_hash)
  }
  const publishers = new Map<number, MediaSession>()
  const onOpened = (id: number) => void remember(id).catch((error: unknown) => log.error({ err: error }, 'live media: reading a live failed'))
  const onClosed = (id: number) => {
    open.delete(id)
    // A live ended by its host or an operator stops taking the push.
    publishers.get(id)?.socket?.destroy()
  }
  liveChanges.on('opened', onOpened)
  liveChanges.on('closed', onClosed)

  const storeDir = path.join(config.dataDir, 'media')
  fs.mkdirSync(storeDir, { recursive: true })
  // The library writes its own lines to standard output (its name, homepage, author and
  // licence at every start, then each session): only its warnings and errors go, to the service's log.
  const libraryLog = require('node-media-server/src/core/logger.js') as { log: (message: string, level?: string) => void }
  libraryLog.log = (message, level) => {
    if (level === 'error') log.error(`media server: ${message}`)
    else if (level === 'warn') log.warn(`media server: ${message}`)
  }
  const NodeMediaServerClass = require('node-media-server') as new (config: object, configPath: string) => NodeMediaServer
  const nms = new NodeMediaServerClass(
    {
      bind: config.host,
      rtmp: { port: ports.rtmp },
      http: { port: ports.flv },
      auth: { play: false, publish: true, secret: crypto.randomBytes(16).toString('hex') },
      webadmin: { enable: false },
      record: { auto: false, path: path.join(storeDir, 'record') },
      store: { path: storeDir },
    },
    '',
  )

  // The library hands on every packet an RTMP connection sends, also from one whose push
  // it refused (the rest of its data is still read) or that only plays: those go nowhere.
  const onlyFromThePublisher = (session: MediaSession) => {
    const rtmp = session.rtmp
    if (!rtmp) return
    const handOn = rtmp.onPacketCallback
    rtmp.onPacketCallback = (packet) => {
      if (session.isPublisher === true && session.broadcast.publisher === session) handOn(packet)
    }
  }
  nms.on('prePlay', onlyFromThePublisher)
  nms.on('prePublish', (session) => {
    onlyFromThePublisher(session)
    session.broadcast.verifyAuth = (_key, candidate) => {
      const id = liveIdOf(candidate)
      const kept = id ? open.get(id) : undefined
      const sign = signOf(candidate)
      return kept !== undefined && sign !== '' && sameHash(hashSecret(sign), kept)
    }
  })
  nms.on('postPublish', (session) => {
    // A second push to a live that has one is refused right after this: it is not the host's.
    if (session.broadcast.publisher !== null && session.broadcast.publisher !== session) return
    const id = liveIdOf(session)
    // No grace for a dropped push: the live ends with it.
    session.broadcast.publishGraceMs = 0
    publishers.set(id, session)
    session.socket?.once('close', () => {
      if (publishers.get(id) === session) publishers.delete(id)
      for (const viewer of session.broadcast.subscribers.values()) viewer.close()
      void closeLive(db, id).catch((error: unknown) => log.error({ err: error }, 'live media: closing a live failed'))
      log.info({ live: id }, 'live push ended')
    })
    // The secret may have been revoked in another process since it was remembered.
    void mayPublish(db, id, signOf(session)).then((allowed) => {
      if (!allowed) session.socket?.destroy()
    })
    log.info({ live: id }, 'live push started')
  })

  await nms.run()
  const rtmpPort = await listening(nms.rtmpServer.tcpServer)
  const flvPort = await listening(nms.httpServer.httpServer)
  return {
    rtmpPort,
    flvPort,
    close: async () => {
      liveChanges.off('opened', onOpened)
      liveChanges.off('closed', onClosed)
      await nms.stop()
      const http = nms.httpServer.httpServer as (Server & { closeAllConnections?: () => void }) | undefined
      const closed = new Promise<void>((resolve) => (http?.listening ? http.close(() => resolve()) : resolve()))
      http?.closeAllConnections?.()
      await closed
    },
  }
}
