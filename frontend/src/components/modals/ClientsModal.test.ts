import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountWidget } from '../testMount'
import { storeHandles, useAppStore } from '../../store/appStore'
import ClientsModal from './ClientsModal.vue'

const socket: Array<[string, Record<string, any>, unknown]> = []
vi.mock('../../platform/transport', async (original) => ({
  ...(await original<typeof import('../../platform/transport')>()),
  sendToSocket: (action: string, data: Record<string, any>, report?: unknown) => {
    socket.push([action, data, report])
    return true
  },
}))

const address = (id: number, street: string) => ({
  id,
  country: 'AZ',
  city: 'Bakı',
  street,
  apartment: '1',
  note: '',
})
const CLIENTS: Record<number, any> = {
  1: {
    id: 1,
    name: 'Leyla',
    surname: 'Həsənova',
    gender: 'female',
    phone: '050',
    addresses: [address(11, 'Nizami')],
  },
  2: {
    id: 2,
    name: 'Anar',
    surname: 'Quliyev',
    gender: 'male',
    phone: '051',
    addresses: [address(21, 'Azadlıq'), address(22, 'Füzuli')],
  },
  3: { id: 3, name: 'Orxan', surname: 'Məmmədli', gender: 'male', phone: '055', addresses: [] },
}

interface Seen {
  url: URL
  method: string
  body?: any
  headers: Record<string, string>
}
let seen: Seen[]
let directory: Record<number, any>
/** Answers held back: the next list request waits for `release()`. */
let holdNextList: { release?: () => void } | null

function respond(status: number, body?: unknown) {
  return { ok: status >= 200 && status < 300, status, json: async () => body } as unknown as Response
}

async function standIn(url: URL, method: string, body: any): Promise<Response> {
  const id = Number(url.pathname.split('/')[3])
  if (url.pathname === '/api/clients' && method === 'GET') {
    if (holdNextList) {
      const hold = holdNextList
      holdNextList = null
      await new Promise<void>((resolve) => (hold.release = resolve))
    }
    const page = Number(url.searchParams.get('page'))
    const rows = Object.values(directory).filter((c) => c.name.includes(url.searchParams.get('search') ?? ''))
    return respond(200, { data: page === 2 ? [] : rows, currentPage: page, totalPages: 2 })
  }
  if (method === 'POST') return respond(201, (directory[9] = { ...body, id: 9 }))
  if (method === 'PUT') return respond(200, (directory[id] = { ...body, id }))
  if (method === 'DELETE') return respond(204, delete directory[id])
  return directory[id]
    ? respond(200, structuredClone(directory[id]))
    : respond(404, { message: 'Client not found' })
}

