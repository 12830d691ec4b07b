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
    companyHost: async () => 'demo.tavrix.test',
    isInternetAccessible: async () => true,
    log: silentLog,
    fetch: (async (url: URL) => {
      asked.push(String(url))
      const id = Number(String(url).split('/').pop())
      return new Response(JSON.stringify({ id, name: `C${id}`, addresses: [{ id: 3, city: 'Bakı' }] }))
    }) as typeof fetch,
  })
  return { clients, asked, attach }
}

describe('the customer of a printed receipt', () => {
  it('takes a cached customer without asking the directory', async () => {
    const { clients, asked, attach } = lookup()
    clients.put({ id: 9, name: 'Leyla', addresses: [{ id: 2, street: 'Nizami' }] })
    const receipt: Record<string, unknown> = { client_id: '9', client_address_id: 2 }
    await attach(receipt)
    expect(asked).toEqual([])
    expect(receipt).toMatchObject({ client: { name: 'Leyla' }, client_address: { street: 'Nizami' } })
  })

  it('asks the directory once per customer and keeps the 50 newest', async () => {
    const { clients, asked, attach } = lookup()
    for (let id = 1; id <= 51; id++) await attach({ client_id: id })
    expect(asked[0]).toBe('https://demo.tavrix.test/api/clients/1')
    expect(clients.get(1)).toBeUndefined()
    expect(clients.get(51)).toMatchObject({ name: 'C51' })
  })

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
