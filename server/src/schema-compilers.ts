import { createRequire } from 'node:module'

type CompilerFactory = (...args: unknown[]) => unknown

/**
 * Fastify's schema compilers (ajv, fast-json-stringify), loaded with the first
 * route that declares a schema: the service checks its fields itself and
 * declares none, so a start does not pay for loading them
 * (ajv and fast-json-stringify take about a tenth of a second).
 */
export function lazySchemaCompilers(): { buildValidator: CompilerFactory; buildSerializer: CompilerFactory } {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'))
  let validator: CompilerFactory | null = null
  let serializer: CompilerFactory | null = null
  return {
    buildValidator: (...args) => (validator ??= (fromFastify('@fastify/ajv-compiler') as () => CompilerFactory)())(...args),
    buildSerializer: (...args) => (serializer ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => CompilerFactory)())(...args),
  }
}
