// The master's timer service. It keeps the timer lines of opened receipts in memory, prices the
// running ones every second (one `timerTick` push for all), pauses and announces timers at their
// limit, and writes a line only when its shown minute changes.
//
// Invariants: the tick never writes a line whose receipt is no longer "opened", nor a line that an
// action paused, resumed, fixed, re-limited or deleted since the cache read it (every write re-reads
// the row and compares it with the state the cache was built from). The previous minute of a line is
// kept as a number, so three-digit hours never look like a fresh crossing.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { Statement } from 'better-sqlite3'
import type { DatabaseHandle, Tx } from '../../models/database.js'
import { toUtcText, utcTextToMillis } from '../../models/datetime.js'
import {
  OPEN_RECEIPT_STATUSES,
  modifierSetModifiers,
  products,
  receiptProducts,
  receipts,
  tables,
  tableTypes,
  type ProductRow,
  type ReceiptProductRow,
} from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { PRODUCT_TYPE_TIMER, billedMinutes, computeTimerBill, elapsedMinutes } from '../timerBilling.js'
import type { AddProductRequest } from '../receiptService.js'

export const TICK_MS = 1000
export const CACHE_RELOAD_MS = 30000
export const LIMIT_NOTICE_REPEAT_MS = 60000
/** Open receipts per query of the cache reload (well below SQLite's limit of bound values). */
const RELOAD_CHUNK = 500

export interface TimerTickUpdate {
  uuid: string
  receipt_uuid: string
  name: string
  price: number
  cost: number
  elapsed_seconds: number
}

export interface TimerTimers {
  setTimeout(fn: () => void, ms: number): unknown
  setInterval(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  clearInterval(handle: unknown): void
}

export interface TimerServiceDeps {
  db: DatabaseHandle
  /** Adding a line and the receipt totals, as the receipt service does them. */
  receipts: {
    addProduct(request: AddProductRequest): unknown
    updateReceiptTotals(uuid: string, tx?: Tx): void
  }
  /** A push to the room `clients`. */
  push(type: 'timerTick' | 'toastr', payload: Record<string, unknown>): void
  /** One `receiptOpt` push of the receipt (Part of the snapshot module). */
  sendAllReceipts(uuid?: string): Promise<void> | void
  log: Logger
  now?: () => number
  timers?: TimerTimers
  /** The service runs on the master only; a start on another terminal does nothing. */
  isMaster?: () => boolean | Promise<boolean>
}

/** The row state the cache was built from; a write goes ahead only while the row still has it. */
interface Base {
  /** A timer moved to another receipt is written only once the cache knows its new receipt. */
  receipt_uuid: string
  timer_paused_at: string | null
  timer_fixed: boolean
  stopped_minutes: number
  limit_minutes: number | null
}

interface Cached {
  line: ReceiptProductRow
  base: Base
  /** The line's start and pause as epoch ms, parsed once: the tick prices hundreds of lines a second. */
  createdMs: number
  pausedMs: number | null
}

type QueueItem = { kind: 'crossing'; entry: Cached; notice: boolean } | { kind: 'notice'; entry: Cached }

const defaultTimers: TimerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

export function createTimerService(deps: TimerServiceDeps) {
  const { db, log } = deps
  const now = deps.now ?? (() => Date.now())
  const timers = deps.timers ?? defaultTimers

  let cache: Cached[] = []
  let productMap = new Map<number, ProductRow>()
  const lastLimitNotifyMs = new Map<string, number>()
  const previousMinutes = new Map<string, number>()
  /** Receipts in "closing" whose timers were priced when they got there. */
  const settledClosing = new Set<string>()
  let armed = false
  let tickHandle: unknown
  let reloadHandle: unknown
  let stopped = false
  let unsubscribe: (() => void) | undefined
  // Asked every tick: one prepared statement, the uuids bound as one JSON list.
  let statusQuery: Statement | undefined
  let prepared: ReturnType<typeof prepareStatements> | undefined
  /** A write found a row changed by an action since the reload: read the cache again. */
  let cacheStale = false
  /** Counts reloads, so a tick can tell that the cache was replaced while it ran. */
  let generation = 0

  // ---- public

  async function startTimerService(): Promise<void> {
    if (deps.isMaster && !(await deps.isMaster())) {
      log.info('[TimerService] not the master terminal; not started')
      return
    }
    stopped = false
    // A receipt entering "closing" has its timers priced right after that commit, before any push.
    unsubscribe ??= db.changes.onChange((record) => {
      if (record.table !== 'receipts' || record.type !== 'update') return
      const uuid = String(record.data.uuid)
      if (record.data.status === 'closing') {
        if (!settledClosing.has(uuid)) settleClosing(uuid)
      } else {
        settledClosing.delete(uuid)
      }
    })
    resetClosingReceipts()
    await reloadTimerCache()
    reloadHandle ??= timers.setInterval(() => {
      reloadTimerCache().catch((err) => log.error({ err }, '[TimerService] reloadTimerCache error:'))
    }, CACHE_RELOAD_MS)
  }

  async function reloadTimerCache(): Promise<void> {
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
      for (const uuid of [...lastLimitNotifyMs.keys()]) if (!seen.has(uuid)) lastLimitNotifyMs.delete(uuid)
      for (const line of opened) {
        if (!previousMinutes.has(line.uuid)) previousMinutes.set(line.uuid, minutesShownInName(line.name))
      }
      cache = opened.map((line) => ({
        line,
        base: baseOf(line),
        createdMs: utcTextToMillis(line.created_at),
        pausedMs: line.timer_paused_at ? utcTextToMillis(line.timer_paused_at) : null,
      }))
      generation++
      productMap = new Map(productRows.map((p) => [p.id, p]))

      // A timer found past its limit is first announced a full repeat period after this reload.
      for (const { line } of cache) {
        if (line.timer_fixed || !line.limit_minutes || lastLimitNotifyMs.has(line.uuid)) continue
        if (billedMinutes(elapsedMinutes(line, t)) >= line.limit_minutes) lastLimitNotifyMs.set(line.uuid, t)
      }

      for (const uuid of [...settledClosing]) if (!closing.has(uuid)) settledClosing.delete(uuid)
      for (const uuid of closing) if (!settledClosing.has(uuid)) settleClosing(uuid)

      if (cache.length > 0 && !armed && !stopped) scheduleTick()
    } catch (err) {
      log.error({ err }, '[TimerService] reloadTimerCache error:')
    }
  }

