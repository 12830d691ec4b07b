// Malformed input: generated bad and hostile messages over POST /api and the WebSocket, unsigned and
// signed in. The master stays up, answers each with a clear error, leaves the receipts exactly as they
// were, and holds no more than 50 MB more after the run and a collection.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { SAMPLE_IDS, SAMPLE_PINS } from '../main/back/sample/sampleVenue.js'
import { seededRandom } from '../main/back/testing/seededRandom.js'
import { signedInFrontEnd, joinedFrontEnd, type TestSocket } from '../main/back/testing/sampleMaster.js'
import type { SoakConfig } from './config.js'
import {
  prepareSoakVenue,
  readDb,
  removeSoakVenue,
  signIn,
  startSoakMaster,
  type SoakMaster,
} from './master.js'
import { Findings } from './verdict.js'

const { product: P, orderSource: O, paymentMethod: PM } = SAMPLE_IDS
const MEMORY_LIMIT_MB = 50
/**
 * The outbox table is among them, so a refused message that still left a change record behind is
 * noticed as well.
 */
const RECEIPT_TABLES = ['receipts', 'receipt_products', 'receipt_payments', 'activity_logs']

/**
 * Uuids of real rows the messages aim at, so that they get past a simple lookup: `line` lies on
 * `receipt`, and `other` is a second receipt for moves and payments.
 */
interface Target {
  receipt: string
  other: string
  line: string
}

type Message = { kind: string; text: string }

/**
 * Builds the nesting as text, so no deep object has to exist or be serialised here: depth 3 with
 * square brackets gives `[[[]]]`.
 */
const deep = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth)

/** The bad messages, each a frame's or a body's text, with the kind it stands for. */
export function hostileMessages(count: number, t: Target, random: () => number): Message[] {
  // null stands for "not given" (a line's default quantity), so it is no bad value here
  const bad = [1e308, -1, 'NaN', 'Infinity', '1e309', true, false, [5], {}, 'x'.repeat(300)]
  // Relies on `random` staying below 1: with 4 items, 0.74 gives index 2. All choices draw from
  // the same generator, so the order of calls decides which messages come out.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  const rc = (method: string, data: unknown) =>
    JSON.stringify({ action: `receiptController:${method}`, data })
  // Each entry builds its text anew when called, so one kind can yield different values. The
  // `__proto__` keys are written as raw text because in an object literal they would set the
  // prototype and be missing from the JSON.
  const makers: Array<[string, () => string]> = [
    [
      'bad JSON',
      () =>
        pick([
          '{',
          '{"action":',
          '{"action":"receiptController:getReceipt","data":{',
          '\u0000',
          'nul',
          '{"a":1,,}',
          '\ud800',
        ]),
    ],
    ['not an object', () => pick(['null', '[]', '"text"', '123', 'true', '[{"action":"x"}]'])],
    ['wrong types', () => JSON.stringify({ action: pick([123, null, [], {}, true]), data: {} })],
    [
      'wrong data type',
      () => JSON.stringify({ action: 'receiptController:getReceipt', data: pick(['x', 5, [], true]) }),
    ],
    [
      'unknown action',
      () =>
        JSON.stringify({
          action: pick([
            'nope:nope',
            'receiptController:nope',
            '__proto__:constructor',
            'receiptController:constructor',
            'receiptController:__proto__',
            'toString:call',
            '../../etc:passwd',
            'receiptController',
            ':',
            '',
          ]),
          data: {},
        }),
    ],
    [
      'huge value',
      () =>
        rc('updateProduct', { uuid: t.line, comment: 'x'.repeat(200_000 + Math.floor(random() * 200_000)) }),
    ],
    ['huge action', () => JSON.stringify({ action: 'a'.repeat(100_000), data: {} })],
    [
      'many keys',
      () => rc('addProduct', Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))),
    ],
    [
      'deep value',
      () =>
        `{"action":"receiptController:updateReceipt","data":{"receipt_uuid":"${t.receipt}","comment":${deep(5_000 + Math.floor(random() * 50_000), '[', ']')}}}`,
    ],
    [
      'deep object',
      () =>
        `{"action":"receiptController:getReceipt","data":${deep(3_000, '{"a":', '}').replace(/}$/, '1}')}}`,
    ],
    [
      'quantity out of bounds',
      () =>
        rc('addProduct', {
          receipt_uuid: t.receipt,
          product_id: P.cola,
          type: 1,
          quantity: pick([...bad, 20_000]),
        }),
    ],
    [
      'line edit out of bounds',
      () => rc('updateProduct', { uuid: t.line, quantity: pick(bad), price: pick([-5, 1e9, 'x']) }),
    ],
    [
      'move out of bounds',
      () => rc('transferProduct', { uuid: t.line, receipt_uuid: t.other, quantity: pick([...bad, 50_000]) }),
    ],
    [
      'payment out of bounds',
      () =>
        rc('closeReceipt', {
          uuid: t.other,
          payments: pick([
            [{ payment_id: PM.cash, amount: pick(bad) }],
            'x',
            [{}],
            [{ payment_id: 999, amount: 1 }],
            Array.from({ length: 5_000 }, () => ({ payment_id: PM.cash, amount: 0.01 })),
          ]),
        }),
    ],
    [
      'discount out of bounds',
      () => rc('updateReceipt', { receipt_uuid: t.receipt, discount_percent: pick([101, -1, 'x', 1e308]) }),
    ],
    [
      'unknown receipt',
      () =>
        rc(pick(['closeReceipt', 'deleteReceipt', 'mergeReceipts', 'transferProduct']), {
          uuid: `${t.receipt}x`,
          from_receipt_uuid: 'nope',
          to_receipt_uuid: t.receipt,
        }),
    ],
    [
      'unknown product',
      () => rc('addProduct', { receipt_uuid: t.receipt, product_id: pick([999_999, -1, 'x', 1.5]), type: 1 }),
    ],
    [
      'hostile text',
      () => rc('createReceipt', { order_source_id: pick(['1; DROP TABLE receipts', { $gt: 0 }, 999, -1]) }),
    ],
    [
      'prototype keys',
      () =>
        `{"action":"receiptController:updateReceipt","data":{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},"receipt_uuid":"${t.receipt}","discount_percent":500}}`,
    ],
    [
      'kitchen send of nothing',
      () =>
        JSON.stringify({
          action: 'kitchenPrintController:sendToKitchen',
          data: {
            receipt_uuid: t.receipt,
            items: pick(['x', 5, { uuid: t.line }]),
          },
        }),
    ],
    [
      'sign-in with junk',
      () =>
        JSON.stringify({
          action: 'authController:login',
          data: { pin: pick(['x'.repeat(10_000), 12, null, [], '0000']) },
        }),
    ],
  ]
  // The kind is drawn first and its content after, so kinds are equally likely however many
  // variants they have. Only the chosen maker runs, which matters for the large ones.
  return Array.from({ length: count }, () => {
    const [kind, make] = pick(makers)
    return { kind, text: make() }
  })
}

