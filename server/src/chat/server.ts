import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { Service } from '../service.ts'
import { trustedProxies } from '../config.ts'
import { lazySchemaCompilers } from '../schema-compilers.ts'
import { displayName } from '../domain/live.ts'
import { memberOfToken } from '../sessions.ts'
import { ChatRoom, type ChatPeer } from './room.ts'
import { SharedPresence } from './presence.ts'

export interface ChatServer {
  room: ChatRoom
  /** The port it listens on (the setting, or the one picked for port 0). */
  port: number
  close(): Promise<void>
}

/** Close code of a connection whose session ended (logout, password change, expiry). */
export const sessionEnded = 4001

/** Open connections under each key (a member, an address). */
class Counts {
  private readonly open = new Map<string, number>()
  of(key: string): number {
    return this.open.get(key) ?? 0
  }
  add(key: string): void {
    this.open.set(key, this.of(key) + 1)
  }
  remove(key: string): void {
    const left = this.of(key) - 1
    if (left > 0) this.open.set(key, left)
    else this.open.delete(key)
  }
}

/**
 * The live-chat server on its own port: a WebSocket at "/" that lets in only a
 * connection presenting a valid session token (query `token`). Instances of the
 * service sharing a PostgreSQL database serve one room together.
 *
 * Every frame of the room goes to every connection, so one member or one
 * address holds a limited number of them: more are refused before they join.
 * A phone that goes out of reach closes nothing: each connection is pinged,
 * and one that has not answered the last ping is let go (its member leaves).
 */
export async function startChat(service: Pick<Service, 'app' | 'db' | 'config' | 'fanout'>, port = service.config.chatPort): Promise<ChatServer> {
  const { db, config, fanout } = service
  const log = service.app.log
  const presence = fanout.shared ? new SharedPresence(db, fanout.instanceId, config.chatPresenceBeatMs, log) : undefined
  const room = new ChatRoom({ fanout, presence, log })
  await room.start()
  // Limits count per client address: behind a proxy, the one the proxy names.
  const app: FastifyInstance = Fastify({
    logger: false,
    trustProxy: trustedProxies(config.trustProxy),
    schemaController: { compilersFactory: lazySchemaCompilers() as never },
  })
  // Frames above the room's own limit are dropped there; far bigger ones end that connection only.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
  const peers = new WeakMap<FastifyRequest, { memberId: number; name: string; headerimg: string; token: string }>()
  const perMember = new Counts()
  const perAddress = new Counts()
  const overLimit = (memberId: number, address: string) =>
    perMember.of(String(memberId)) >= config.chatConnectionsPerMember || perAddress.of(address) >= config.chatConnectionsPerAddress
  app.get(
    '/',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (perAddress.of(request.ip) >= config.chatConnectionsPerAddress) return reply.code(429).send('too many chat connections from this address')
        const { token } = request.query as Record<string, unknown>
        const member = await memberOfToken(db, token)
        if (!member || typeof token !== 'string') return reply.code(401).send('session no longer valid')
        if (overLimit(member.id, request.ip)) return reply.code(429).send('too many chat connections')
        peers.set(request, { memberId: member.id, name: displayName(member), headerimg: member.avatar, token })
      },
    },
    (socket, request) => {
      const who = peers.get(request)
      if (!who) return socket.close(1008)
      // Counted here, where nothing waits between the check and the count.
      if (overLimit(who.memberId, request.ip)) return socket.close(1008)
      const memberKey = String(who.memberId)
      const address = request.ip
      // The connection under the WebSocket (the upgraded request's socket).
      const connection = request.raw.socket
      perMember.add(memberKey)
      perAddress.add(address)
      const signedIn = async () => (await memberOfToken(db, who.token))?.id === who.memberId
      const end = () => socket.close(sessionEnded, 'session ended')
      let answered = true
      socket.on('pong', () => (answered = true))
      const ping = setInterval(() => {
        if (!answered) return socket.terminate()
        answered = false
        socket.ping()
        // A member who logged out elsewhere stops hearing the room too.
        signedIn().then(
          (still) => still || end(),
          () => {},
        )
      }, config.chatPingMs)
      ping.unref()
      const peer: ChatPeer = {
        name: who.name,
        headerimg: who.headerimg,
        // The same encoded frames for every connection, sent as text (a Buffer alone would go as
        // binary), in one write to the socket.
        send: (frames) => {
          if (socket.readyState !== socket.OPEN) return
          connection.cork()
          try {
            for (const frame of frames) socket.send(frame, { binary: false })
          } finally {
            connection.uncork()
          }
        },
        signedIn,
        end,
        member: memberKey,
      }
      socket.on('message', (data, isBinary) => {
        if (!isBinary) room.receive(peer, Buffer.isBuffer(data) ? data : Buffer.from(data.toString()))
      })
      socket.on('error', () => socket.terminate())
      socket.once('close', () => {
        clearInterval(ping)
        perMember.remove(memberKey)
        perAddress.remove(address)
        room.leave(peer)
      })
      room.join(peer)
    },
  )
  try {
    await app.listen({ host: config.host, port })
  } catch (error) {
    await room.close()
    throw error
  }
  const address = app.server.address()
  return {
    room,
    port: typeof address === 'object' && address ? address.port : port,
    close: async () => {
      // Its members are announced as gone before their connections close.
      await room.close()
      await app.close()
    },
  }
}
