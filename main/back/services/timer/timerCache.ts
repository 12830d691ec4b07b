// The timer lines of opened receipts, held in memory between reloads (every 30 s, and after the
// actions that change a timer). Lines of a receipt that leaves "opened" are dropped at the next tick
// or reload; a receipt entering "closing" first has its running timers priced up to that moment, so
// the payment screen and the close hold the time used so far.
import { and, eq, inArray, isNull } from 'drizzle-orm'
import type { Statement } from 'better-sqlite3'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import {
  OPEN_RECEIPT_STATUSES,
  products,
  receiptProducts,
  receipts,
  type ProductRow,
  type ReceiptProductRow,
} from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { receiptReads } from '../receipt/receiptReads.js'
import { PRODUCT_TYPE_TIMER, billedMinutes, computeTimerBill } from '../timerBilling.js'
import { cachedTimer, isRunning, minutesShownInName, type CachedTimer } from './cachedTimer.js'
import type { TimerLimits } from './timerLimits.js'
import type { TimerWrites } from './timerWrites.js'

export const CACHE_RELOAD_MS = 30000
/** Open receipts per query of the cache reload (well below SQLite's limit of bound values). */
const RELOAD_CHUNK = 500

export interface TimerCacheDeps {
  db: DatabaseHandle
  receipts: { updateReceiptTotals(uuid: string, tx?: Tx): void }
  writes: Pick<TimerWrites, 'writeLine'>
  /** The limit notices follow the cache: told of the lines each reload holds. */
  notices: Pick<TimerLimits, 'keepOnly' | 'markFoundPastLimit'>
  /** Run after a reload that leaves lines in the cache: the tick chain starts if idle. */
  wake(): void
  pushReceipt(uuid: string): Promise<void>
  log: Logger
  now: () => number
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void }
}

