// Web-platform requests through the cloud simulator's socket: the handshake, the allow-list, the
// session's own PIN login deciding who acts, and the pushes that reach the browser and the venue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCloudAddresses } from '../../config/cloudAddresses.js'
import { SAMPLE_IDS } from '../../sample/sampleVenue.js'
import {
  signedInFrontEnd,
  startSampleMaster,
  TestSocket,
  type SampleMaster,
} from '../../testing/sampleMaster.js'
import { startCloudSimulator, type CloudSimulator } from '../../../../simulators/cloud/cloudSimulator.js'

let sim: CloudSimulator
let master: SampleMaster
const opened: TestSocket[] = []

beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
  master = await startSampleMaster('remote', {
    container: { cloudAddresses: createCloudAddresses({ origin: sim.origin, caPem: sim.caPem }) },
    // The token has to be in the settings before the master starts, and it is the simulator's own.
    beforeStart: (c) => c.settings.set('cloud_api_token', sim.apiToken),
  })
  master.container.cloud.initCloudSocket()
  // Joining happens in the background after initCloudSocket, so this polls every 10 ms; a request
  // sent earlier would have no venue to answer it.
  while (sim.socket.joined().length === 0) await new Promise((r) => setTimeout(r, 10))
})
// Closes from the outside in: front-end sockets, then the master, then the simulator it is linked
// to. The optional calls cover a beforeAll that failed before assigning them.
afterAll(async () => {
  for (const socket of opened) await socket.close()
  await master?.container.close()
  await sim?.close()
})

const remote = (sid: string | undefined, action: string, data?: Record<string, unknown>) =>
  sim.socket.remote(sid, action, data) as Promise<{ success: boolean; error?: string; data?: any }>
/**
 * The extra fields are spread last, so a test can add to the request or override the order source.
 */
const openReceipt = (sid: string | undefined, extra: Record<string, unknown> = {}) =>
  remote(sid, 'receiptController:createReceipt', {
    order_source_id: SAMPLE_IDS.orderSource.delivery,
    ...extra,
  })

describe('web-platform requests', () => {
  // The cases follow the order of checks in answerOf: the handshake needs a sid, then the
  // allow-list applies, then the sign-in. The s-list session never signed in, yet gets the
  // allow-list error because that check comes first. The s-new session gets a client without any
  // handshake but has no employee, so it is refused at the last check.
  it.each([
    ['a handshake without sid creates nothing', undefined, 'platform:hello', 'sid required'],
    ['the terminal logout is not on the list', 's-list', 'mainController:logout', 'Action not allowed'],
    [
      'a fiscal operation is not on the list',
      's-list',
      'receiptController:printFiscal',
      'Action not allowed',
    ],
    [
      'nothing runs before the session signed in',
      's-new',
      'receiptController:getReceipts',
      'Sign in required',
    ],
    ['nor without a session at all', undefined, 'receiptController:getReceipts', 'Sign in required'],
  ])('%s', async (_name, sid, action, error) => {
    expect(await remote(sid, action, {})).toEqual({ success: false, error })
  })

  it('a failed PIN leaves the session unsigned: the request naming an employee is refused', async () => {
    await remote('s-fail', 'platform:hello')
    expect(await remote('s-fail', 'authController:login', { pin: '9999' })).toMatchObject({ success: false })
    expect(await openReceipt('s-fail', { employee_id: SAMPLE_IDS.user.manager })).toEqual({
      success: false,
      error: 'Sign in required',
    })
  })

  it('after the PIN the session acts as its own employee, whoever the request names; a new handshake forgets it', async () => {
    await remote('s-waiter', 'platform:hello')
    expect(await remote('s-waiter', 'authController:login', { pin: '2222' })).toMatchObject({ success: true })
    const made = await openReceipt('s-waiter', {
      waiter_id: SAMPLE_IDS.user.manager,
      employee_id: SAMPLE_IDS.user.manager,
    })
    // The request named the manager in both fields, but the receipt carries the waiter, whose PIN
    // signed this session in.
    expect(made).toMatchObject({ success: true, data: { waiter_id: SAMPLE_IDS.user.waiter } })
    // the waiter may not close receipts, as on the terminal
    const close = await remote('s-waiter', 'receiptController:closeReceipt', {
      uuid: made.data.uuid,
      payments: [],
    })
    expect(close.success).toBe(false)
    // A repeated handshake with the same sid drops the old client, which ends its sign-in, and
    // then joins a new one, so the next request is refused until another PIN login.
    await remote('s-waiter', 'platform:hello')
    expect(await openReceipt('s-waiter')).toEqual({ success: false, error: 'Sign in required' })
  })

  it('a line added by a web session reaches it as remotePush and the venue as a receipt push', async () => {
    const lan = await signedInFrontEnd(master.port, opened, '1111')
    await remote('s-line', 'platform:hello')
    await remote('s-line', 'authController:login', { pin: '2222' })
    const receipt = (await openReceipt('s-line')).data.uuid as string
    // Empties what has already arrived, because the push for creating the receipt may carry the
    // same uuid and could be taken for the push of the added line.
    while (lan.pending().length) await lan.next()
    // Marks where the earlier pushes of this session end, so that the slice below holds only those
    // after the line was added.
    const before = sim.socket.remotePushes('s-line').length
    const added = await remote('s-line', 'receiptController:addProduct', {
      receipt_uuid: receipt,
      product_id: SAMPLE_IDS.product.water,
      type: 1,
    })
    expect(added.success).toBe(true)
    // Searches the serialised message for the uuid, so the check does not depend on where a push
    // type keeps it.
    const seen = (m: unknown) => JSON.stringify(m).includes(receipt)
    let lanPush
    // Skips pushes of other types and those about other receipts until the matching one arrives.
    do lanPush = await lan.next()
    while (!['receiptOpt', 'receiptChanges'].includes(lanPush.type) || !seen(lanPush))
    const toBrowser = () => sim.socket.remotePushes('s-line').slice(before)
    // The answer to addProduct does not guarantee that the push has reached the simulator, so this
    // polls for it.
    while (!toBrowser().some((m) => seen(m))) await new Promise((r) => setTimeout(r, 10))
    expect(toBrowser().find((m) => seen(m))).toMatchObject({
      type: expect.stringMatching(/^receipt(Opt|Changes)$/),
    })
  })
})
