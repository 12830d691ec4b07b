// Hostile values in the receipt actions, over both transports: every row is refused with a clear error
// and leaves the receipt tables exactly as they were. The real master on loopback, the sample venue.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import {
  postAction,
  signInToken,
  signedInFrontEnd,
  startSampleMaster,
  type Received,
  type TestSocket,
} from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'

/**
 * Builds a table of bad requests, each with a name, a function that makes the call and a pattern
 * for the error, and runs every row once over HTTP and once over a socket. A digest of the receipt
 * tables before and after each call shows whether a refused action still wrote something. The
 * cases share two receipts and one cola line made in `beforeAll`; as no case may change them, each
 * finds the same starting state whatever ran before it.
 */
const { product: P, orderSource: O, paymentMethod: PM } = SAMPLE_IDS

let container: Container
let port: number
let token: string
let socket: TestSocket
const sockets: TestSocket[] = []
/** An open receipt with one cola line, and a second open receipt to move lines to. */
let receipt: string
let other: string
let cola: string

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('receipt-input', {
    // With the timer service stopped, none of its ticks can touch a receipt between the two
    // digests of a case.
    beforeStart: (c) => c.timerService.stop(),
  }))
  // The manager matters here: a caller without the permissions would be answered by a permission
  // refusal, or have the price ignored, before the value itself is looked at.
  token = await signInToken(port, SAMPLE_PINS.manager)
  socket = await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
  // Opened by order source and not for a table, so no automatic timer line is added to the
  // receipt.
  receipt = (await api('createReceipt', { order_source_id: O.delivery })).data.uuid
  other = (await api('createReceipt', { order_source_id: O.delivery })).data.uuid
  // The large quantity brings the line near the bounds tested below: 2000 more would make 11000,
  // and a price of 999,999 would make a total of 8,999,991,000.
  cola = (await api('addProduct', { receipt_uuid: receipt, product_id: P.cola, type: 1, quantity: 9000 }))
    .data.uuid
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await container.close()
})

async function api(action: string, data: Record<string, unknown>): Promise<any> {
  return postAction(port, `receiptController:${action}`, data, token)
}

/** Row counts and a digest of every receipt table's content. */
function receiptTables(): string {
  const hash = createHash('sha256')
  for (const table of ['receipts', 'receipt_products', 'receipt_payments', 'activities']) {
    // The fixed row order makes two digests of unchanged tables equal.
    const rows = container.database.sqlite.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()
    // The name and row count go in with the content, so rows of one table cannot pass for rows of
    // another.
    hash.update(`${table}:${rows.length}:${JSON.stringify(rows)}`)
  }
  return hash.digest('hex')
}

/** The refusal over each transport: the HTTP answer's error, or the socket's error message. */
async function refusal(transport: 'HTTP' | 'WebSocket', action: string, data: Record<string, unknown>) {
  if (transport === 'HTTP') {
    const answer = await api(action, data)
    // A pattern match on the text alone would not show that the action reported failure.
    expect(answer?.success).toBe(false)
    return String(answer.error)
  }
  socket.send({ type: 'controller', action: `receiptController:${action}`, data })
  // Waits by type, so pushes queued from the setup do not get in the way. Each case must take its
  // own error, or the next one would read it as its answer.
  const message: Received = await socket.next('error')
  return String(message.message)
}

/**
 * 10,485,760 characters, built once and shared by the comment rows.
 */
const HUGE = 'x'.repeat(10 * 1024 * 1024)
// true and [5] are no numbers, though Number() would read them as 1 and 5
const BAD_NUMBERS = [1e308, 'Infinity', 'NaN', -1, true, [5]] as const

/**
 * The call is made by a function because this table is built while the tests are collected, before
 * `beforeAll` has filled in `receipt`, `other` and `cola`; plain objects would hold undefined ids.
 * Six bad numbers in ten places give 60 rows, and the eight single ones bring it to 68.
 */
const rows: [string, () => [string, Record<string, unknown>], RegExp][] = [
  ...BAD_NUMBERS.flatMap((bad): [string, () => [string, Record<string, unknown>], RegExp][] => [
    [
      `add with quantity ${bad}`,
      () => ['addProduct', { receipt_uuid: receipt, product_id: P.water, type: 1, quantity: bad }],
      /quantity/,
    ],
    [
      `add with price ${bad}`,
      () => ['addProduct', { receipt_uuid: receipt, product_id: P.water, type: 1, price: bad }],
      /price/,
    ],
    [`line quantity ${bad}`, () => ['updateProduct', { uuid: cola, quantity: bad }], /quantity/],
    [`line price ${bad}`, () => ['updateProduct', { uuid: cola, price: bad }], /price/],
    [`discount ${bad}`, () => ['updateReceipt', { receipt_uuid: receipt, discount: bad }], /discount/],
    [`deposit ${bad}`, () => ['updateReceipt', { receipt_uuid: receipt, deposit: bad }], /deposit/],
    [
      `service charge ${bad}`,
      () => ['updateReceipt', { receipt_uuid: receipt, service_charge: bad }],
      /service_charge/,
    ],
    [
      `guest count ${bad}`,
      () => ['updateReceipt', { receipt_uuid: receipt, person_count: bad }],
      /person_count/,
    ],
    [
      `move of quantity ${bad}`,
      () => ['transferProduct', { uuid: cola, receipt_uuid: other, quantity: bad }],
      /[Qq]uantity/,
    ],
    [
      `payment of ${bad}`,
      () => ['closeReceipt', { uuid: other, payments: [{ payment_id: PM.cash, amount: bad }] }],
      /amount/,
    ],
  ]),
  [
    'a merge past the quantity bound',
    () => ['addProduct', { receipt_uuid: receipt, product_id: P.cola, type: 1, quantity: 2000 }],
    /quantity must be at most/,
  ],
  [
    'a total past the amount bound',
    () => ['updateProduct', { uuid: cola, price: 999_999 }],
    /receipt total would exceed/,
  ],
  [
    'a discount above 100 %',
    () => ['updateReceipt', { receipt_uuid: receipt, discount_percent: 101 }],
    /at most/,
  ],
  ['a 10 MB line comment', () => ['updateProduct', { uuid: cola, comment: HUGE }], /comment/],
  ['a 10 MB receipt comment', () => ['updateReceipt', { receipt_uuid: receipt, comment: HUGE }], /comment/],
  [
    'an unknown order source',
    () => ['createReceipt', { order_source_id: 999 }],
    /Order source 999 not found/,
  ],
  [
    'an unknown waiter',
    () => ['updateReceipt', { receipt_uuid: receipt, change_waiter: true, waiter_id: 999 }],
    /Employee 999/,
  ],
  [
    'an unknown payment method',
    () => ['closeReceipt', { uuid: other, payments: [{ payment_id: 999, amount: 0.01 }] }],
    /Payment method 999 not found/,
  ],
]

describe('hostile values in the receipt actions', () => {
  // Each row becomes two cases, 136 in all, with the transport in the title so a failure shows
  // which way in let the value through.
  const cases = rows.flatMap(([name, make, error]) =>
    (['HTTP', 'WebSocket'] as const).map((transport) => ({ name, transport, make, error })),
  )

  it.each(cases)(
    '$name over $transport is refused and changes nothing',
    async ({ transport, make, error }) => {
      const before = receiptTables()
      // Called only now, when the ids exist.
      const [action, data] = make()
      // The refusal must have arrived before the second digest; over the socket, the error message
      // is the only sign that the action has ended.
      expect(await refusal(transport, action, data)).toMatch(error)
      expect(receiptTables()).toBe(before)
    },
  )
})
