// The payment screen's and the receipt settings panels' writes, each sent by an employee who lacks
// just its permission: refused, nothing changed, nothing pushed. And the close's cashier is the
// session's employee, whatever the request names. The real master on loopback, the sample venue.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import { PERMISSIONS, type PermissionKey } from '../config/permissions.js'
import { postAction, signInToken, signedInFrontEnd, type TestSocket } from '../testing/sampleMaster.js'
import { startSampleMaster } from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'

const { table: T, hall: H, paymentMethod: PM, user: U, role: R } = SAMPLE_IDS

let container: Container
let port: number
let manager: string
let observer: TestSocket
/**
 * Handed to each `signedInFrontEnd` call and closed together in the teardown, before the container
 * stops.
 */
const sockets: TestSocket[] = []
let receipt: string
let total: number

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('settings-access', {
    // The timer service is stopped before the master starts. The tests compare hashes of whole
    // tables, so a write from a background tick would look like a change made by the refused
    // request.
    beforeStart: (c) => c.timerService.stop(),
  }))
  manager = await signInToken(port, SAMPLE_PINS.manager)
  const created = await api('createReceipt', { table_id: T.main1, table_type_id: H.main, person_count: 2 })
  receipt = created.data.uuid
  const line = await api('addProduct', {
    receipt_uuid: receipt,
    product_id: SAMPLE_IDS.product.cola,
    type: 1,
    quantity: 2,
  })
  expect(line.success).toBe(true)
  // Read straight from the database once the cola line is in, so the close requests pay the amount
  // that is really stored.
  total = Number(sql().prepare('SELECT total_cost FROM receipts WHERE uuid = ?').pluck().get(receipt))
  observer = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

/**
 * A function rather than a constant, because `container` is assigned only in `beforeAll`, after
 * this line has run.
 */
const sql = () => container.database.sqlite

/**
 * The default token is evaluated at each call, so it picks up the `manager` value set in
 * `beforeAll`. The refusal test passes a fresh token instead.
 */
function api(action: string, data: Record<string, unknown>, token = manager): Promise<any> {
  return postAction(port, `receiptController:${action}`, data, token)
}

/**
 * Fingerprints every column of every row in the four tables a receipt write could touch. Ordering
 * by rowid keeps the text stable, so equal hashes mean that no row was added, removed or altered,
 * and the caller need not know which column each action would have changed.
 */
function receiptTables(): string {
  const hash = createHash('sha256')
  for (const table of ['receipts', 'receipt_products', 'receipt_payments', 'activities']) {
    const rows = sql().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()
    hash.update(`${table}:${JSON.stringify(rows)}`)
  }
  return hash.digest('hex')
}