/** The receipt tables' rows, as text, by table. */
function receiptRows(dbFile: string): Map<string, string[]> {
  // Rows are read in rowid order and turned into text, so an unchanged database gives an identical
  // map and rows can be compared as plain strings.
  return readDb(
    dbFile,
    (db) =>
      new Map(
        RECEIPT_TABLES.map((table) => [
          table,
          db
            .prepare(`SELECT * FROM ${table} ORDER BY rowid`)
            .all()
            .map((r) => JSON.stringify(r)),
        ]),
      ),
  )
}

/**
 * The map is spread into pairs first, because JSON.stringify turns a Map itself into an empty
 * object.
 */
const digest = (rows: Map<string, string[]>) =>
  createHash('sha256')
    .update(JSON.stringify([...rows]))
    .digest('hex')

/** The first rows that differ, by table. */
function rowChanges(before: Map<string, string[]>, after: Map<string, string[]>): string[] {
  const out: string[] = []
  for (const [table, rows] of before) {
    const now = after.get(table) ?? []
    // Rows are compared whole. One edited quantity therefore shows up twice, as one row changed or
    // gone and as one new row.
    const gone = rows.filter((r) => !now.includes(r))
    const added = now.filter((r) => !rows.includes(r))
    // At least one of the lists has an entry here, so there is a row to quote: a new one if
    // possible, otherwise a lost one.
    if (gone.length || added.length)
      out.push(
        `${table}: ${gone.length} rows changed or gone, ${added.length} new (${(added[0] ?? gone[0]).slice(0, 300)})`,
      )
  }
  return out
}

/**
 * `clear` decides whether the answer counts as a proper refusal, and `status` is the shortened
 * text quoted in a finding when it does not.
 */
interface Answer {
  clear: boolean
  status: string
}

/** A sign-in's refusal is {success: false} with no text (the PIN screen shows its own). */
const SIGN_IN = '"action":"authController:login"'

/**
 * Posts the text unaltered, since it may not be valid JSON. Without a token no authorization
 * header is sent. No answer within 30 seconds makes the call reject, which is left to the caller.
 */
