// The change feed that cloud replication listens on, fed by every service that writes the replicated
// tables: the receipt actions over the wire, the close path, the shift stamp, the timer service and
// the retention. After the run the last record of every row equals the row in the database, every
// replicated row has one, and no record arrived inside a transaction. Maintenance deletes by raw SQL
// on its own connection and reports nothing.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Container } from './container.js'
import { postAction, startSampleMaster } from '../testing/sampleMaster.js'
import { isConfirmedLine, toRecordData, type ChangeRecord } from '../models/changes.js'
import { receiptPayments, receiptProducts, receipts } from '../models/schema.js'
import { createMaintenanceService } from '../services/maintenance/maintenanceService.js'
import { softDeleteClosedReceiptsWith } from '../services/maintenance/retention.js'
import { toUtcText } from '../models/datetime.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { silentLog } from '../utils/logger.js'

const { product: P, table: T, hall: H, paymentMethod: PM } = SAMPLE_IDS

let container: Container
let port: number
let token: string
const records: ChangeRecord[] = []
const insideTransaction: ChangeRecord[] = []

async function post(action: string, data: Record<string, unknown>) {
  const answer = await postAction(port, action, data, token)
  expect(answer?.success, `${action}: ${JSON.stringify(answer)}`).toBe(true)
  return answer
}

/** What the records since `from` say happened, as "table:type" (repeats kept). */
const since = (from: number, uuid?: string) =>
  records
    .slice(from)
    .filter((r) => !uuid || r.data.uuid === uuid || r.data.receipt_uuid === uuid)
    .map((r) => `${r.table}:${r.type}`)

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('feed'))
  container.database.changes.onChange((record) => {
    if (container.database.sqlite.inTransaction) insideTransaction.push(record)
    records.push(record)
  })
  await container.timerService.startTimerService()
  token = (await post('authController:login', { pin: SAMPLE_PINS.manager })).data.token
})

afterAll(async () => {
  await container.close()
})