beforeEach(() => {
  seen = []
  socket.length = 0
  directory = structuredClone(CLIENTS)
  holdNextList = null
  ;(window as any).main_ip = '127.0.0.1'
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const method = init.method ?? 'GET'
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    seen.push({ url, method, body, headers: init.headers as Record<string, string> })
    return standIn(url, method, body)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function opened(receipt: Record<string, any> = {}) {
  const { wrapper } = mountWidget(ClientsModal, { attachTo: document.body })
  const store = useAppStore()
  storeHandles(store).token = 'session-token'
  store.company = { host: 'demo.tavrix.az' }
  store.receipts = {
    r: { uuid: 'r', status: 'opened', client_id: null, client_address_id: null, ...receipt } as any,
  }
  store.receiptId = 'r'
  store.showModal('ClientsModal')
  await flushPromises()
  await nextTick()
  return { wrapper, store }
}
const lists = () => seen.filter((s) => s.method === 'GET' && s.url.pathname === '/api/clients')

describe('the list through the master', () => {
  it.each([['ab'], ['a&b=c']])(
    'typing %s quickly asks once, 500 ms after the last key, for page 1',
    async (text) => {
      const { wrapper } = await opened()
      const first = lists()[0]
      expect(first.url.origin + first.url.pathname).toBe('http://127.0.0.1:8082/api/clients')
      expect(first.headers.Authorization).toBe('Bearer session-token')
      vi.useFakeTimers()
      const input = wrapper.find('[data-testid="clients-search"]')
      await input.setValue(text.slice(0, 1))
      await vi.advanceTimersByTimeAsync(300)
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(499)
      expect(lists()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(lists()).toHaveLength(2)
      const asked = lists()[1].url.searchParams
      expect([asked.getAll('search'), asked.get('page'), asked.get('limit')]).toEqual([[text], '1', '300'])
    },
  )

  it('offline shows the warning and a search sends nothing', async () => {
    const { wrapper } = await opened()
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    expect(wrapper.find('[data-testid="clients-offline"]').text()).toContain('İnternet tələb olunur')
    expect(wrapper.findAll('[data-client]')).toHaveLength(3)
    vi.useFakeTimers()
    await wrapper.find('[data-testid="clients-search"]').setValue('Le')
    await vi.advanceTimersByTimeAsync(600)
    expect(lists()).toHaveLength(1)
  })

  it('drops the answer of an older list request', async () => {
    const { wrapper } = await opened()
    vi.useFakeTimers()
    holdNextList = {}
    const held = holdNextList
    await wrapper.find('[data-testid="clients-search"]').setValue('Le')
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    // a page chosen while the search still loads
    await wrapper.findAll('[data-testid="clients-paging"] button')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-client]')).toHaveLength(0)
    held.release?.()
    await flushPromises()
    expect(wrapper.findAll('[data-client]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="clients-paging"]').text()).toContain('2 / 2')
  })
})

describe('choosing and binding a customer', () => {
  it.each([
    ['one address is chosen by itself', 1, [], 11],
    ['two keep "Select Client" off until one is chosen', 2, ['22'], 22],
    ['none sends null', 3, [], null],
  ])('%s', async (_name, id, taps, sent) => {
    const { wrapper, store } = await opened()
    await wrapper.find(`[data-client="${id}"]`).trigger('click')
    const select = () => wrapper.find('[data-testid="client-select"]')
    if (taps.length) expect(select().attributes('disabled')).toBeDefined()
    for (const tap of taps) await wrapper.find(`[data-address="${tap}"]`).trigger('click')
    expect(select().attributes('disabled')).toBeUndefined()
    await select().trigger('click')
    expect(socket).toEqual([
      [
        'receiptController:updateReceipt',
        { receipt_uuid: 'r', client_id: id, client_address_id: sent },
        undefined,
      ],
      ['receiptController:cacheClientInfo', { client: directory[id] }, false],
    ])
    expect(store.openedModals).toEqual([])
  })

  it('the customer already bound comes back with the receipt address, even with a single address', async () => {
    const { wrapper } = await opened({ client_id: 1, client_address_id: null })
    expect(wrapper.find('[data-testid="client-details"]').text()).toContain('Leyla')
    expect(wrapper.find('[data-client="1"]').text()).toContain('Seçilib')
    await wrapper.find('[data-client="2"]').trigger('click')
    await wrapper.find('[data-client="1"]').trigger('click')
    expect(wrapper.find('[data-address="11"]').classes()).not.toContain('chosen')
  })

  it('a push of the receipt with another customer replaces the selection', async () => {
    const { wrapper, store } = await opened()
    expect(wrapper.text()).toContain('Select a client to view details')
    store.setReceiptOpt({ ...store.receipts.r, client_id: 2, client_address_id: 22 } as any)
    await flushPromises()
    expect(wrapper.find('[data-testid="client-details"]').text()).toContain('Anar')
    expect(wrapper.find('[data-address="22"]').classes()).toContain('chosen')
  })
})

describe('the form', () => {
  it('after an update the details show the new values', async () => {
    const { wrapper } = await opened()
    await wrapper.find('[data-client="1"]').trigger('click')
    await wrapper.find('[data-testid="client-edit"]').trigger('click')
    await wrapper.find('input[name="birthday"]').setValue('1990-04-12')
    await wrapper.find('input[name="phone"]').setValue('+994509998877')
    await wrapper.find('input[name="email"]').setValue('not-an-email')
    expect(wrapper.find('[data-testid="client-submit"]').attributes('disabled')).toBeDefined()
    await wrapper.find('input[name="email"]').setValue('leyla@example.az')
    await wrapper.find('[data-testid="client-form"]').trigger('submit')
    await flushPromises()
    const put = seen.find((s) => s.method === 'PUT')!
    expect(put.url.pathname).toBe('/api/clients/1')
    expect(put.body).toMatchObject({ name: 'Leyla', phone: '+994509998877', email: 'leyla@example.az' })
    expect(wrapper.find('[data-testid="client-form"]').exists()).toBe(false)
    expect(wrapper.find('[data-field="phone"]').text()).toBe('Telefon:+994509998877')
  })

  it('a cancelled edit leaves the addresses as they were', async () => {
    const { wrapper } = await opened()
    await wrapper.find('[data-client="2"]').trigger('click')
    await wrapper.find('[data-testid="client-edit"]').trigger('click')
    await wrapper.find('input[name="street-0"]').setValue('Dəyişdi')
    await wrapper.find('[data-form-address="1"] legend button').trigger('click')
    await wrapper.find('.client-form-head button').trigger('click')
    expect(wrapper.find('[data-testid="client-form"]').exists()).toBe(false)
    const addresses = wrapper.findAll('[data-address]').map((a) => a.text())
    expect(addresses).toHaveLength(2)
    expect(addresses[0]).toContain('Azadlıq')
    expect(seen.some((s) => s.method === 'PUT')).toBe(false)
  })
})