async function overHttp(port: number, text: string, token?: string): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${port}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: text,
    signal: AbortSignal.timeout(30_000),
  })
  // Read as text first, so a body that is not JSON can still be quoted in the status.
  const body = await res.text()
  let parsed: { success?: unknown; error?: unknown } | undefined
  try {
    parsed = JSON.parse(body) as typeof parsed
  } catch {
    // With nothing parsed the answer cannot be clear, whatever the HTTP status was.
    parsed = undefined
  }
  // a malformed body is answered 500 "Internal server error" by the error handler, as the API has it;
  // an operation that threw on bad input is told apart by the master's log ("API Error:")
  const clear =
    parsed?.success === false &&
    ((typeof parsed.error === 'string' && parsed.error !== '') || text.includes(SIGN_IN))
  return { clear, status: `HTTP ${res.status} ${body.slice(0, 120)}` }
}

/**
 * Socket replies are matched to messages only by arrival, so a socket may have just one message in
 * flight. A second one sent at the same time could take the first one's error.
 */
async function overSocket(socket: TestSocket, text: string): Promise<Answer> {
  // Takes away errors left from earlier, such as a reply that came after its wait had run out, so
  // the next error read belongs to this message.
  while (socket.pending().some((m) => m.type === 'error')) await socket.next('error')
  socket.send(text)
  try {
    // An error is the only reply looked for. A message that is accepted or ignored runs into the
    // 15 second limit and counts as unclear.
    const m = await socket.next('error', 15_000)
    // The generic text is not accepted here, unlike over HTTP, where any non-empty error text will
    // do.
    const clear = typeof m.message === 'string' && m.message !== '' && m.message !== 'Internal server error'
    return { clear, status: `error ${String(m.message).slice(0, 120)}` }
  } catch (err) {
    return { clear: false, status: String(err) }
  }
}

/**
 * Sets up two receipts, sends a warm-up and then the measured messages through parallel lanes, and
 * compares memory, log and receipt rows with the state before. Problems are gathered in `found`
 * rather than thrown, so one bad answer does not end the run.
 */