it('reports every write of the replicated tables after its commit', async () => {
  // ---- receipt actions
  let mark = records.length
  const first = (
    await post('receiptController:createReceipt', { table_id: T.terrace1, table_type_id: H.terrace })
  ).data.uuid as string
  expect(since(mark)).toContain('receipts:create')

  mark = records.length
  const add = (receipt: string, data: Record<string, unknown>) =>
    post('receiptController:addProduct', { receipt_uuid: receipt, type: 1, comment: null, ...data })
  const water = (await add(first, { product_id: P.water, name: 'Su', quantity: 1 })).data.uuid as string
  const cola = (await add(first, { product_id: P.cola, name: 'Cola', quantity: 1, workshop_id: 2 })).data
    .uuid as string
  // a line without a workshop is confirmed at once; one for the kitchen only once it is sent there
  expect(
    records
      .slice(mark)
      .filter((r) => r.table === 'receipt_products')
      .map((r) => r.data.uuid),
  ).toEqual([water])
  expect(since(mark)).toContain('receipts:update')

  mark = records.length
  await post('receiptController:updateProduct', { uuid: water, quantity: 3 })
  await post('receiptController:deleteProduct', { uuid: cola })
  expect(since(mark).filter((s) => s.startsWith('receipt_products'))).toEqual(['receipt_products:update'])

  const second = (
    await post('receiptController:createReceipt', { table_id: T.barSeat, table_type_id: H.main })
  ).data.uuid as string
  mark = records.length
  await post('receiptController:transferProduct', { uuid: water, receipt_uuid: second, quantity: 1 })
  expect(since(mark)).toEqual(expect.arrayContaining(['receipt_products:update', 'receipt_products:create']))
  // a whole line moved: the source line is reported removed, once
  const moved = container.database.db
    .select()
    .from(receiptProducts)
    .all()
    .find((l) => l.receipt_uuid === second && l.product_id === P.water && !l.deleted_at)!.uuid
  mark = records.length
  await post('receiptController:transferProduct', { uuid: moved, receipt_uuid: first, quantity: 1 })
  expect(since(mark, moved)).toEqual(['receipt_products:destroy'])
  await post('receiptController:transferProduct', { uuid: water, receipt_uuid: second, quantity: 1 })

  // ---- payment screen, close, rollback, close again
  await post('receiptController:updateReceipt', { receipt_uuid: first, status: 'closing' })
  const total = container.database.db
    .select()
    .from(receipts)
    .all()
    .find((r) => r.uuid === first)!.total_cost
  mark = records.length
  const pay = () =>
    post('receiptController:closeReceipt', {
      uuid: first,
      payments: [
        { payment_id: PM.cash, amount: 1 },
        { payment_id: PM.card, amount: Number(total) - 1 },
      ],
      print: false,
      printWithVAT: false,
    })
  await pay()
  expect(since(mark, first)).toEqual(
    expect.arrayContaining(['receipt_payments:create', 'receipt_payments:create', 'receipts:update']),
  )
  mark = records.length
  await post('receiptController:rollback', { uuid: first })
  expect(since(mark, first).sort()).toEqual(
    ['receipt_payments:destroy', 'receipt_payments:destroy', 'receipts:update'].sort(),
  )
  await pay()

  // ---- the cash shift takes the open receipts
  mark = records.length
  await post('shiftController:start', { amount: 0, is_cash_shift: true })
  expect(since(mark, second)).toEqual(['receipts:update'])

  // ---- timers: the auto timer, a tick's write, the price at "closing", the fix at the close
  const billiard = (
    await post('receiptController:createReceipt', { table_id: T.billiardAuto, table_type_id: H.billiard })
  ).data.uuid as string
  const timer = container.database.db
    .select()
    .from(receiptProducts)
    .all()
    .find((l) => l.receipt_uuid === billiard && l.type === 6)!
  expect(records.some((r) => r.table === 'receipt_products' && r.data.uuid === timer.uuid)).toBe(true)
  mark = records.length
  await container.timerService.reloadTimerCache()
  // the first tick writes the line's name with its display time
  await expect
    .poll(() => since(mark, timer.uuid), { timeout: 4000, interval: 100 })
    .toContain('receipt_products:update')
  mark = records.length
  await post('receiptController:updateReceipt', { receipt_uuid: billiard, status: 'closing' })
  await post('receiptController:closeReceipt', {
    uuid: billiard,
    payments: [{ payment_id: PM.cash, amount: 0 }],
    closed_without_payment: true,
    print: false,
  })
  const fixed = records.slice(mark).filter((r) => r.data.uuid === timer.uuid)
  expect(fixed.at(-1)?.data).toMatchObject({ timer_fixed: true })

  // ---- the start-up's return of "closing" receipts
  await post('receiptController:updateReceipt', { receipt_uuid: second, status: 'closing' })
  mark = records.length
  container.timerService.resetClosingReceipts()
  expect(records.slice(mark).map((r) => [r.table, r.data.uuid, r.data.status])).toEqual([
    ['receipts', second, 'opened'],
  ])

  // ---- deletion of a receipt with its lines and the daily retention
  const third = (
    await post('receiptController:createReceipt', { table_id: T.terrace1, table_type_id: H.terrace })
  ).data.uuid as string
  const lone = (await add(third, { product_id: P.water, name: 'Su', quantity: 1 })).data.uuid as string
  // a line without a workshop follows its quantity down to 0 and goes: the cloud hears it went
  const brief = (await add(third, { product_id: P.walnuts, name: 'Qoz ləpəsi', quantity: 100 })).data
    .uuid as string
  mark = records.length
  await post('receiptController:updateProduct', { uuid: brief, quantity: 0 })
  const gone = records.slice(mark).filter((r) => r.data.uuid === brief)
  expect(gone.map((r) => r.type)).toEqual(['destroy'])
  expect(gone[0].data).toMatchObject({
    quantity: 0,
    total_printed_quantity: 0,
    deleted_at: expect.any(String),
  })

  mark = records.length
  await post('receiptController:deleteReceipt', { uuid: third })
  expect(since(mark, lone)).toContain('receipt_products:destroy')
  expect(since(mark, third)).toContain('receipts:destroy')

  mark = records.length
  const removed = softDeleteClosedReceiptsWith(container.models.Receipt)(toUtcText(Date.now() + 60_000))
  expect(removed).toBe(2)
  expect(since(mark).sort()).toEqual(['receipts:destroy', 'receipts:destroy'])

  // ---- nothing missed, nothing early
  expect(insideTransaction).toEqual([])
  const last = new Map<string, ChangeRecord>()
  for (const record of records) last.set(`${record.table}:${String(record.data.uuid)}`, record)
  const db = container.database.db
  const stored: Array<[string, Record<string, unknown>[]]> = [
    ['receipts', db.select().from(receipts).all()],
    [
      'receipt_products',
      db
        .select()
        .from(receiptProducts)
        .all()
        .filter((l) => isConfirmedLine(l)),
    ],
    ['receipt_payments', db.select().from(receiptPayments).all()],
  ]
  for (const [table, rows] of stored) {
    for (const row of rows) {
      const record = last.get(`${table}:${String(row.uuid)}`)
      expect(record?.data, `${table} ${String(row.uuid)}`).toEqual(toRecordData(table, row))
    }
  }

  // ---- maintenance removes soft-deleted rows by raw SQL on its own connection: no record
  mark = records.length
  const maintenance = createMaintenanceService({
    dbPath: container.database.file,
    log: silentLog,
    database: container.database,
    models: container.models,
  })
  try {
    await maintenance.optimizeDatabase()
  } finally {
    await maintenance.close()
  }
  expect(
    container.database.db
      .select()
      .from(receipts)
      .all()
      .map((r) => r.uuid),
  ).not.toContain(third)
  expect(records.length).toBe(mark)
})
