import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'

/** The built app, stored files and the rest of the site that is not an action. */
export async function registerSite(app: FastifyInstance, config: Config): Promise<void> {
  void app
  void config
}
