// The change-record applier over the local API: its answers, the rows it writes, and who may call it.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccessCheck, ACCESS_TEXTS } from '../app/access.js'
import { postAction, startSampleMaster, type SampleMaster } from '../testing/sampleMaster.js'
import { formatModelName } from './activityLogController.js'
import type { CallContext } from './types.js'

/**
 * One master serves the whole file, so rows written by one test are still there for the next.
 * Tests keep apart by using fresh uuids.
 */
let master: SampleMaster
const store = (data: Record<string, unknown>) => postAction(master.port, 'activityLogController:store', data)
/**
 * Reads the row straight from SQLite, past the models and the API, so a test sees what was really
 * stored. The answer is undefined when no row has the uuid.
 */
const receiptRow = (uuid: string) =>
  master.container.database.sqlite.prepare('SELECT uuid, comment FROM receipts WHERE uuid = ?').get(uuid) as
    { id: number; uuid: string; comment: string | null } | undefined

beforeAll(async () => {
  master = await startSampleMaster('applier')
})
// The optional chaining matters when startup fails: master is then still undefined, and the
// teardown must not add a second error on top of the first.
afterAll(async () => {
  await master?.container.close()
})

describe('formatModelName', () => {
  // Only one trailing "s" goes and nothing else is made singular, so 'product_categories' gives
  // 'ProductCategorie'. A table whose plural is not a plain "s" therefore looks up a model under
  // that clipped name.
  it.each([
    ['receipts', 'Receipt'],
    ['receipt', 'Receipt'],
    ['receipt_products', 'ReceiptProduct'],
    ['receipt_payments', 'ReceiptPayment'],
    ['receipt_deleted_products', 'ReceiptDeletedProduct'],
    ['product_categories', 'ProductCategorie'],
    ['activities', 'Activitie'],
  ])('%s -> %s', (table, name) => expect(formatModelName(table)).toBe(name))
})

describe('activityLogController:store', () => {
  // All cases share this uuid, and none of them may leave a receipt under it. A case that did
  // store one would also break the cases after it.
  const absent = randomUUID()
  it.each([
    [
      'a destroy of an absent row succeeds',
      { type: 'destroy', table: 'receipts', data: { uuid: absent } },
      { success: true, data: { deletedRows: 0, identifier: absent, alreadyAbsent: true } },
    ],
    [
      'an update of an absent row fails and creates nothing',
      { type: 'update', table: 'receipts', data: { uuid: absent, comment: 'x' } },
      { success: false, data: null, error: `No record found with uuid: ${absent}` },
    ],
    [
      'deleted lines have no model',
      { type: 'create', table: 'receipt_deleted_products', data: { uuid: absent } },
      { success: false, error: "Model 'ReceiptDeletedProduct' not found" },
    ],
    [
      'an update needs an identifier',
      { type: 'update', table: 'receipts', data: { comment: 'x' } },
      { success: false, error: 'No identifier (uuid or id) provided for update operation' },
    ],
    [
      'a destroy needs an identifier',
      { type: 'destroy', table: 'receipts', data: {} },
      { success: false, error: 'No identifier (uuid or id) provided for destroy operation' },
    ],
    [
      'an unknown type fails',
      { type: 'merge', table: 'receipts', data: { uuid: absent } },
      { success: false, error: 'Unsupported operation type: merge' },
    ],
  ])('%s', async (_name, record, expected) => {
    // Only the listed keys are compared, so a case can leave out fields such as operation and
    // table.
    expect(await store(record)).toMatchObject(expected)
    expect(receiptRow(absent)).toBeUndefined()
  })

  it('creates and updates through the models: matched by uuid alone, unknown columns left out, the change queued for the cloud', async () => {
    // A fresh uuid lets the queue query below find the records of this test alone.
    const uuid = randomUUID()
    const created = await store({
      type: 'create',
      table: 'receipts',
      data: { uuid, receipt_number: 'W-1', status: 'opened', not_a_column: 1 },
    })
    // Checked ahead of the full answer so that a failure shows the error text itself.
    expect(created.error).toBeUndefined()
    expect(created).toMatchObject({ success: true, operation: 'create', table: 'receipts', data: { uuid } })
    // Both identifiers are sent, and uuid wins: the row is found although its id is not 99999.
    // Neither identifier is written by an update, so the row also keeps its own id.
    const updated = await store({
      type: 'update',
      table: 'receipts',
      data: { uuid, id: 99_999, comment: 'by uuid' },
    })
    expect(updated).toMatchObject({ success: true, data: { uuid, comment: 'by uuid' } })
    // The queue is searched by the uuid inside each record's JSON. Ordering by id gives the order
    // of writing, so the create must come before the update.
    const queued = master.container.database.sqlite
      .prepare(`SELECT type FROM activity_logs WHERE json_extract(data, '$.uuid') = ? ORDER BY id`)
      .all(uuid)
    expect(queued).toEqual([{ type: 'create' }, { type: 'update' }])
  })
})

describe('who may apply records', () => {
  // The check is called directly with built contexts, because the address and transport of a
  // caller can then be chosen freely.
  const check = createAccessCheck({ permissionIds: {} })
  // The defaults describe a device on the venue's network; each case overrides just what makes its
  // caller different.
  const ctx = (over: Partial<CallContext>) =>
    ({
      transport: 'http',
      remoteAddress: '192.168.1.20',
      isLoopback: false,
      requested: {},
      ...over,
    }) as CallContext
  it.each([
    ['this machine', ctx({ remoteAddress: '127.0.0.1', isLoopback: true }), undefined],
    ['a device of the venue', ctx({}), ACCESS_TEXTS.loopback],
    ['the web platform', ctx({ transport: 'remote', remoteAddress: '' }), ACCESS_TEXTS.loopback],
  ])('%s', async (_name, context, refusal) => {
    const result = check('loopback', context)
    // The check is asynchronous: a refusal arrives as a rejected promise, and permission as one
    // that resolves to undefined.
    if (refusal) await expect(result).rejects.toThrow(refusal)
    else await expect(result).resolves.toBeUndefined()
  })
})
