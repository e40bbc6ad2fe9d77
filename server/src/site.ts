import type { FastifyInstance } from 'fastify'
import type { Service } from './app.ts'

/** The built app, stored files and the rest of the site that is not an action. */
export async function registerSite(app: FastifyInstance, service: Service): Promise<void> {
  void app
  void service
}
