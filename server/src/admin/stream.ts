// The care team's alerts as they arrive: server-sent events at
// GET /admin/api/alerts/stream for an operator holding 关怀, signed in by the
// console's cookie. New SOS calls and dangerous readings are announced through
// the fan-out (heard on every instance sharing the database); each stream
// reads the new row and sends it as the lists show it. The session and the
// role are asked again for every alert and every half minute; a stream open is
// no call of the operator's, so an idle session still ends on time.
import type { FastifyInstance } from 'fastify'
import type { CareStreamEvent } from '@quenlo/contract/admin'
import type { Service } from '../service.ts'
import type { CareAlert } from '../care-alerts.ts'
import { cookieToken, operatorOfSession } from './sessions.ts'
import { readingRow, sosRow } from './calls/alerts.ts'

export const alertStreamPath = '/admin/api/alerts/stream'

/** How often an open stream asks for its session again and sends a comment that keeps proxies from closing it. */
const checkEveryMs = 30_000

const role = '关怀'
const signedOut = '登录已失效，请重新登录'
const noRole = `没有权限：需要“${role}”角色`

export function registerAlertStream(app: FastifyInstance, service: Service): void {
  const { db, config, providers } = service
  const open = new Set<() => void>()
  // The service stops: its streams end, or closing would wait for them.
  app.addHook('preClose', (done) => {
    for (const end of [...open]) end()
    done()
  })

  app.get(alertStreamPath, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const token = cookieToken(request.headers.cookie)
    const operator = await operatorOfSession(db, config, token)
    if (!operator) return reply.status(401).send({ msg: signedOut })
    if (!operator.roles.includes(role)) return reply.status(403).send({ msg: noRole })

    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no', 'x-content-type-options': 'nosniff' })
    const send = (event: string, data: unknown) => {
      if (!raw.writableEnded) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    }
    /** Why the stream may no longer run, or null while it may. */
    const refusal = async (): Promise<string | null> => {
      const now = await operatorOfSession(db, config, token, false)
      if (!now) return signedOut
      return now.roles.includes(role) ? null : noRole
    }

    let ended = false
    const end = (why?: string) => {
      if (ended) return
      ended = true
      unhear()
      unmissed()
      clearInterval(timer)
      open.delete(end)
      if (why) send('ended', { msg: why })
      raw.end()
    }
    const deliver = async (alert: CareAlert) => {
      try {
        const why = await refusal()
        if (why) return end(why)
        let event: CareStreamEvent | null = null
        if (alert.kind === 'sos') {
          const row = await sosRow(db, providers.geocoder, alert.id)
          if (row) event = { kind: 'sos', row }
        } else {
          const row = await readingRow(db, config, alert.id)
          if (row) event = { kind: 'reading', row }
        }
        if (event && !ended) send(event.kind, event)
      } catch (error) {
        request.log.warn({ err: error, alert }, 'care alert not sent to a console stream; it is in the list')
      }
    }
    const timer = setInterval(() => {
      refusal().then(
        (why) => (why ? end(why) : raw.write(': still here\n\n')),
        // The database is away: the stream stays, and asks again next time.
        () => undefined,
      )
    }, checkEveryMs)
    timer.unref()
    const unhear = providers.alerts.hear((alert) => void deliver(alert))
    // Announcements may have been lost while the fan-out was away: the console reads its lists again.
    const unmissed = providers.alerts.onMissed(() => send('missed', {}))
    open.add(end)
    raw.on('close', () => end())
    // Tells the console it hears alerts from now on; it reads its lists then.
    raw.write('retry: 3000\n\n')
    send('ready', {})
  })
}
