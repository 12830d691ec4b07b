// The timer lines of opened receipts, held in memory between reloads (every 30 s, and after the
// actions that change a timer). Lines of a receipt that leaves "opened" are dropped once that change
// commits; a receipt entering "closing" first has its running timers priced up to that moment, so
// the payment screen and the close hold the time used so far.
import { and, eq, inArray, isNull } from 'drizzle-orm'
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
import { isRunning, minutesShownInName, refreshed, type CachedTimer } from './cachedTimer.js'
import type { TimerLimits } from './timerLimits.js'
import { arrayRowMapper, rowMapper } from '../../models/rowMapper.js'
import { LINE_COLUMNS } from '../receipt/receiptLineCache.js'
import type { TimerLineMarks } from './timerLineMarks.js'
import type { TimerWrites } from './timerWrites.js'

export const CACHE_RELOAD_MS = 30000
/** Past this many lines written since the last reload, the reload reads every line again. */
const MAX_LINES_READ_ALONE = 200

/** A whole read's order: by receipt, then by start (then by uuid, so that ties keep one order). */
function inReadOrder(a: ReceiptProductRow, b: ReceiptProductRow): number {
  if (a.receipt_uuid !== b.receipt_uuid) return a.receipt_uuid < b.receipt_uuid ? -1 : 1
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -1 : 1
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0
}

type RawRow = Record<string, unknown>

function sameProduct(a: ProductRow | undefined, b: ProductRow | undefined): boolean {
  if (!a || !b) return a === b
  for (const key of Object.keys(a) as (keyof ProductRow)[]) if (a[key] !== b[key]) return false
  return Object.keys(a).length === Object.keys(b).length
}

export interface TimerCacheDeps {
  db: DatabaseHandle
  receipts: { updateReceiptTotals(uuid: string, tx?: Tx): void }
  writes: Pick<TimerWrites, 'writeLine'>
  /** The limit notices follow the cache: told of the lines each reload holds. */
  notices: Pick<TimerLimits, 'keepOnly' | 'markFoundPastLimit'>
  /** The timer lines written since the last reload. */
  marks: Pick<TimerLineMarks, 'take'>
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
  /** The receipts of the cached lines, so the change feed's every receipt change is told apart at once. */
  let cachedReceipts = new Set<string>()
  function setEntries(list: CachedTimer[]): void {
    entries = list
    cachedReceipts = new Set(list.map((c) => c.line.receipt_uuid))
  }
  let productMap = new Map<number, ProductRow>()
  /** The minutes each line last showed, kept as a number so three-digit hours read back right. */
  const previousMinutes = new Map<string, number>()
  /** Receipts in "closing" whose timers were priced when they got there. */
  const settledClosing = new Set<string>()
  /** Counts reloads, so a tick can tell that the cache was replaced while it ran. */
  let generation = 0
  let reloadHandle: unknown
  let unsubscribe: (() => void) | undefined
  /** Receipts with timers in "closing": read again when they come back to "opened". */
  const away = new Set<string>()
  /** The open receipts ("opened" or "closing"): read whole at the start, then kept by the change feed. */
  const open = new Set<string>()
  let openKnown = false
  let prepared: ReturnType<typeof prepareStatements> | undefined
  const marks = deps.marks
  /** The timer lines of open receipts as stored (the cached ones are the cache's own objects). */
  const stored = new Map<string, ReceiptProductRow>()
  /** The open receipts whose timer lines `stored` holds (a receipt without any too). */
  const readReceipts = new Set<string>()

