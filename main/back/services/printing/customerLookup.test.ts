/*
 * Checks how a printed receipt gets its customer: from the client cache first, otherwise from the
 * directory, whose answer is then cached. The cache is the real one over an in-memory store, and
 * the directory is a fake that logs each read, so an empty log proves that nothing was asked. The
 * lookup writes its result onto the receipt object passed in.
 */
import { describe, expect, it } from 'vitest'
import { createClientCache } from '../clientCache.js'
import { silentLog } from '../../utils/logger.js'
import { createCustomerLookup } from './receiptPrint.js'

function memoryStore() {
  const values = new Map<string, unknown>()
  return {
    get: <T>(key: string) => values.get(key) as T,
    set: (key: string, value: unknown) => void values.set(key, value),
    unset: (key: string) => void values.delete(key),
  }
}

function lookup() {
  const clients = createClientCache(memoryStore() as never)
  const asked: string[] = []
  const attach = createCustomerLookup({
    clients,
    isInternetAccessible: async () => true,
    log: silentLog,
    directory: {
      forward: async (request) => {
        // Only reads are expected here; another operation throws instead of getting a customer
        // back.
        if (request.op !== 'read') throw new Error(`unexpected ${request.op}`)
        asked.push(`read ${request.id}`)
        const id = request.id
        return { status: 200, body: { id, name: `C${id}`, addresses: [{ id: 3, city: 'Bakı' }] } }
      },
    },
  })
  return { clients, asked, attach }
}

describe('the customer of a printed receipt', () => {
  it('takes a cached customer without asking the directory', async () => {
    const { clients, asked, attach } = lookup()
    clients.put({ id: 9, name: 'Leyla', addresses: [{ id: 2, street: 'Nizami' }] })
    // The id is text here but a number in the cache, and both must mean the same customer. The
    // address id picks one entry from the customer's addresses.
    const receipt: Record<string, unknown> = { client_id: '9', client_address_id: 2 }
    await attach(receipt)
    expect(asked).toEqual([])
    expect(receipt).toMatchObject({ client: { name: 'Leyla' }, client_address: { street: 'Nizami' } })
  })

  it('asks the directory once per customer and keeps the 50 newest', async () => {
    const { clients, asked, attach } = lookup()
    // With room for 50, the 51st customer pushes out the first.
    for (let id = 1; id <= 51; id++) await attach({ client_id: id })
    expect(asked[0]).toBe('read 1')
    expect(clients.get(1)).toBeUndefined()
    expect(clients.get(51)).toMatchObject({ name: 'C51' })
  })

  // The 404 body carries the requested id, so the status has to be checked as well as the body;
  // the last answer is a success with no body at all. In each case the lookup must still resolve,
  // leaving the receipt without a customer.
  it.each([
    [{ status: 503, body: { success: false, error: 'not activated' } }],
    [{ status: 404, body: { id: 4 } }],
    [{ status: 200 }],
  ])('leaves the customer off when the directory answers %j', async (answer) => {
    const attach = createCustomerLookup({
      clients: createClientCache(memoryStore() as never),
      isInternetAccessible: async () => true,
      log: silentLog,
      directory: { forward: async () => answer },
    })
    const receipt: Record<string, unknown> = { client_id: 4 }
    await attach(receipt)
    expect(receipt.client).toBeUndefined()
  })

  // These ids must be refused before the directory is reached: path and query characters, a
  // negative number, a fraction and an empty text.
  it.each([['../1'], ['1?x=2'], [-3], [1.5], ['']])(
    'looks nothing up for the client id %j',
    async (client_id) => {
      const { asked, attach } = lookup()
      const receipt: Record<string, unknown> = { client_id }
      await attach(receipt)
      expect(asked).toEqual([])
      expect(receipt.client).toBeUndefined()
    },
  )
})
