import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { Service } from '../service.ts'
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

/**
 * The live-chat server on its own port: a WebSocket at "/" that lets in only a
 * connection presenting a valid session token (query `token`). Instances of the
 * service sharing a PostgreSQL database serve one room together.
 */
export async function startChat(service: Pick<Service, 'app' | 'db' | 'config' | 'fanout'>, port = service.config.chatPort): Promise<ChatServer> {
  const { db, config, fanout } = service
  const log = service.app.log
  const presence = fanout.shared ? new SharedPresence(db, fanout.instanceId, config.chatPresenceBeatMs, log) : undefined
  const room = new ChatRoom({ fanout, presence, log })
  await room.start()
  const app: FastifyInstance = Fastify({ logger: false })
  // Frames above the room's own limit are dropped there; far bigger ones end that connection only.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
  const peers = new WeakMap<FastifyRequest, { name: string; headerimg: string }>()
  app.get(
    '/',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const member = await memberOfToken(db, (request.query as Record<string, unknown>).token)
        if (!member) return reply.code(401).send('session no longer valid')
        peers.set(request, { name: displayName(member), headerimg: member.avatar })
      },
    },
    (socket, request) => {
      const who = peers.get(request)
      if (!who) return socket.close(1008)
      const peer: ChatPeer = {
        ...who,
        send: (text) => {
          if (socket.readyState === socket.OPEN) socket.send(text)
        },
      }
      socket.on('message', (data, isBinary) => {
        if (!isBinary) room.receive(peer, Buffer.isBuffer(data) ? data : Buffer.from(data.toString()))
      })
      socket.on('error', () => socket.terminate())
      socket.once('close', () => room.leave(peer))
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
