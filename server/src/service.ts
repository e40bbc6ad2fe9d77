import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { Providers } from './providers/index.ts'
import type { Fanout } from './fanout.ts'

/** A built service: its web server, database, settings and providers. */
export interface Service {
  app: FastifyInstance
  db: Db
  config: Config
  providers: Providers
  /** Messages every instance of the service hears (chat, push channel). */
  fanout: Fanout
}
