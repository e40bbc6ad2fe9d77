import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

/**
 * Security headers on every answer (helmet), with a content-security policy
 * the app runs under: its scripts only from the service itself (no inline or
 * injected script, the guard against a rich text that slipped past
 * sanitising), styles inline as Ionic sets them, pictures and media from
 * anywhere the service's data names (WeChat avatars, media servers), calls to
 * any host the app is built for and the chat and push sockets, outside web
 * pages framed by the app's web-view screen. The app itself is never framed by
 * another site. Stored files get a stricter policy of their own (site.ts).
 */
const policy: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
      mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:', 'ws:', 'wss:'],
      workerSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'", 'https:', 'http:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
  // The phone app runs at its own origin (capacitor://localhost) and shows the service's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Payment and sign-in pages opened from the app keep their way back to it.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  frameguard: { action: 'sameorigin' },
}

/**
 * The headers helmet sets for the policy. They depend on nothing in the
 * request, so they are worked out once instead of on every answer.
 */
export function securityHeaders(): [string, string][] {
  const headers: [string, string][] = []
  const collector = {
    setHeader: (name: string, value: string | number) => headers.push([name, String(value)]),
    removeHeader: () => {},
  }
  helmet(policy)({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/**
 * Sets the security headers on every answer, before anything else runs for it (a route may
 * still replace one). They go with the answer's own headers, which Node then writes in one
 * pass: a header set on the raw response instead sends every header of the answer through
 * Node's slower path of headers set one by one.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = Object.fromEntries(securityHeaders().map(([name, value]) => [name.toLowerCase(), value]))
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

const basePolicy = securityHeaders().find(([name]) => name.toLowerCase() === 'content-security-policy')?.[1] ?? ''

/**
 * The policy for a page with inline scripts of its own (the app's page and its first frame's
 * scripts): those scripts allowed by their hashes (`'sha256-…'`), nothing else inline.
 */
export function policyWithScripts(sources: readonly string[]): string {
  if (!sources.length) return basePolicy
  return basePolicy.replace(/(^|;)script-src 'self'/, (directive) => `${directive} ${sources.join(' ')}`)
}
