// Fastify's own schema compilers (ajv and fast-json-stringify), loaded when a route first compiles
// a schema instead of while the server is built: building them is a large part of a start, and
// the routes of the local server declare no body, query or response schemas.
import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>
type SerializerFactory = NonNullable<CompilersFactory['buildSerializer']>

// The compilers are Fastify's dependencies, so they are looked up where Fastify is.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))

/** The compilers Fastify builds by default, each made at its first use. */
export function lazySchemaCompilers(): Required<CompilersFactory> {
  let validator: ValidatorFactory | undefined
  let serializer: SerializerFactory | undefined
  return {
    buildValidator: (schemas, options) => {
      validator ??= (fastifyRequire('@fastify/ajv-compiler') as () => ValidatorFactory)()
      return validator(schemas, options)
    },
    buildSerializer: (schemas, options) => {
      serializer ??= (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)()
      return serializer(schemas, options)
    },
  }
}