export async function malformedInput(config: SoakConfig, progress: (m: string) => void): Promise<Findings> {
  const found = new Findings()
  const venue = await prepareSoakVenue('malformed')
  let master: SoakMaster | undefined
  const sockets: TestSocket[] = []
  try {
    master = await startSoakMaster(venue)
    const port = venue.port
    const token = await signIn(port)
    const api = async (method: string, data: Record<string, unknown>) => {
      const res = await fetch(`http://127.0.0.1:${port}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: `receiptController:${method}`, data }),
      })
      return (await res.json()) as { data: { uuid: string } }
    }
    // The rows have to exist before the messages are made, because their uuids are written into
    // the texts.
    const receipt = (await api('createReceipt', { order_source_id: O.delivery })).data.uuid
    const other = (await api('createReceipt', { order_source_id: O.delivery })).data.uuid
    const line = (
      await api('addProduct', { receipt_uuid: receipt, product_id: P.cola, type: 1, quantity: 9000 })
    ).data.uuid
    // Gives the second receipt a line of its own, so the bad payments do not meet an empty
    // receipt.
    await api('addProduct', { receipt_uuid: other, product_id: P.tea, type: 1, quantity: 2 })
    const target = { receipt, other, line }
    const socketCount = 8
    let resets = 0
    // Opened one after another, because the lanes pick sockets by index: even ones only join, odd
    // ones sign in as manager. This must match the odd and even rule used for the lanes.
    for (let i = 0; i < socketCount; i++) {
      if (i % 2 === 0) await joinedFrontEnd(port, sockets)
      else await signedInFrontEnd(port, sockets, SAMPLE_PINS.manager)
    }
    const messages = hostileMessages(config.malformedMessages, target, seededRandom(30_105))
    // A separate seed gives the warm-up its own sequence of messages aimed at the same rows.
    const warm = hostileMessages(200, target, seededRandom(7))
    // a lane per socket (one message in flight on each) and as many HTTP lanes; odd lanes signed in
    const lanes = Array.from({ length: socketCount * 2 }, (_, lane) => {
      const signed = lane % 2 === 1
      // Lanes 0 to 7 use the sockets and 8 to 15 use HTTP, so lane 3 is a signed socket and lane
      // 10 unsigned HTTP.
      const socket = lane < socketCount ? sockets[lane] : undefined
      const name = `${signed ? 'signed' : 'unsigned'} ${socket ? 'socket' : 'HTTP'}`
      // a connection the server closed as the request went out (a keep-alive race) is asked again once
      const send = (text: string) =>
        socket
          ? overSocket(socket, text)
          : overHttp(port, text, signed ? token : undefined).catch(() => {
              // Any rejected request lands here, a timeout included, and is counted. If the second
              // try fails as well, the error goes on to `runAll`, which records it as an unclear
              // answer.
              resets++
              return overHttp(port, text, signed ? token : undefined)
            })
      return { name, send }
    })
    // Shares one list among all lanes. A lane takes its next message only after the last one was
    // answered, so at most one message per lane is under way.
    const runAll = async (list: Message[]) => {
      const byKind = new Map<string, number>()
      const reported = new Set<string>()
      let unclear = 0
      let next = 0
      await Promise.all(
        lanes.map(async (lane) => {
          // Taking an index and raising the counter happen in one step without an await, so no two
          // lanes send the same message and a slow lane does not hold up the others.
          for (let i = next++; i < list.length; i = next++) {
            const m = list[i]
            const answer = await lane
              .send(m.text)
              .catch((err: unknown) => ({ clear: false, status: String(err) }))
            if (answer.clear) continue
            unclear++
            // Counts are kept by kind and by lane type, as a message may be refused well over HTTP
            // and badly over a socket.
            const key = `${m.kind} over ${lane.name}`
            byKind.set(key, (byKind.get(key) ?? 0) + 1)
            // Only the first case of each key is written out as a finding. The rest still count in
            // `unclear` and `byKind`, which keeps the report readable when a whole kind fails.
            if (reported.has(key)) continue
            reported.add(key)
            found.fault(
              `${key} (${JSON.stringify(m.text.slice(0, 60))}…) got no clear error: ${answer.status}`,
            )
          }
        }),
      )
      return { unclear, byKind }
    }
    // Taken after the setup calls, which change these tables, and before the warm-up, so that the
    // warm-up's messages are held to the same rule.
    const before = receiptRows(venue.dbFile)
    // Lets memory that is taken on first use settle before the first reading, so it does not count
    // as growth. Faults met here are still recorded.
    await runAll(warm)
    const rssStart = await master.rssAfterGc()
    const t0 = Date.now()
    const { unclear, byKind } = await runAll(messages)
    const ms = Date.now() - t0
    const rssEnd = await master.rssAfterGc()
    if (unclear > 0)
      progress(`unclear answers by kind: ${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}`)
    // Node sets the exit code when a process ends by itself and the signal code when it is killed,
    // so both must still be null.
    found.check(master.child.exitCode === null && master.child.signalCode === null, 'the master went down')
    const signedIn = await signIn(port).catch((err: unknown) => String(err))
    found.check(signedIn.length > 40 || !signedIn.includes(' '), `the master no longer signs in: ${signedIn}`)
    // The log shows what the answers cannot: an operation that threw may still have sent back an
    // error that looks proper.
    const thrown = fs
      .readFileSync(path.join(venue.dataDir, 'master.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('API Error:') || (l.includes('[ws]') && l.includes('failed')))
    // Entries are cut down to the first 160 characters of their message, so repeats of one failure
    // merge. At most five different ones are reported.
    for (const line of [...new Set(thrown.map((l) => /"msg":"([^"]{0,160})/.exec(l)?.[1] ?? l))].slice(0, 5))
      found.fault(`an operation threw on bad input: ${line}`)
    const after = receiptRows(venue.dbFile)
    // The digests settle the usual case of no change. Only when they differ are the rows searched
    // one by one for something to report.
    if (digest(after) !== digest(before))
      for (const change of rowChanges(before, after)) found.fault(`the receipts changed: ${change}`)
    // Counts the warm-up too: a full run sends 10,000 and 200 messages, against a minimum of
    // 10,000.
    found.figure('messages', messages.length + warm.length, '', {
      kind: 'min',
      value: config.malformedMessages,
    })
    found.figure('without a clear error', unclear, '', { kind: 'max', value: 0 })
    found.figure('connections reset and asked again', resets, '')
    // Covers the measured run alone, as the clock started after the warm-up: 10,000 messages in
    // 20,000 ms give 500 msg/s.
    found.figure('rate', Math.round((messages.length / ms) * 1000), 'msg/s')
    // The readings are in bytes, and 2 ** 20 turns them into MB: growth of 62,914,560 bytes is 60
    // MB and over the limit. The figure is negative if the master shrank.
    found.figure('resident growth after a collection', Math.round((rssEnd - rssStart) / 2 ** 20), 'MB', {
      kind: 'max',
      value: MEMORY_LIMIT_MB,
    })
    return found
  } finally {
    // A socket that fails to close is ignored, so the master is still killed and the venue still
    // removed.
    await Promise.all(sockets.map((s) => s.close().catch(() => undefined)))
    await master?.kill()
    removeSoakVenue(venue)
  }
}