  async function reload(): Promise<void> {
    try {
      const s = statements()
      if (!openKnown) {
        open.clear()
        for (const { uuid } of s.openReceipts.all() as { uuid: string }[]) open.add(uuid)
        openKnown = true
      }
      // the statuses as they stand: a change the feed did not carry is caught here
      const statusOf = new Map<string, string>()
      for (const r of s.statuses.all(JSON.stringify([...open])) as { uuid: string; status: string }[])
        statusOf.set(r.uuid, r.status)
      for (const uuid of open) if (!statusOf.has(uuid)) open.delete(uuid)
      const rows = timerRows(s, statusOf).map((line) => ({ line, status: statusOf.get(line.receipt_uuid) }))
      const opened = rows.filter((r) => r.status === 'opened').map((r) => r.line)
      const closing = new Set(
        rows.filter((r) => r.status === 'closing' && isRunning(r.line)).map((r) => r.line.receipt_uuid),
      )

      const ids = [...new Set(opened.map((l) => l.product_id).filter((id): id is number => id != null))]
      const productRows = ids.length ? (s.products.all(JSON.stringify(ids)) as RawRow[]).map(s.toProduct) : []

      const t = now()
      const seen = new Set(opened.map((l) => l.uuid))
      for (const uuid of [...previousMinutes.keys()]) if (!seen.has(uuid)) previousMinutes.delete(uuid)
      notices.keepOnly(seen)
      for (const line of opened) {
        if (!previousMinutes.has(line.uuid)) previousMinutes.set(line.uuid, minutesShownInName(line.name))
      }
      const kept = new Map(entries.map((entry) => [entry.line.uuid, entry]))
      setEntries(opened.map((line) => refreshed(kept.get(line.uuid), line)))
      // the rows as held from here on: the cached lines themselves, which the tick's writes keep as stored
      for (const entry of entries) stored.set(entry.line.uuid, entry.line)
      generation++
      const tariffs = new Map(productRows.map((p) => [p.id, p]))
      // a line kept in the tick's schedule whose tariff changed is priced again at the next tick
      const changed = new Set<number>()
      for (const [id, product] of tariffs) if (!sameProduct(productMap.get(id), product)) changed.add(id)
      if (changed.size > 0)
        for (const entry of entries) {
          const id = entry.line.product_id
          if (id != null && changed.has(id)) entry.steadyUntilMs = -Infinity
        }
      productMap = tariffs
      notices.markFoundPastLimit(entries, t)

      away.clear()
      for (const r of rows) if (r.status === 'closing') away.add(r.line.receipt_uuid)
      for (const uuid of [...settledClosing]) if (!closing.has(uuid)) settledClosing.delete(uuid)
      for (const uuid of closing) if (!settledClosing.has(uuid)) settleClosing(uuid)

      if (entries.length > 0) deps.wake()
    } catch (err) {
      log.error({ err }, '[TimerService] reloadTimerCache error:')
    }
  }

  /**
   * The timer lines of the open receipts (`statusOf`), as stored, in the order of a whole read. Only
   * the lines written since the last read and those of receipts not open then are read; everything
   * when the marks cannot tell (a first read, another connection's commit, many lines written).
   */
  function timerRows(
    s: ReturnType<typeof prepareStatements>,
    statusOf: Map<string, string>,
  ): ReceiptProductRow[] {
    const written = marks.take()
    if (written === 'all' || written.size > MAX_LINES_READ_ALONE) {
      stored.clear()
      readReceipts.clear()
    } else {
      for (const [uuid, line] of stored)
        if (written.has(uuid) || !statusOf.has(line.receipt_uuid)) stored.delete(uuid)
      for (const uuid of readReceipts) if (!statusOf.has(uuid)) readReceipts.delete(uuid)
    }
    const unread = [...statusOf.keys()].filter((uuid) => !readReceipts.has(uuid))
    // from the few open receipts to their lines (lines have no index on their type)
    if (unread.length)
      for (const raw of s.timerLines.all(JSON.stringify(unread.sort())) as unknown[][]) keep(s.toLine(raw))
    if (written !== 'all' && written.size > 0)
      for (const raw of s.timerLinesByUuid.all(JSON.stringify([...written])) as unknown[][]) {
        const line = s.toLine(raw)
        if (statusOf.has(line.receipt_uuid)) keep(line)
      }
    for (const uuid of unread) readReceipts.add(uuid)
    return [...stored.values()].sort(inReadOrder)
  }