  function clearLimitNotify(uuid: string): void {
    lastLimitNotifyMs.delete(uuid)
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
      const receipt = t
        .select({ status: receipts.status })
        .from(receipts)
        .where(and(eq(receipts.uuid, receiptUuid), isNull(receipts.deleted_at)))
        .get()
      if (!receipt || (receipt.status !== 'opened' && receipt.status !== 'closing')) return 0
      const lines = t
        .select()
        .from(receiptProducts)
        .where(
          and(
            eq(receiptProducts.receipt_uuid, receiptUuid),
            eq(receiptProducts.type, PRODUCT_TYPE_TIMER),
            isNull(receiptProducts.deleted_at),
            isNull(receiptProducts.timer_paused_at),
            eq(receiptProducts.timer_fixed, false),
          ),
        )
        .all()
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
        writeLine(t, line, fields)
        const cached = cache.find((c) => c.line.uuid === line.uuid)
        if (cached) Object.assign(cached.line, fields)
        previousMinutes.set(line.uuid, billedMinutes(bill.elapsed_minutes))
        written++
      }
      if (written) deps.receipts.updateReceiptTotals(receiptUuid, t)
      return written
    }
    return tx ? run(tx) : db.transaction(run)
  }

  function stop(): void {
    stopped = true
    unsubscribe?.()
    unsubscribe = undefined
    if (tickHandle !== undefined) timers.clearTimeout(tickHandle)
    if (reloadHandle !== undefined) timers.clearInterval(reloadHandle)
    tickHandle = undefined
    reloadHandle = undefined
    armed = false
  }

  // ---- the tick chain

  function scheduleTick(): void {
    armed = true
    tickHandle = timers.setTimeout(() => {
      tickHandle = undefined
      tick()
        .catch((err) => log.error({ err }, '[TimerService] tick error:'))
        .finally(() => {
          if (cache.length > 0 && !stopped) scheduleTick()
          else armed = false
        })
    }, TICK_MS)
  }

  async function tick(): Promise<void> {
    if (cache.length === 0) return
    dropReceiptsThatLeftOpened()
    const entries = cache
    const startedOn = generation
    if (entries.length === 0) return
    const t = now()
    const updates: TimerTickUpdate[] = []
    const queue: QueueItem[] = []
    const marked: string[] = []
    const mark = (uuid: string) => {
      if (!marked.includes(uuid)) marked.push(uuid)
    }

    for (const entry of entries) {
      const { line } = entry
      const product = line.product_id == null ? undefined : productMap.get(line.product_id)
      const limit = Number(line.limit_minutes ?? 0)
      if (line.timer_paused_at) {
        if (
          !line.timer_fixed &&
          limit > 0 &&
          product &&
          billedMinutes(elapsedMinutes(timing(entry), t)) >= limit &&
          noticeDue(line.uuid, t)
        )
          queue.push({ kind: 'notice', entry })
        continue
      }
      if (!product) continue

      const bill = computeTimerBill(timing(entry), product, t)
      const minutes = billedMinutes(bill.elapsed_minutes)
      const name = `${product.name} ${bill.displayTime}`
      const previous = previousMinutes.get(line.uuid) ?? 0
      const expired = limit > 0 && minutes >= limit
      const crossed = expired && previous < limit
      const due = expired && !line.timer_fixed && noticeDue(line.uuid, t)
      const nameChanged = name !== line.name

      line.name = name
      line.price = bill.price
      line.cost = bill.cost
      if (!line.parent_id) line.elapsed_minutes = minutes
      previousMinutes.set(line.uuid, minutes)

      if (crossed) {
        line.timer_paused_at = toUtcText(t)
        entry.pausedMs = t
        queue.push({ kind: 'crossing', entry, notice: due })
      } else if (due) {
        queue.push({ kind: 'notice', entry })
      }
      if (nameChanged || crossed) mark(line.receipt_uuid)
      updates.push({
        uuid: line.uuid,
        receipt_uuid: line.receipt_uuid,
        name,
        price: bill.price,
        cost: bill.cost,
        elapsed_seconds: Math.floor(bill.elapsed_minutes * 60),
      })
    }

    if (updates.length) deps.push('timerTick', { updates })

    for (const item of queue) {
      if (item.kind === 'crossing') await crossLimit(item.entry)
      if (item.kind === 'notice' || item.notice) await notifyLimit(item.entry, t)
    }

    if (marked.length === 0) return
    let wrote = false
    try {
      db.transaction((tx) => {
        for (const receiptUuid of marked) {
          if (!isOpened(tx, receiptUuid)) continue
          let written = 0
          for (const entry of entries)
            if (entry.line.receipt_uuid === receiptUuid && saveEntry(tx, entry)) written++
          if (written) deps.receipts.updateReceiptTotals(receiptUuid, tx)
          wrote ||= written > 0
        }
      })
    } catch (err) {
      log.error({ err }, '[TimerService] DB write error:')
    }
    for (const receiptUuid of marked) await pushReceipt(receiptUuid)
    // A cache read while this tick ran holds the rows as they were before its writes.
    if (cacheStale || (wrote && generation !== startedOn)) {
      cacheStale = false
      await reloadTimerCache()
    }
  }

  // A crossing pauses the line and, where the tariff asks for it, fixes it and adds an unlimited timer.
  async function crossLimit(entry: Cached): Promise<void> {
    const { line } = entry
    let addTimer = false
    if (line.parent_id && line.modifier_id) {
      try {
        const modifier = db.db
          .select({ add_timer_after_expiry: modifierSetModifiers.add_timer_after_expiry })
          .from(modifierSetModifiers)
          .where(and(eq(modifierSetModifiers.id, line.modifier_id), isNull(modifierSetModifiers.deleted_at)))
          .get()
        if (modifier?.add_timer_after_expiry) addTimer = true
      } catch (err) {
        log.error({ err }, '[TimerService] add_timer_after_expiry load error:')
      }
    } else if (!line.parent_id && line.add_timer_after_expiry) {
      addTimer = true
    }
    if (addTimer) line.timer_fixed = true

    let saved = false
    try {
      saved = db.transaction((tx) => isOpened(tx, line.receipt_uuid) && saveEntry(tx, entry))
    } catch (err) {
      log.error({ err }, '[TimerService] limit pause save error:')
    }
    if (!addTimer || !saved) return

    const product = line.product_id == null ? undefined : productMap.get(line.product_id)
    try {
      deps.receipts.addProduct({
        receipt_uuid: line.receipt_uuid,
        product_id: line.product_id,
        price: 0,
        name: product?.name ?? line.name,
        type: PRODUCT_TYPE_TIMER,
        quantity: 1,
        workshop_id: null,
        modifiers: [],
        comment: null,
        limit_minutes: null,
      })
      await reloadTimerCache()
      await pushReceipt(line.receipt_uuid)
    } catch (err) {
      log.error({ err }, '[TimerService] add standalone timer error:')
    }
  }

  async function notifyLimit(entry: Cached, t: number): Promise<void> {
    const { line } = entry
    lastLimitNotifyMs.set(line.uuid, t)
    try {
      const product = line.product_id == null ? undefined : productMap.get(line.product_id)
      const row = db.db
        .select({
          receipt_number: receipts.receipt_number,
          table_name: tables.name,
          table_type_name: tableTypes.name,
        })
        .from(receipts)
        .leftJoin(tables, eq(tables.id, receipts.table_id))
        .leftJoin(tableTypes, eq(tableTypes.id, receipts.table_type_id))
        .where(eq(receipts.uuid, line.receipt_uuid))
        .get()
      deps.push('toastr', {
        data: {
          message: `⏰ ${product?.name ?? line.name} — vaxt bitdi!`,
          receipt_uuid: line.receipt_uuid,
          receipt_number: row?.receipt_number ?? null,
          table_name: row?.table_name ?? null,
          table_type_name: row?.table_type_name ?? null,
          autoClose: false,
        },
      })
    } catch (err) {
      log.error({ err }, '[TimerService] limit notice error:')
    }
  }

  // ---- helpers

  function noticeDue(uuid: string, t: number): boolean {
    const last = lastLimitNotifyMs.get(uuid)
    return last === undefined || t - last >= LIMIT_NOTICE_REPEAT_MS
  }

  // Runs inside the caller's transaction: the statements are on the same connection.
  function isOpened(_tx: Tx, receiptUuid: string): boolean {
    return statements().receiptStatus.get({ uuid: receiptUuid })?.status === 'opened'
  }

  /**
   * Drops the lines of receipts that left "opened" since the reload; a receipt that went to
   * "closing" first has its running timers priced up to now.
   */
  function dropReceiptsThatLeftOpened(): void {
    const uuids = [...new Set(cache.map((c) => c.line.receipt_uuid))]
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
    cache = cache.filter((c) => !left.includes(c.line.receipt_uuid))
    for (const uuid of left)
      if (status.get(uuid) === 'closing' && !settledClosing.has(uuid)) settleClosing(uuid)
  }

  function settleClosing(receiptUuid: string): void {
    settledClosing.add(receiptUuid)
    try {
      if (settleReceiptTimers(receiptUuid) > 0) {
        pushReceipt(receiptUuid).catch((err) => log.error({ err }, '[TimerService] push error:'))
      }
    } catch (err) {
      log.error({ err }, '[TimerService] closing receipt pricing error:')
    }
  }

  /** Writes the cached line's changed fields when the row is still as the cache knew it. */
  function saveEntry(tx: Tx, entry: Cached): boolean {
    const { line, base } = entry
    const row = statements().line.get({ uuid: line.uuid })
    if (!row || row.deleted_at || !sameBase(baseOf(row), base)) {
      cacheStale = true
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

  async function pushReceipt(uuid: string): Promise<void> {
    try {
      await deps.sendAllReceipts(uuid)
    } catch (err) {
      log.error({ err }, '[TimerService] push error:')
    }
  }

  return {
    startTimerService,
    reloadTimerCache,
    clearLimitNotify,
    resetClosingReceipts,
    settleReceiptTimers,
    stop,
  }
}

export type TimerService = ReturnType<typeof createTimerService>

/** The timer fields of a cached line in the numeric form billing reads fastest. */
function timing(entry: Cached) {
  return {
    created_at: entry.createdMs,
    timer_paused_at: entry.pausedMs,
    stopped_minutes: entry.line.stopped_minutes,
    parent_id: entry.line.parent_id,
  }
}

function isRunning(line: ReceiptProductRow): boolean {
  return !line.timer_paused_at && !line.timer_fixed
}

function baseOf(line: ReceiptProductRow): Base {
  return {
    receipt_uuid: line.receipt_uuid,
    timer_paused_at: line.timer_paused_at ?? null,
    timer_fixed: Boolean(line.timer_fixed),
    stopped_minutes: Number(line.stopped_minutes ?? 0),
    limit_minutes: line.limit_minutes ?? null,
  }
}

function sameBase(a: Base, b: Base): boolean {
  return (
    a.receipt_uuid === b.receipt_uuid &&
    a.timer_paused_at === b.timer_paused_at &&
    a.timer_fixed === b.timer_fixed &&
    a.stopped_minutes === b.stopped_minutes &&
    a.limit_minutes === b.limit_minutes
  )
}

/** The minutes a timer line's name shows (any number of hour digits); 0 without a time suffix. */
export function minutesShownInName(name: string | null | undefined): number {
  const match = / (\d{2,}):(\d{2})$/.exec(name ?? '')
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0
}