export function createTimerCache(deps: TimerCacheDeps) {
  const { db, log, now, notices } = deps

  let entries: CachedTimer[] = []
  let productMap = new Map<number, ProductRow>()
  /** The minutes each line last showed, kept as a number so three-digit hours read back right. */
  const previousMinutes = new Map<string, number>()
  /** Receipts in "closing" whose timers were priced when they got there. */
  const settledClosing = new Set<string>()
  /** Counts reloads, so a tick can tell that the cache was replaced while it ran. */
  let generation = 0
  let reloadHandle: unknown
  let unsubscribe: (() => void) | undefined
  // Asked every tick: one prepared statement, the uuids bound as one JSON list.
  let statusQuery: Statement | undefined

  async function reload(): Promise<void> {
    try {
      // From the few open receipts to their lines: joined the other way round, SQLite reads every
      // line of the whole history (lines have no index on their type).
      const statusOf = new Map(
        db.db
          .select({ uuid: receipts.uuid, status: receipts.status })
          .from(receipts)
          .where(and(isNull(receipts.deleted_at), inArray(receipts.status, OPEN_RECEIPT_STATUSES)))
          .all()
          .map((r) => [r.uuid, r.status]),
      )
      // sorted chunks keep the order of one query by (receipt_uuid, created_at)
      const uuids = [...statusOf.keys()].sort()
      const rows: { line: ReceiptProductRow; status: string | undefined }[] = []
      for (let i = 0; i < uuids.length; i += RELOAD_CHUNK) {
        const lines = db.db
          .select()
          .from(receiptProducts)
          .where(
            and(
              inArray(receiptProducts.receipt_uuid, uuids.slice(i, i + RELOAD_CHUNK)),
              eq(receiptProducts.type, PRODUCT_TYPE_TIMER),
              isNull(receiptProducts.deleted_at),
            ),
          )
          .orderBy(receiptProducts.receipt_uuid, receiptProducts.created_at)
          .all()
        for (const line of lines) rows.push({ line, status: statusOf.get(line.receipt_uuid) })
      }
      const opened = rows.filter((r) => r.status === 'opened').map((r) => r.line)
      const closing = new Set(
        rows.filter((r) => r.status === 'closing' && isRunning(r.line)).map((r) => r.line.receipt_uuid),
      )

      const ids = [...new Set(opened.map((l) => l.product_id).filter((id): id is number => id != null))]
      const productRows = ids.length
        ? db.db
            .select()
            .from(products)
            .where(and(inArray(products.id, ids), isNull(products.deleted_at)))
            .all()
        : []

      const t = now()
      const seen = new Set(opened.map((l) => l.uuid))
      for (const uuid of [...previousMinutes.keys()]) if (!seen.has(uuid)) previousMinutes.delete(uuid)
      notices.keepOnly(seen)
      for (const line of opened) {
        if (!previousMinutes.has(line.uuid)) previousMinutes.set(line.uuid, minutesShownInName(line.name))
      }
      entries = opened.map((line) => cachedTimer(line))
      generation++
      productMap = new Map(productRows.map((p) => [p.id, p]))
      notices.markFoundPastLimit(entries, t)

      for (const uuid of [...settledClosing]) if (!closing.has(uuid)) settledClosing.delete(uuid)
      for (const uuid of closing) if (!settledClosing.has(uuid)) settleClosing(uuid)

      if (entries.length > 0) deps.wake()
    } catch (err) {
      log.error({ err }, '[TimerService] reloadTimerCache error:')
    }
  }

  function startPeriodicReload(): void {
    reloadHandle ??= deps.timers.setInterval(() => {
      reload().catch((err) => log.error({ err }, '[TimerService] reloadTimerCache error:'))
    }, CACHE_RELOAD_MS)
  }

  // A receipt entering "closing" has its timers priced right after that commit, before any push.
  function watchClosing(): void {
    unsubscribe ??= db.changes.onChange((record) => {
      if (record.table !== 'receipts' || record.type !== 'update') return
      const uuid = String(record.data.uuid)
      if (record.data.status === 'closing') {
        if (!settledClosing.has(uuid)) settleClosing(uuid)
      } else {
        settledClosing.delete(uuid)
      }
    })
  }

  function stop(): void {
    unsubscribe?.()
    unsubscribe = undefined
    if (reloadHandle !== undefined) deps.timers.clearInterval(reloadHandle)
    reloadHandle = undefined
  }

  /**
   * Drops the lines of receipts that left "opened" since the reload; a receipt that went to
   * "closing" first has its running timers priced up to now.
   */
  function dropReceiptsThatLeftOpened(): void {
    const uuids = [...new Set(entries.map((c) => c.line.receipt_uuid))]
    statusQuery ??= db.sqlite.prepare(
      'SELECT uuid, status, deleted_at FROM receipts WHERE uuid IN (SELECT value FROM json_each(?))',
    )
    const rows = statusQuery.all(JSON.stringify(uuids)) as {
      uuid: string
      status: string
      deleted_at: string | null
    }[]
    const status = new Map(rows.map((r) => [r.uuid, r.deleted_at ? 'deleted' : r.status]))
    const left = uuids.filter((uuid) => status.get(uuid) !== 'opened')
    if (left.length === 0) return
    entries = entries.filter((c) => !left.includes(c.line.receipt_uuid))
    for (const uuid of left)
      if (status.get(uuid) === 'closing' && !settledClosing.has(uuid)) settleClosing(uuid)
  }

  /** Returns every receipt left in "closing" (a payment screen open when the terminal stopped) to "opened". */
  function resetClosingReceipts(): void {
    try {
      db.transaction((tx) => {
        const rows = tx.select().from(receipts).where(eq(receipts.status, 'closing')).all()
        if (rows.length === 0) return
        const stamp = toUtcText(now())
        tx.update(receipts)
          .set({ status: 'opened', updated_at: stamp })
          .where(eq(receipts.status, 'closing'))
          .run()
        for (const row of rows)
          db.changes.updated('receipts', row, { ...row, status: 'opened', updated_at: stamp })
      })
    } catch (err) {
      log.error({ err }, '[TimerService] resetClosingReceipts error:')
    }
  }

  /**
   * Prices the receipt's running timers up to now and recomputes its totals, in one transaction
   * (through `tx` when given). Run when the receipt enters "closing", so the payment screen and the
   * close hold the time used so far. Answers the number of lines written.
   */
  function settleReceiptTimers(receiptUuid: string, tx?: Tx): number {
    const run = (t: Tx) => {
      const reads = receiptReads(db.db)
      const receipt = reads.liveReceipt.get({ uuid: receiptUuid })
      if (!receipt || (receipt.status !== 'opened' && receipt.status !== 'closing')) return 0
      // the paused ones hold their price already
      const lines = reads.runningTimers.all({ uuid: receiptUuid }).filter((l) => !l.timer_paused_at)
      const ids = [...new Set(lines.map((l) => l.product_id).filter((id): id is number => id != null))]
      const tariffs = new Map(
        (ids.length
          ? t
              .select()
              .from(products)
              .where(and(inArray(products.id, ids), isNull(products.deleted_at)))
              .all()
          : []
        ).map((p) => [p.id, p]),
      )
      const at = now()
      let written = 0
      for (const line of lines) {
        const product = line.product_id == null ? undefined : tariffs.get(line.product_id)
        if (!product) continue
        const bill = computeTimerBill(line, product, at)
        const fields: Partial<ReceiptProductRow> = {
          name: `${product.name} ${bill.displayTime}`,
          price: bill.price,
          cost: bill.cost,
        }
        if (!line.parent_id) fields.elapsed_minutes = billedMinutes(bill.elapsed_minutes)
        deps.writes.writeLine(t, line, fields)
        const cached = entries.find((c) => c.line.uuid === line.uuid)
        if (cached) Object.assign(cached.line, fields)
        previousMinutes.set(line.uuid, billedMinutes(bill.elapsed_minutes))
        written++
      }
      if (written) deps.receipts.updateReceiptTotals(receiptUuid, t)
      return written
    }
    return tx ? run(tx) : db.transaction(run)
  }

  function settleClosing(receiptUuid: string): void {
    settledClosing.add(receiptUuid)
    try {
      if (settleReceiptTimers(receiptUuid) > 0) {
        deps.pushReceipt(receiptUuid).catch((err) => log.error({ err }, '[TimerService] push error:'))
      }
    } catch (err) {
      log.error({ err }, '[TimerService] closing receipt pricing error:')
    }
  }

  return {
    reload,
    startPeriodicReload,
    watchClosing,
    stop,
    dropReceiptsThatLeftOpened,
    resetClosingReceipts,
    settleReceiptTimers,
    /** The cached lines now; a tick keeps the list it started on even when a reload replaces it. */
    entries: (): readonly CachedTimer[] => entries,
    product: (id: number | null | undefined): ProductRow | undefined =>
      id == null ? undefined : productMap.get(id),
    previousMinutes: (uuid: string): number => previousMinutes.get(uuid) ?? 0,
    noteMinutes: (uuid: string, minutes: number): void => void previousMinutes.set(uuid, minutes),
    generation: (): number => generation,
  }
}

export type TimerCache = ReturnType<typeof createTimerCache>