  function keep(line: ReceiptProductRow): void {
    stored.set(line.uuid, line)
  }

  function startPeriodicReload(): void {
    reloadHandle ??= deps.timers.setInterval(() => {
      reload().catch((err) => log.error({ err }, '[TimerService] reloadTimerCache error:'))
    }, CACHE_RELOAD_MS)
  }

  // The cache follows the receipts' statuses through the change feed, not a read per tick: a receipt
  // that leaves "opened" has its lines dropped right after that commit (one entering "closing" has
  // its running timers priced first), and one that comes back from "closing" is read again at once.
  function watchReceipts(): void {
    unsubscribe ??= db.changes.onChange((record) => {
      if (record.table !== 'receipts') return
      const uuid = String(record.data.uuid)
      const status = record.type === 'destroy' || record.data.deleted_at ? 'deleted' : record.data.status
      if (status === 'opened' || status === 'closing') open.add(uuid)
      else open.delete(uuid)
      if (status === 'opened') {
        settledClosing.delete(uuid)
        if (away.delete(uuid))
          reload().catch((err) => log.error({ err }, '[TimerService] reloadTimerCache error:'))
        return
      }
      if (record.type === 'create') return
      const cached = cachedReceipts.has(uuid)
      if (status === 'closing') {
        // a receipt none of whose lines the cache holds has no running timer to price (every close
        // of a receipt without timers would read it twice for nothing)
        if (cached) away.add(uuid)
        if (cached && !settledClosing.has(uuid)) settleClosing(uuid)
      } else {
        settledClosing.delete(uuid)
        away.delete(uuid)
      }
      if (cached) setEntries(entries.filter((c) => c.line.receipt_uuid !== uuid))
    })
  }

  function stop(): void {
    unsubscribe?.()
    unsubscribe = undefined
    // unwatched from here on: the next start reads the open receipts whole again
    openKnown = false
    stored.clear()
    readReceipts.clear()
    if (reloadHandle !== undefined) deps.timers.clearInterval(reloadHandle)
    reloadHandle = undefined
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

  function statements() {
    prepared ??= prepareStatements()
    return prepared
  }

  // Plain statements: a reload reads every open receipt's timers, twice a minute.
  function prepareStatements() {
    const inList = (column: string) => `${column} IN (SELECT value FROM json_each(?))`
    const isOpen = `status IN (${OPEN_RECEIPT_STATUSES.map((status) => `'${status}'`).join(', ')})`
    return {
      openReceipts: db.sqlite.prepare(`SELECT uuid FROM receipts WHERE ${isOpen} AND deleted_at IS NULL`),
      statuses: db.sqlite.prepare(
        `SELECT uuid, status FROM receipts
          WHERE ${inList('uuid')} AND ${isOpen} AND deleted_at IS NULL`,
      ),
      // values in the declared column order: no object of named fields is built per row to be mapped
      timerLines: db.sqlite
        .prepare(
          `SELECT ${LINE_COLUMNS.map((c) => `"${c}"`).join(', ')} FROM receipt_products
            WHERE ${inList('receipt_uuid')} AND type = ${PRODUCT_TYPE_TIMER} AND deleted_at IS NULL`,
        )
        .raw(true),
      timerLinesByUuid: db.sqlite
        .prepare(
          `SELECT ${LINE_COLUMNS.map((c) => `"${c}"`).join(', ')} FROM receipt_products
            WHERE ${inList('uuid')} AND type = ${PRODUCT_TYPE_TIMER} AND deleted_at IS NULL`,
        )
        .raw(true),
      products: db.sqlite.prepare(`SELECT * FROM products WHERE ${inList('id')} AND deleted_at IS NULL`),
      toLine: arrayRowMapper<ReceiptProductRow>(receiptProducts),
      toProduct: rowMapper<ProductRow>(products),
    }
  }

  return {
    reload,
    startPeriodicReload,
    watchReceipts,
    stop,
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
