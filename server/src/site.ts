import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberOfToken } from './sessions.ts'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import type { Service } from './service.ts'
import { PushChannel, clientIdPattern } from './providers/push.ts'
import { compressedPage, currentFrameParts, fillFirstFrame, homeAddresses, inlineScriptSources, pageTag, withoutFirstFrame } from './first-frame.ts'
import { policyWithScripts } from './security-headers.ts'
import { publicRoot } from './public-url.ts'

const notBuilt = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenlo健康</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1 style="font-size: 20px">Quenlo健康服务已启动</h1>
<p>应用尚未构建。请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
</body></html>`

/** Folders of seeded pictures and clips served under /uploads/home/. */
const seededFolders = ['news', 'res', 'banner', 'video', 'goods'] as const

/** Seeded folders whose pictures the console also adds (see admin/calls/content.ts). */
const consoleFolders = new Set<string>(['news', 'banner', 'res'])

/** Members' files and seeded pictures are only ever shown as what their name says they are. */
function filesOnly(reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
}

/** The built app, stored files, the push channel and the rest of the site that is not an action. */
export async function registerSite(app: FastifyInstance, service: Service): Promise<void> {
  const { config, providers } = service
  const filesDir = path.join(config.seedDir, 'files')

  // Members' files, which never change under their random names, and the seeded
  // pictures that the service's data names as attachments (menu icons and the like).
  // Members' files are kept by the member's own browser only, never by a shared cache.
  await app.register(fastifyStatic, {
    root: [path.join(config.uploadsDir, 'annex'), path.join(filesDir, 'annex')],
    prefix: '/uploads/home/annex/',
    cacheControl: false,
    index: false,
    setHeaders: (reply: FastifyReply) => {
      filesOnly(reply)
      reply.header('cache-control', 'private, max-age=604800, immutable')
    },
  })
  for (const folder of seededFolders) {
    await app.register(fastifyStatic, {
      // Banners, covers and self-test results' pictures the console uploads lie among the stored files, under names of our own.
      root: consoleFolders.has(folder) ? [path.join(filesDir, folder), path.join(config.uploadsDir, 'annex')] : path.join(filesDir, folder),
      prefix: `/uploads/home/${folder}/`,
      maxAge: '1d',
      index: false,
      decorateReply: false,
      setHeaders: filesOnly,
    })
  }

  // Short videos of the feed and their pictures, kept beside their seed data.
  await app.register(fastifyStatic, {
    root: path.join(config.seedDir, 'video'),
    prefix: '/uploads/home/short/',
    maxAge: '1d',
    index: false,
    decorateReply: false,
    allowedPath: (name) => /^\/clip-\d+\.(mp4|jpg)$/.test(name),
    setHeaders: filesOnly,
  })

  // The animated badge that live streams show.
  app.get('/icon.gif', async (_, reply) => reply.type('image/gif').header('cache-control', 'public, max-age=86400').send(await fs.readFile(path.join(filesDir, 'icon.gif'))))

  // The app: its own files, and its index page for every screen address, so that
  // any screen opens by its address. Read at each request, so a build made while
  // the service runs is served at once.
  // Built assets carry their content's hash in their names: kept for a year, sent
  // as the brotli or gzip copy the build wrote beside them when the browser takes it.
  await app.register(fastifyStatic, {
    root: path.join(config.appDir, 'assets'),
    prefix: '/assets/',
    index: false,
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    immutable: true,
    maxAge: '365d',
  })
  await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: false, decorateReply: false, wildcard: true })
  // The page tells the app this service's settings that the app reads at load (the chat port).
  const settings = `<meta name="quenlo-chat-port" content="${String(config.chatPort)}">`
  // The page of the home tab's addresses carries its first frame filled with the current banners,
  // menu and videos (first-frame.ts); every other address's page comes without it. Banners change:
  // the page is asked for again at every load (`no-cache`), answered with a 304 while unchanged.
  const appIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const template = await fs.readFile(path.join(config.appDir, 'index.html'), 'utf8').catch(() => notBuilt)
    let page = template.replace(/<head(\s[^>]*)?>/i, (head) => head + settings)
    if (!homeAddresses.has(request.url.split('?')[0])) page = withoutFirstFrame(page)
    else {
      try {
        page = fillFirstFrame(page, await currentFrameParts(service.db, publicRoot(request)), config.displaySwitch)
      } catch (error) {
        // The frame is then drawn from what the app kept of the last answers, or empty.
        request.log.error({ err: error }, 'first frame not filled')
      }
    }
    const tag = pageTag(page)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('etag', tag).header('vary', 'accept-encoding')
    reply.header('content-security-policy', policyWithScripts(inlineScriptSources(template)))
    if (request.headers['if-none-match'] === tag) return reply.code(304).send()
    // Compressed, the page with its frame is about a quarter of its size.
    const packed = compressedPage(page, tag, request.headers['accept-encoding'])
    if (packed) return reply.header('content-encoding', packed.encoding).send(packed.body)
    return reply.send(page)
  }
  app.get('/', appIndex)
  app.get('/index.html', appIndex)
  app.get('/pages/*', appIndex)

  // Development push channel: the app's web push module listens here under its client id,
  // with the member's session (query `token`) or, logged out, without one. A socket is let in
  // only once that is checked, and one address holds a limited number of them.
  // In a context of its own: the socket plugin's hooks then run for this address alone,
  // not on every request of the service.
  if (providers.push instanceof PushChannel) {
    const channel = providers.push
    await app.register(async (sockets) => {
      await sockets.register(websocket, { options: { maxPayload: 64 * 1024 } })
      const members = new WeakMap<FastifyRequest, number | null>()
      const perAddress = new Map<string, number>()
      sockets.get(
        '/push/channel',
        {
          websocket: true,
          preValidation: async (request, reply) => {
            const query = request.query as Record<string, unknown>
            if (typeof query.cid !== 'string' || !clientIdPattern.test(query.cid)) return reply.code(400).send('client id missing or malformed')
            if ((perAddress.get(request.ip) ?? 0) >= config.pushConnectionsPerAddress) return reply.code(429).send('too many channels from this address')
            let memberId: number | null = null
            if (query.token !== undefined && query.token !== '') {
              const member = await memberOfToken(service.db, query.token)
              if (!member) return reply.code(401).send('session no longer valid')
              memberId = member.id
            }
            members.set(request, memberId)
          },
        },
        (socket, request) => {
          const cid = (request.query as Record<string, string>).cid
          const address = request.ip
          perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
          socket.once('close', () => {
            const left = (perAddress.get(address) ?? 1) - 1
            if (left > 0) perAddress.set(address, left)
            else perAddress.delete(address)
          })
          channel.listen(cid, socket, members.get(request) ?? null)
        },
      )
    })
  }
}