/** Runs `act` while the manager's role lacks `key`, then gives it back. */
async function without<T>(key: PermissionKey, act: () => Promise<T>): Promise<T> {
  const where = 'role_id = ? AND permission_id = ?'
  // The full rows are saved before the delete, so the `finally` block can put back every column
  // and not just the role and permission ids.
  const rows = sql()
    .prepare(`SELECT * FROM role_module_permission WHERE ${where}`)
    .all(R.manager, PERMISSIONS[key]) as Record<string, unknown>[]
  sql().prepare(`DELETE FROM role_module_permission WHERE ${where}`).run(R.manager, PERMISSIONS[key])
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and restore
    // the permission while `act` was still under way.
    return await act()
  } finally {
    // Runs on failure as well, so one failed case does not leave the role without its permission
    // for the next. The column list comes from the saved row itself, and the values are bound in
    // the same order.
    for (const row of rows) {
      const columns = Object.keys(row)
      sql()
        .prepare(
          `INSERT INTO role_module_permission (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        )
        .run(...columns.map((c) => row[c] as never))
    }
  }
}

/**
 * In order: the case's label, the permission taken away, the transport, the `receiptController`
 * method and a builder for the request body.
 */
type Row = [string, PermissionKey, 'HTTP' | 'WebSocket', string, () => Record<string, unknown>]

/**
 * The bodies are functions because `it.each` reads this table while tests are being collected,
 * when `receipt` and `total` are still unset. Calling `data()` inside the test gets the values
 * from `beforeAll`.
 */
const ROWS: Row[] = [
  [
    'the close',
    'close_receipt',
    'HTTP',
    'closeReceipt',
    () => ({
      uuid: receipt,
      payments: [{ payment_id: String(PM.cash), amount: total }],
      print: false,
      printWithVAT: false,
    }),
  ],
  [
    'payment opened',
    'close_receipt',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, status: 'closing' }),
  ],
  [
    'payment left',
    'close_receipt',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, status: 'opened' }),
  ],
  [
    'discount in percent',
    'discount',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, discount_percent: 10 }),
  ],
  [
    'discount as an amount',
    'discount',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, discount: 1, discount_percent: 0 }),
  ],
  [
    'service charge',
    'service_charge',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, service_charge: 15 }),
  ],
  ['deposit', 'deposit', 'WebSocket', 'updateReceipt', () => ({ receipt_uuid: receipt, deposit: 50.5 })],
  [
    'waiter',
    'waiter_change',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, change_waiter: true, waiter_id: U.waiter }),
  ],
  [
    'guest count',
    'change_person_count',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, person_count: 3 }),
  ],
  [
    'table',
    'change_table',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, table_id: T.terrace1, table_type_id: H.terrace }),
  ],
  [
    'comment',
    'receipt_comment',
    'WebSocket',
    'updateReceipt',
    () => ({ receipt_uuid: receipt, comment: 'Pəncərə yanı' }),
  ],
  ['deletion', 'delete_receipt', 'WebSocket', 'deleteReceipt', () => ({ uuid: receipt })],
]

describe('the payment and settings writes on the master', () => {
  it.each(ROWS)('%s without %s is refused over %s', async (_name, key, transport, action, data) => {
    // The fingerprint is taken before the permission is removed; the role table is not part of it,
    // so the delete and restore in `without` cannot affect the comparison.
    const before = receiptTables()
    const error = await without(key, async () => {
      if (transport === 'HTTP') {
        // Signs in again while the permission is missing, so the session under test starts from
        // the reduced role. The `manager` token from the setup was issued when the role was still
        // complete.
        const token = await signInToken(port, SAMPLE_PINS.manager)
        const answer = await api(action, data(), token)
        expect(answer.success).toBe(false)
        return String(answer.error)
      }
      const socket = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
      // Empties the observer's queue first, so that anything found there afterwards arrived after
      // this request was sent.
      while (observer.pending().length) await observer.next()
      socket.send({ type: 'controller', action: `receiptController:${action}`, data: data() })
      return String((await socket.next('error')).message)
    })
    // Both branches return their refusal text, `error` over HTTP and `message` over the socket, so
    // one check holds the two transports to the same wording.
    expect(error).toBe('Permission denied')
    expect(receiptTables()).toBe(before)
    // a ping answered after the refusal: any push of it would have come first
    observer.send({ type: 'ping' })
    await observer.next('pong')
    expect(observer.pending().map((m) => m.type)).not.toContain('receiptOpt')
    expect(observer.pending().map((m) => m.type)).not.toContain('receiptChanges')
  })

  // Runs last on the shared receipt and relies on the cases above having changed nothing: the
  // receipt is still open and `total` is still the amount due.
  it('closes as the session’s employee, whatever the request names', async () => {
    const answer = await api('closeReceipt', {
      uuid: receipt,
      payments: [{ payment_id: String(PM.cash), amount: total }],
      print: false,
      printWithVAT: false,
      cashier_id: U.waiter,
      employee_id: U.waiter,
      employee: { id: U.waiter, name: 'Kamran Əliyev' },
    })
    expect(answer).toMatchObject({ success: true, data: { uuid: receipt, status: 'closed' } })
    // the journal names the signed-in employee; no close writes a cashier id of the request's
    const closed = sql()
      .prepare("SELECT employee_id FROM activities WHERE receipt_uuid = ? AND type = 'RECEIPT_CLOSED'")
      .all(receipt)
    // Comparing the whole list also proves that the close was journalled exactly once.
    expect(closed).toEqual([{ employee_id: U.manager }])
    expect(sql().prepare('SELECT cashier_id FROM receipts WHERE uuid = ?').get(receipt)).toEqual({
      cashier_id: null,
    })
  })
})
