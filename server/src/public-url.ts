import type { FastifyInstance, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** The `PUBLIC_URL` setting, ending with "/", or empty. */
    publicUrl: string
  }
}

/** Every request knows the service's configured public address. */
export function registerPublicUrl(app: FastifyInstance, publicUrl: string): void {
  const root = publicUrl === '' || publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`
  app.decorateRequest('publicUrl', root)
}

/**
 * The service root, ending with "/", for addresses handed to the app: the
 * `PUBLIC_URL` setting when set. Without it, the address the request came
 * to, which a client chooses freely (its Host header): fine for the
 * embedded setup, not behind a proxy or in production.
 */
export function publicRoot(request: FastifyRequest): string {
  return request.publicUrl || `${request.protocol}://${request.host}/`
}
