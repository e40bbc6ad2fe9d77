// The peer of the service figures: a bare Fastify route answering a small JSON
// envelope, in its own process like the service. It reads the form body the
// app sends (else Fastify refuses it as an unsupported media type, and the
// peer would measure its error answer). Prints "ready <port>" once listening.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
const body = { code: 200, msg: '成功', data: [{ id: 1, image: 'uploads/home/banner/a.png', title: '示例', type: 1 }] }
app.all('/Home/*', async () => body)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log(`ready ${app.server.address().port}`)
