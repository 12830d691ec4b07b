// The master's daily receipt retention: at the venue's closing time (Asia/Baku), closed receipts
// older than the company's deletion period are soft-deleted through the Receipt model, so each
// deletion is replicated like any other. One chain per process; a new start replaces the old one.
import { DateTime } from 'luxon'
import type { Logger } from '../../utils/logger.js'
import type { SettingsStore } from '../../core/settingsStore.js'
import type { CompanySettings } from '../../core/companySettings.js'
import { VENUE_ZONE, toUtcText } from '../../models/datetime.js'
import { and, eq, isNotNull, lt } from 'drizzle-orm'
import { receipts } from '../../models/schema.js'
import type { Model } from '../../models/model.js'

export { VENUE_ZONE } from '../../models/datetime.js'
const DAY_MS = 24 * 60 * 60 * 1000

export interface RetentionDeps {
  /**
   * Soft-deletes, through the Receipt model, every live receipt with status "closed" and
   * `closed_at` before `cutoff` (stored UTC text); answers how many.
   */
  softDeleteClosedReceipts(cutoff: string): number | Promise<number>
  settings: Pick<SettingsStore, 'set'>
  log: Logger
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface RetentionPlan {
  /** Receipts closed before this instant go. */
  cutoffMs: number
  /** The next run. */
  nextRunMs: number
  /** The closing time could be read; otherwise the safe fallback below was used. */
  closingValid: boolean
}

export interface Retention {
  /** Runs the retention once and schedules the next run; nothing when `period` is 0 or absent. */
  deletionPeriod(
    company: Pick<CompanySettings, 'settings'> | null | undefined,
    period: unknown,
  ): Promise<void>
  /** Stops the chain (tests, shutdown). */
  stop(): void
}

/**
 * T is the next closing time after now (a run exactly at the closing time belongs to the day it
 * ends, so a scheduled run never waits 0 ms and repeats itself); the cut-off is T less period + 1 days.
 * A closing time that cannot be read cuts at now less period + 1 days, which is earlier than any
 * readable closing time would cut, and runs again a day later.
 */
export function retentionPlan(nowMs: number, closedAt: unknown, periodDays: number): RetentionPlan {
  const now = DateTime.fromMillis(nowMs, { zone: VENUE_ZONE })
  const closing = parseClosingTime(closedAt)
  if (!closing) {
    return {
      cutoffMs: now.minus({ days: periodDays + 1 }).toMillis(),
      nextRunMs: nowMs + DAY_MS,
      closingValid: false,
    }
  }
  let next = now.set({ hour: closing.hour, minute: closing.minute, second: 0, millisecond: 0 })
  if (next.toMillis() <= nowMs) next = next.plus({ days: 1 })
  return {
    cutoffMs: next.minus({ days: periodDays + 1 }).toMillis(),
    nextRunMs: next.toMillis(),
    closingValid: true,
  }
}

/** "HH:mm"; absent means "00:00"; anything else (an empty text included) is unreadable. */
export function parseClosingTime(value: unknown): { hour: number; minute: number } | null {
  if (value === undefined || value === null) return { hour: 0, minute: 0 }
  if (typeof value !== 'string') return null
  const match = /^(\d{1,2}):(\d{2})$/.exec(value.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  return hour < 24 && minute < 60 ? { hour, minute } : null
}

/**
 * The retention's deletion through the Receipt model (each receipt passes the replication hooks):
 * live receipts with status "closed" closed before the cut-off. Opened and closing receipts stay.
 */
export function softDeleteClosedReceiptsWith(Receipt: Pick<Model<typeof receipts>, 'destroy'>) {
  return (cutoff: string): number =>
    Receipt.destroy({
      where: and(
        eq(receipts.status, 'closed'),
        isNotNull(receipts.closed_at),
        lt(receipts.closed_at, cutoff),
      ),
    })
}

export function createRetention(deps: RetentionDeps): Retention {
  const { log } = deps
  const now = deps.now ?? (() => Date.now())
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms)
      handle.unref()
      return handle
    })
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout))
  let timer: unknown
  let chain = 0

  async function runOnce(
    company: Pick<CompanySettings, 'settings'> | null | undefined,
    period: number,
    id: number,
  ) {
    const startedMs = now()
    const closedAt = company?.settings?.restaurant_closed_at
    const plan = retentionPlan(startedMs, closedAt, period)
    try {
      if (!plan.closingValid)
        log.warn(`[retention] unreadable closing time ${JSON.stringify(closedAt)}; cutting from now`)
      const removed = await deps.softDeleteClosedReceipts(toUtcText(plan.cutoffMs))
      deps.settings.set(
        'last_deletion_date',
        DateTime.fromMillis(startedMs, { zone: VENUE_ZONE }).toFormat('yyyy-MM-dd HH:mm:ss'),
      )
      log.info(`[retention] ${removed} closed receipt(s) before ${toUtcText(plan.cutoffMs)} deleted`)
    } catch (err) {
      log.error({ err }, '[retention] run failed')
    }
    if (id !== chain) return
    // A failed run still keeps the daily chain going.
    timer = setTimer(
      () => {
        runOnce(company, period, id).catch((err) => log.error({ err }, '[retention] run failed'))
      },
      Math.max(1000, plan.nextRunMs - now()),
    )
  }

  return {
    async deletionPeriod(company, period) {
      const days = Math.floor(Number(period ?? 0))
      if (!Number.isFinite(days) || days <= 0) return
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
      const id = ++chain
      await runOnce(company, days, id)
    },
    stop() {
      chain++
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
    },
  }
}
