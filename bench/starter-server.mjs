// The starter's static server (the cold-load peer's own service): its built files,
// and index.html for any other address, in a process of its own so that it runs
// pinned to the same core as the service it stands against.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), 'starter', 'dist')
const app = Fastify({ logger: false })
await app.register(fastifyStatic, { root: dist, wildcard: false })
app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
// What the bench polls to know it is up.
app.post('/Home/register/is_ios', async () => ({ code: 200, msg: '成功', data: 1 }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
