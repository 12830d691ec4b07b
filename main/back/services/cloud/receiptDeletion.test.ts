// The receipt deletion before a full re-sync, against the cloud simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCloudAddresses } from '../../config/cloudAddresses.js'
import { recordingLog } from '../../testing/testDatabase.js'
import { startCloudSimulator, type CloudSimulator } from '../../../../simulators/cloud/cloudSimulator.js'
import { createCloudReceiptSync } from './receiptDeletion.js'

let sim: CloudSimulator
beforeAll(async () => {
  sim = await startCloudSimulator({ pictures: false })
})
afterAll(() => sim?.close())

/**
 * Builds a new receipt sync for each call, so one test can vary the token or the host alone.
 * Because host is a default parameter, passing undefined would bring the demo host back.
 */
const sync = (token: string, host: string | undefined = 'demo.tavrix.az') =>
  createCloudReceiptSync({
    host: async () => host,
    token: () => token,
    addresses: createCloudAddresses({ origin: sim.origin, caPem: sim.caPem }),
    log: recordingLog() as never,
    // Read when a deletion is asked for, not when the sync is built, so a test can flip the
    // variable declared below.
    replicationReady: () => ready,
  })
let ready = true

describe('deleteCloudReceipts', () => {
  it('posts the uuids with the bearer token and answers the cloud', async () => {
    expect(await sync(sim.apiToken).deleteCloudReceipts(['a', 'b'])).toEqual({ success: true })
    expect(sim.deletedReceipts.at(-1)).toEqual(['a', 'b'])
  })

  it('deletes nothing while receipts cannot be sent back', async () => {
    ready = false
    // Counts the requests already seen, since the simulator is shared and the test before has
    // posted one; an unchanged count shows the refusal came before any request.
    const before = sim.seen('/api/delete-receipts').length
    await expect(sync(sim.apiToken).deleteCloudReceipts(['a'])).rejects.toThrow('Cloud link is not available')
    expect(sim.seen('/api/delete-receipts')).toHaveLength(before)
    ready = true
  })

  // The cases are functions because this table is built while tests are collected, before
  // beforeAll has assigned the simulator. Thirty-one uuids is one over the limit of 30.
  it.each([
    ['a wrong token', () => sync('nope').deleteCloudReceipts(['a']), 'Unauthenticated.'],
    [
      'more than 30 receipts',
      () => sync(sim.apiToken).deleteCloudReceipts(Array(31).fill('u')),
      'at most 30',
    ],
    ['no company', () => sync(sim.apiToken, '').deleteCloudReceipts(['a']), 'not activated'],
  ])('fails for %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message)
  })
})
