// Receipts closed one after another through the action (no fiscal device, no printer): closes per
// second. Floor: the rows a close writes, written by bare better-sqlite3 in one immediate
// transaction per receipt, on a copy of the same database.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expectSuccess, type BenchContext } from '../context.js'
import { utcText } from '../history.js'
import { postApi } from '../master.js'
import type { Figure } from '../results.js'
import { msBetween, nowNs } from '../stats.js'

const LINES_PER_RECEIPT = 4
const FAST_FOOD_SOURCE = 2

interface Open {
  uuid: string
  total: number
}

export async function close(ctx: BenchContext): Promise<Figure[]> {
  const { master, managerToken: token, config } = ctx
  const count = config.closeWarmup + config.closes
  const open: Open[] = []
  for (let i = 0; i < count; i++) {
    const created = expectSuccess(
      'createReceipt',
      await postApi(
        master.port,
        'receiptController:createReceipt',
        { order_source_id: FAST_FOOD_SOURCE },
        token,
      ),
    )
    const uuid = String((created.data as { uuid: string }).uuid)
    for (let k = 0; k < LINES_PER_RECEIPT; k++) {
      expectSuccess(
        'addProduct',
        await postApi(
          master.port,
          'receiptController:addProduct',
          { receipt_uuid: uuid, product_id: ctx.productId, type: 1, quantity: 1, comment: `line ${k}` },
          token,
        ),
      )
    }
    const tree = (await postApi(master.port, 'receiptController:getReceipt', { uuid }, token)).body as {
      total_cost?: number
    } | null
    if (!tree || typeof tree.total_cost !== 'number') throw new Error(`getReceipt gave no total for ${uuid}`)
    open.push({ uuid, total: tree.total_cost })
  }
  ctx.progress(`close: ${count} receipts opened through the actions`)

  const closeOne = async (r: Open) =>
    expectSuccess(
      'closeReceipt',
      await postApi(
        master.port,
        'receiptController:closeReceipt',
        {
          uuid: r.uuid,
          payments: [{ payment_id: ctx.paymentMethodId, amount: r.total }],
          print: false,
          printWithVAT: false,
        },
        token,
      ),
    )
  for (const r of open.slice(0, config.closeWarmup)) await closeOne(r)
  const timed = open.slice(config.closeWarmup)
  const t0 = nowNs()
  for (const r of timed) await closeOne(r)
  const seconds = msBetween(t0, nowNs()) / 1000
  const rate = timed.length / seconds

  ctx.master.pause()
  let floor: number
  try {
    floor = floorCloses(ctx, count)
  } finally {
    ctx.master.resume()
  }
  return [
    {
      scenario: 'close',
      figure: 'closes per second',
      value: rate,
      unit: '1/s',
      floor,
      budget: { kind: 'min', limit: 1000, source: "the architecture's performance budgets" },
      note: `${timed.length} sequential POST /api closeReceipt (${LINES_PER_RECEIPT} lines, one payment), ${ctx.pool.size} clients connected`,
    },
  ]
}

/** Closes per second of bare better-sqlite3 writing what a close writes. */
function floorCloses(ctx: BenchContext, count: number): number {
  const dir = fs.mkdtempSync(path.join(ctx.dataDir, 'floor-'))
  const file = path.join(dir, 'floor.db')
  try {
    // a consistent copy of the master's database, taken through SQLite
    const source = new Database(ctx.dbFile, { readonly: true, fileMustExist: true })
    source.exec(`VACUUM INTO '${file.replace(/'/g, "''")}'`)
    source.close()
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('temp_store = MEMORY')
    const now = () => utcText(Date.now())
    const insertReceipt = db.prepare(`INSERT INTO receipts (uuid, receipt_number, status, order_source_id,
        products_total_cost, total_cost, created_at, updated_at) VALUES (?, ?, 'opened', ?, 10, 10, ?, ?)`)
    const insertLine =
      db.prepare(`INSERT INTO receipt_products (uuid, product_id, receipt_uuid, quantity, name,
        price, type, hash, created_at, updated_at) VALUES (?, ?, ?, 1, 'floor', 2.5, 1, ?, ?, ?)`)
    const uuids: string[] = []
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const uuid = crypto.randomUUID()
        const at = now()
        insertReceipt.run(uuid, `F${i}`, FAST_FOOD_SOURCE, at, at)
        for (let k = 0; k < LINES_PER_RECEIPT; k++)
          insertLine.run(
            crypto.randomUUID(),
            ctx.productId,
            uuid,
            crypto.randomBytes(20).toString('hex'),
            at,
            at,
          )
        uuids.push(uuid)
      }
    })()

    const read = db.prepare('SELECT * FROM receipts WHERE uuid = ? AND deleted_at IS NULL')
    const guard = db.prepare("UPDATE receipts SET status = 'closing' WHERE uuid = ? AND status = 'opened'")
    const dropPayments = db.prepare(
      'UPDATE receipt_payments SET deleted_at = ? WHERE receipt_uuid = ? AND deleted_at IS NULL',
    )
    const pay =
      db.prepare(`INSERT INTO receipt_payments (uuid, receipt_uuid, payment_method_id, amount, created_at,
        updated_at) VALUES (?, ?, ?, ?, ?, ?)`)
    const save = db.prepare(
      "UPDATE receipts SET status = 'closed', closed_at = ?, payed = 1, updated_at = ? WHERE uuid = ?",
    )
    const journal =
      db.prepare(`INSERT INTO activities (receipt_uuid, employee_id, type, data, created_at, updated_at)
        VALUES (?, 1, 'RECEIPT_CLOSED', ?, ?, ?)`)
    const closeOne = db.transaction((uuid: string) => {
      const at = now()
      const row = read.get(uuid) as { total_cost: number }
      guard.run(uuid)
      dropPayments.run(at, uuid)
      pay.run(crypto.randomUUID(), uuid, ctx.paymentMethodId, row.total_cost, at, at)
      save.run(at, at, uuid)
      journal.run(uuid, JSON.stringify({ total: row.total_cost, payed: true }), at, at)
    })
    const warm = ctx.config.closeWarmup
    for (const uuid of uuids.slice(0, warm)) closeOne.immediate(uuid)
    const timed = uuids.slice(warm)
    const t0 = nowNs()
    for (const uuid of timed) closeOne.immediate(uuid)
    const rate = timed.length / (msBetween(t0, nowNs()) / 1000)
    db.close()
    return rate
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
