/*
 * Runs one sample master for the whole suite and checks it from outside, over HTTP and a
 * WebSocket, as a front end would reach it. The setup hook fills the shared container, port and
 * base address, and the tests then use that same running instance and its database. The WebSocket
 * test also reaches into the container to change a receipt and push it, so a test added here sees
 * whatever rows earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { receipts } from '../models/schema.js'
import type { Container } from './container.js'
import { SAMPLE_PINS } from '../sample/sampleVenue.js'
import { signInOver, startSampleMaster, TestSocket } from '../testing/sampleMaster.js'

let container: Container
let base: string
let port: number

beforeAll(async () => {
  ;({ container, port, base } = await startSampleMaster('container', {
    indexHtml: '<html><body><div id="app"></div></body></html>',
    // The receipt is inserted before the start, so it is already open when the first client signs
    // in and is expected in its first push.
    beforeStart: (c) =>
      c.database.db.insert(receipts).values({ uuid: 'r-1', receipt_number: '1', status: 'opened' }).run(),
  }))
})

afterAll(async () => {
  await container.close()
})

describe('the master on loopback', () => {
  it('serves the page with its globals', async () => {
    const res = await fetch(`${base}/`)
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain('window.main_ip="127.0.0.1";window.pos_id=1;window.is_mobile=1;')
  })

  it('gives a WebSocket client connection, the PIN screen and, once it signs in, the snapshot and the open receipts', async () => {
    const socket = new TestSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` })
    await socket.opened()
    expect((await socket.next()).type).toBe('connection')
    const pinScreen = await socket.next('setFrontData')
    // Exact key equality: any further field sent before sign-in fails here, which keeps the
    // snapshot's data behind the PIN.
    expect(Object.keys(pinScreen.data as object)).toEqual(['company', 'asset', 'filePath'])
    socket.send({ type: 'joinRoom', roomName: 'clients' })
    await socket.next('roomMembers')
    const [answer, snapshot, pushed, navigation] = await signInOver(socket, SAMPLE_PINS.manager)
    expect((answer.data as any).pin_code_error).toBe(false)
    const data = snapshot.data as any
    expect(data.categoryTree.length).toBeGreaterThan(0)
    expect(data.tableTypes.length).toBeGreaterThan(0)
    expect(data.company.company_id).toBe(101)
    expect(Object.keys((pushed.data as any).receipts)).toEqual(['r-1'])
    expect(navigation).toEqual({ type: 'routerPush', url: '/main' })
    // a change of the receipt reaches it as what changed since what it got
    container.database.sqlite.prepare("UPDATE receipts SET receipt_number = '2' WHERE uuid = 'r-1'").run()
    // The SQL above writes straight to the table, so the push is requested explicitly for this
    // uuid.
    await container.sendAllReceipts('r-1')
    const [change] = (await socket.next('receiptChanges')).changes as any[]
    expect(change).toMatchObject({ kind: 'delta', uuid: 'r-1', fields: { receipt_number: '2' } })
    // The delta is merged into the client's held copy: the number goes from 1 to 2 while the
    // product list is still there.
    expect(socket.mirror.held.receipts['r-1']).toMatchObject({ receipt_number: '2', receipt_products: [] })
    await socket.close()
  })

  it('answers POST /api through the registry', async () => {
    // Sends neither a bearer token nor a client, so the invoker resolves no session.
    const post = (action: string) =>
      fetch(`${base}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action, data: {} }),
      })
    const refused = await post('bookingController:getBookings')
    expect(await refused.json()).toEqual({ success: false, error: 'Sign in required' })
    const missing = await post('nope:x')
    expect(missing.status).toBe(404)
  })
})
