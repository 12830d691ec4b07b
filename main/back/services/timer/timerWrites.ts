// The timer service's writes of a line. The service writes only the fields it changes (name, price,
// cost, elapsed minutes, and at a crossing the pause and the fix), and only while the row is still as
// the cache read it, so a pause, resume, fix, move or deletion by an action is never written over.
import { and, eq, isNull, sql } from 'drizzle-orm'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import { receiptProducts, receipts, type ReceiptProductRow } from '../../models/schema.js'
import { baseOf, sameBase, type CachedTimer } from './cachedTimer.js'

export interface TimerWritesDeps {
  db: DatabaseHandle
  now: () => number
}

export function createTimerWrites({ db, now }: TimerWritesDeps) {
  let prepared: ReturnType<typeof prepareStatements> | undefined
  /** A write found a row changed by an action since the reload: the cache wants reading again. */
  let stale = false

  // Runs inside the caller's transaction: the statements are on the same connection.
  function isOpened(_tx: Tx, receiptUuid: string): boolean {
    return statements().receiptStatus.get({ uuid: receiptUuid })?.status === 'opened'
  }

  /** Writes the cached line's changed fields when the row is still as the cache knew it. */
  function saveEntry(tx: Tx, entry: CachedTimer): boolean {
    const { line, base } = entry
    const row = statements().line.get({ uuid: line.uuid })
    if (!row || row.deleted_at || !sameBase(baseOf(row), base)) {
      stale = true
      return false
    }
    const fields: Partial<ReceiptProductRow> = { name: line.name, price: line.price, cost: line.cost }
    if (!line.parent_id) fields.elapsed_minutes = line.elapsed_minutes
    if (line.timer_paused_at !== base.timer_paused_at) fields.timer_paused_at = line.timer_paused_at
    if (Boolean(line.timer_fixed) !== base.timer_fixed) fields.timer_fixed = Boolean(line.timer_fixed)
    writeLine(tx, row, fields)
    entry.base = baseOf({ ...row, ...fields })
    return true
  }

  function writeLine(_tx: Tx, before: ReceiptProductRow, fields: Partial<ReceiptProductRow>): void {
    const values = { ...fields, updated_at: toUtcText(now()) }
    const has = (key: keyof ReceiptProductRow) => (key in values ? 1 : 0)
    statements().writeLine.run({
      uuid: before.uuid,
      name: values.name ?? before.name,
      price: values.price ?? before.price,
      cost: values.cost ?? before.cost,
      set_elapsed: has('elapsed_minutes'),
      elapsed_minutes: values.elapsed_minutes ?? null,
      set_paused: has('timer_paused_at'),
      timer_paused_at: values.timer_paused_at ?? null,
      set_fixed: has('timer_fixed'),
      timer_fixed: values.timer_fixed ? 1 : 0,
      updated_at: values.updated_at,
    })
    db.changes.updated('receipt_products', before, { ...before, ...values })
  }

  /** Answers whether a write found a changed row since the last call, and forgets it. */
  function takeStale(): boolean {
    const was = stale
    stale = false
    return was
  }

  // The writes of a minute change run for every running timer: prepared once, not rebuilt per line.
  function statements() {
    prepared ??= prepareStatements()
    return prepared
  }

  function prepareStatements() {
    return {
      line: db.db
        .select()
        .from(receiptProducts)
        .where(eq(receiptProducts.uuid, sql.placeholder('uuid')))
        .prepare(),
      receiptStatus: db.db
        .select({ status: receipts.status })
        .from(receipts)
        .where(and(eq(receipts.uuid, sql.placeholder('uuid')), isNull(receipts.deleted_at)))
        .prepare(),
      writeLine: db.sqlite.prepare(`
        UPDATE receipt_products
           SET name = @name, price = @price, cost = @cost,
               elapsed_minutes = CASE WHEN @set_elapsed = 1 THEN @elapsed_minutes ELSE elapsed_minutes END,
               timer_paused_at = CASE WHEN @set_paused = 1 THEN @timer_paused_at ELSE timer_paused_at END,
               timer_fixed = CASE WHEN @set_fixed = 1 THEN @timer_fixed ELSE timer_fixed END,
               updated_at = @updated_at
         WHERE uuid = @uuid`),
    }
  }

  return { isOpened, saveEntry, writeLine, takeStale }
}

export type TimerWrites = ReturnType<typeof createTimerWrites>
