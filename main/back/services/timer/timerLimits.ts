// Timers at their limit. A running timer is paused at the tick its billed minutes reach the limit;
// where the tariff asks for it, it is also fixed and an unlimited timer of the same product joins the
// receipt. A line past its limit and not fixed is announced at most once a repeat period; the notice
// times live in memory only, so after a restart the first reload counts such lines as just announced.
import { and, eq, isNull } from 'drizzle-orm'
import type { DatabaseHandle } from '../../models/database.js'
import { toUtcText } from '../../models/datetime.js'
import {
  modifierSetModifiers,
  receipts,
  tables,
  tableTypes,
  type ProductRow,
  type ReceiptProductRow,
} from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import type { AddProductRequest } from '../receiptService.js'
import { PRODUCT_TYPE_TIMER, billedMinutes, elapsedMinutes } from '../timerBilling.js'
import { timing, type CachedTimer } from './cachedTimer.js'
import type { TimerWrites } from './timerWrites.js'

export const LIMIT_NOTICE_REPEAT_MS = 60000

/** What a tick found at the limits, handled in order once its `timerTick` push is out. */
export type LimitEvent =
  { kind: 'crossing'; entry: CachedTimer; notice: boolean } | { kind: 'notice'; entry: CachedTimer }

export interface TimerLimitsDeps {
  db: DatabaseHandle
  receipts: { addProduct(request: AddProductRequest): unknown }
  writes: Pick<TimerWrites, 'saveEntry'>
  push(type: 'toastr', payload: Record<string, unknown>): void
  /** The cached product of a line, for its name. */
  product(id: number | null | undefined): ProductRow | undefined
  reload(): Promise<void>
  pushReceipt(uuid: string): Promise<void>
  log: Logger
}

export function createTimerLimits(deps: TimerLimitsDeps) {
  const { db, log } = deps
  const lastLimitNotifyMs = new Map<string, number>()

  function clearLimitNotify(uuid: string): void {
    lastLimitNotifyMs.delete(uuid)
  }

  /** Forgets the notice times of lines no longer cached. */
  function keepOnly(uuids: ReadonlySet<string>): void {
    for (const uuid of [...lastLimitNotifyMs.keys()]) if (!uuids.has(uuid)) lastLimitNotifyMs.delete(uuid)
  }

  // A timer found past its limit is first announced a full repeat period after this reload.
  function markFoundPastLimit(entries: readonly CachedTimer[], t: number): void {
    for (const { line } of entries) {
      if (line.timer_fixed || !line.limit_minutes || lastLimitNotifyMs.has(line.uuid)) continue
      if (billedMinutes(elapsedMinutes(line, t)) >= line.limit_minutes) lastLimitNotifyMs.set(line.uuid, t)
    }
  }

  /** A paused line past its limit and not fixed is announced again once the repeat period is over. */
  function pausedNoticeDue(entry: CachedTimer, t: number): boolean {
    const { line } = entry
    const limit = Number(line.limit_minutes ?? 0)
    return (
      !line.timer_fixed &&
      limit > 0 &&
      billedMinutes(elapsedMinutes(timing(entry), t)) >= limit &&
      noticeDue(line.uuid, t)
    )
  }

  /**
   * Where a running line stands against its limit at `minutes` billed: `crossed` when it reaches the
   * limit in this tick (it showed less before), `due` when a notice is to be sent.
   */
  function limitState(line: ReceiptProductRow, minutes: number, previous: number, t: number) {
    const limit = Number(line.limit_minutes ?? 0)
    const expired = limit > 0 && minutes >= limit
    return {
      crossed: expired && previous < limit,
      due: expired && !line.timer_fixed && noticeDue(line.uuid, t),
    }
  }

  /** Pauses the cached line at `t`; the crossing's writes follow in `handleLimitEvents`. */
  function pauseAtLimit(entry: CachedTimer, t: number, notice: boolean): LimitEvent {
    entry.line.timer_paused_at = toUtcText(t)
    entry.pausedMs = t
    return { kind: 'crossing', entry, notice }
  }

  async function handleLimitEvents(events: readonly LimitEvent[], t: number): Promise<void> {
    for (const item of events) {
      if (item.kind === 'crossing') await crossLimit(item.entry)
      if (item.kind === 'notice' || item.notice) await notifyLimit(item.entry, t)
    }
  }

  // A crossing pauses the line and, where the tariff asks for it, fixes it and adds an unlimited timer.
  async function crossLimit(entry: CachedTimer): Promise<void> {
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
      saved = db.transaction((tx) => deps.writes.saveEntry(tx, entry))
    } catch (err) {
      log.error({ err }, '[TimerService] limit pause save error:')
    }
    if (!addTimer || !saved) return

    const product = deps.product(line.product_id)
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
      await deps.reload()
      await deps.pushReceipt(line.receipt_uuid)
    } catch (err) {
      log.error({ err }, '[TimerService] add standalone timer error:')
    }
  }

  async function notifyLimit(entry: CachedTimer, t: number): Promise<void> {
    const { line } = entry
    lastLimitNotifyMs.set(line.uuid, t)
    try {
      const product = deps.product(line.product_id)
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

  function noticeDue(uuid: string, t: number): boolean {
    const last = lastLimitNotifyMs.get(uuid)
    return last === undefined || t - last >= LIMIT_NOTICE_REPEAT_MS
  }

  return {
    clearLimitNotify,
    keepOnly,
    markFoundPastLimit,
    pausedNoticeDue,
    limitState,
    pauseAtLimit,
    handleLimitEvents,
  }
}

export type TimerLimits = ReturnType<typeof createTimerLimits>
