/*
 * Runs a Fastify app whose validators and serializers come from the lazy compilers factory, and
 * checks both with injected requests.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { lazySchemaCompilers } from './schemaCompilers.js'

describe('schema compilers loaded at first use', () => {
  const app = Fastify({ logger: false, schemaController: { compilersFactory: lazySchemaCompilers() } })
  afterEach(() => app.close())

  it('validate and serialize as Fastify does by default', async () => {
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (req) => ({ n: (req.body as { n: number }).n, hidden: true }),
    )
    // Fastify's default validation coerces types, but "x" cannot become an integer.
    const bad = await app.inject({ method: 'POST', url: '/echo', payload: { n: 'x' } })
    expect(bad.statusCode).toBe(400)
    const good = await app.inject({ method: 'POST', url: '/echo', payload: { n: 2 } })
    // The handler also returns hidden, which the response schema does not list; its absence shows
    // the schema's serializer ran.
    expect(good.json()).toEqual({ n: 2 })
  })
})
