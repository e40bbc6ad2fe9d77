/*
 * Registers two routes on the Fastify app: a weather query that asks the weather provider about a
 * city and answers in the code/msg/data envelope, and an icon route that sends the SVG such an
 * answer points at. The icon's name leaves in the answer's gif address and comes back as the route
 * parameter, so a name the provider uses must also be in the fixed set of icon names to be served.
 */
import { publicRoot } from './public-url.ts'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Code } from '@quenlo/contract'
import type { Service } from './service.ts'

const iconNames = new Set(['qing', 'duoyun', 'yin', 'yu', 'xue'])

/**
 * The weather query at /weather/home/register/address?city=, answered with the
 * envelope, and the weather icons its answers point at.
 */
export async function registerWeatherRoute(app: FastifyInstance, service: Service): Promise<void> {
  const iconDir = path.join(service.config.seedDir, 'health', 'weather')

  app.route<{ Querystring: { city?: unknown } }>({
    method: ['GET', 'POST'],
    url: '/weather/home/register/address',
    handler: async (request) => {
      const raw = request.query.city
      // A missing city is undefined and a repeated one an array; both become empty and are refused
      // before the provider is asked.
      const city = typeof raw === 'string' ? raw.trim().slice(0, 50) : ''
      if (!city) return { code: Code.refused, msg: '请提供城市名称', data: [] }
      const weather = await service.providers.weather.today(city)
      if (!weather) return { code: Code.refused, msg: '暂无该城市的天气', data: [] }
      const { icon, ...rest } = weather
      // Phones show the icon from their own origin, so the address is absolute.
      const gif = `${publicRoot(request)}weather/home/icons/${icon}.svg`
      return { code: Code.ok, msg: '成功', data: { gif, ...rest } }
    },
  })

  app.get<{ Params: { name: string } }>('/weather/home/icons/:name', async (request, reply) => {
    const name = request.params.name.replace(/\.svg$/, '')
    // Checked before the name becomes part of a file path: other names end here as 404.
    if (!iconNames.has(name)) return reply.code(404).send()
    const svg = await fs.promises.readFile(path.join(iconDir, `${name}.svg`))
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })
}
