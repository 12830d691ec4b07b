// The acknowledged outbox of receipt changes. Every change record becomes a row of `activity_logs`
// inside the change's own transaction, so the row exists exactly when the change committed. One
// sender hands rows to the cloud link oldest id first, up to a window of unanswered ones, and deletes
// a row only when the cloud confirmed it; a drop or a silence starts again at the oldest unanswered
// row, which the cloud applies once by the record's uuid. A row the cloud keeps refusing is set
// aside (kept, retried by the manual resync and at the next start) so that the rest still go.
import { randomUUID } from 'node:crypto'
import { and, asc, eq, gt, gte, isNull } from 'drizzle-orm'
import { receiptPayments, receiptProducts, receipts } from '../../models/schema.js'
import { toRecordData, type ChangeRecord } from '../../models/changes.js'
import type { DatabaseHandle } from '../../models/database.js'
import { toUtcText, utcNow } from '../../models/datetime.js'
import { errorMessage, ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { CLOUD_NOT_CONNECTED_TEXT, type CloudReceiptSync } from '../deviceSeams.js'
import { realTimers, type Timers } from '../../websocket/webSocketClient.js'
import { atTurnEnd } from '../../utils/turnEnd.js'

export const STORE_ACTION = 'activityLogController:store'
export const UPDATE_ALL_ACTION = 'receiptController:updateAllReceipts'
export const OUTBOX_WINDOW = 100
export const SILENCE_MS = 15_000
export const MAX_ATTEMPTS = 5
export const TIMED_OUT_TEXT = 'ActivityLog sync timed out'

/** What the outbox needs of the cloud client. */
export interface OutboxSocket {
  isConnected(): boolean
  send(message: object): void
  getNextRequestId(): number
  readonly requestCallbacks: Map<number, { resolve: (data: unknown) => void; reject: (err: Error) => void }>
}

export interface OutboxDeps {
  handle: DatabaseHandle
  socket: () => OutboxSocket | undefined
  log: Logger
  timers?: Timers
  window?: number
  silenceMs?: number
  /** The first retry of a refused row waits this long, doubling up to 30 s. */
  retryBaseMs?: number
}

interface OutboxRow {
  id: number
  uuid: string
  table: string
  type: string
  data: string
  attempts: number
}

type Sendable = ChangeRecord | { table: string; type: 'create' | 'update' | 'destroy'; data: unknown }

export function createOutbox(deps: OutboxDeps) {
  const { handle, log } = deps
  const timers = deps.timers ?? realTimers
  const window = deps.window ?? OUTBOX_WINDOW
  const silenceMs = deps.silenceMs ?? SILENCE_MS
  const retryBaseMs = deps.retryBaseMs ?? 1000
  // prepared on first use: a terminal that is not the master has no outbox table
  let prepared: ReturnType<typeof prepare> | undefined
  const st = () => (prepared ??= prepare())
  function prepare() {
    const sql = handle.sqlite
    const insert = sql.prepare(
      `INSERT INTO activity_logs (uuid, "table", type, data, attempts, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
    )
    const after = sql.prepare<[number, number, number], OutboxRow>(
      `SELECT id, uuid, "table", type, data, attempts FROM activity_logs
     WHERE id > ? AND attempts < ? AND deleted_at IS NULL ORDER BY id LIMIT ?`,
    )
    const byId = sql.prepare<[number], OutboxRow>(
      'SELECT id, uuid, "table", type, data, attempts FROM activity_logs WHERE id = ?',
    )
    const remove = sql.prepare('DELETE FROM activity_logs WHERE id = ?')
    const refuse = sql.prepare('UPDATE activity_logs SET attempts = attempts + 1 WHERE id = ?')
    const unsetAside = sql.prepare('UPDATE activity_logs SET attempts = 0 WHERE attempts >= ?')
    const count = sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM activity_logs')
    return { insert, after, byId, remove, refuse, unsetAside, count }
  }

  // requestId -> row id, for the current round only; a new round forgets the old ids
  const inflight = new Map<number, number>()
  const retrying = new Map<number, unknown>()
  let cursor = 0
  let round = 0
  let silence: unknown
  let fillScheduled = false
  let stopped = false
  let firstRound = true

  function write(record: Sendable): void {
    const at = utcNow()
    st().insert.run(randomUUID(), record.table, record.type, JSON.stringify(record.data ?? null), at, at)
  }

  /** Rows set aside earlier get their chances again (at start and by the manual resync). */
  function retrySetAside(): void {
    const { changes } = st().unsetAside.run(MAX_ATTEMPTS)
    if (changes > 0) log.info(`[outbox] ${changes} set-aside records are tried again`)
  }

  function scheduleFill(): void {
    if (fillScheduled || stopped) return
    fillScheduled = true
    // after the pushes of the turn: the front ends wait on those, the cloud does not
    atTurnEnd('bookkeeping', () => {
      fillScheduled = false
      fill()
    })
  }

  function fill(): void {
    const socket = deps.socket()
    if (stopped || !socket?.isConnected()) return
    while (inflight.size < window) {
      const rows = st().after.all(cursor, MAX_ATTEMPTS, window - inflight.size)
      if (rows.length === 0) break
      for (const row of rows) {
        cursor = row.id
        if (retrying.has(row.id)) continue
        if (!sendRow(socket, row)) return
      }
    }
    if (inflight.size === 0 && retrying.size === 0 && st().count.get()!.n === 0) sentAll(socket)
  }

  let announced = true
  function sentAll(socket: OutboxSocket): void {
    if (announced) return
    announced = true
    try {
      socket.send({ type: 'controller', action: UPDATE_ALL_ACTION, data: {} })
    } catch (err) {
      log.warn(`[outbox] ${UPDATE_ALL_ACTION} not sent: ${errorMessage(err)}`)
    }
  }

  function sendRow(socket: OutboxSocket, row: OutboxRow): boolean {
    const requestId = socket.getNextRequestId()
    const mine = round
    socket.requestCallbacks.set(requestId, {
      resolve: () => answered(mine, requestId, row, undefined),
      reject: (err) => answered(mine, requestId, row, err),
    })
    try {
      socket.send({
        type: 'controller',
        action: STORE_ACTION,
        requestId,
        data: {
          table: row.table,
          type: row.type,
          data: JSON.parse(row.data) as unknown,
          record_uuid: row.uuid,
        },
      })
    } catch (err) {
      socket.requestCallbacks.delete(requestId)
      log.warn(`[outbox] send stopped: ${errorMessage(err)}`)
      return false
    }
    inflight.set(requestId, row.id)
    announced = false
    armSilence()
    return true
  }

  function answered(mine: number, requestId: number, row: OutboxRow, err: Error | undefined): void {
    if (mine !== round || !inflight.delete(requestId)) return
    armSilence()
    if (!err) {
      st().remove.run(row.id)
    } else {
      st().refuse.run(row.id)
      const attempts = row.attempts + 1
      if (attempts >= MAX_ATTEMPTS) {
        log.error(
          `[outbox] record ${row.uuid} (${row.table}) set aside after ${attempts} refusals: ${err.message}`,
        )
      } else {
        log.warn(`[outbox] record ${row.uuid} refused (${attempts}): ${err.message}`)
        const delay = Math.min(30_000, retryBaseMs * 2 ** (attempts - 1))
        retrying.set(
          row.id,
          timers.setTimeout(() => {
            retrying.delete(row.id)
            const fresh = st().byId.get(row.id)
            const socket = deps.socket()
            if (fresh && fresh.attempts < MAX_ATTEMPTS && socket?.isConnected()) sendRow(socket, fresh)
            scheduleFill()
          }, delay),
        )
      }
    }
    scheduleFill()
  }

  function armSilence(): void {
    if (silence !== undefined) timers.clearTimeout(silence)
    silence = undefined
    if (inflight.size === 0 || stopped) return
    silence = timers.setTimeout(() => {
      silence = undefined
      log.warn(`[outbox] no answer for ${silenceMs} ms; sending again from the oldest record`)
      resume()
    }, silenceMs)
  }

  /** Starts again from the oldest unanswered row (every open of the link, and after a silence). */
  function resume(): void {
    if (firstRound) {
      firstRound = false
      retrySetAside()
    }
    round += 1
    const socket = deps.socket()
    for (const requestId of inflight.keys()) socket?.requestCallbacks.delete(requestId)
    inflight.clear()
    for (const timer of retrying.values()) timers.clearTimeout(timer)
    retrying.clear()
    cursor = 0
    armSilence()
    fill()
  }

  /** Sends one message and waits for its answer (15 s). */
  function sendWithConfirmation(socket: OutboxSocket, message: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const requestId = socket.getNextRequestId()
      const timer = timers.setTimeout(() => {
        if (socket.requestCallbacks.delete(requestId)) reject(new Error(TIMED_OUT_TEXT))
      }, silenceMs)
      socket.requestCallbacks.set(requestId, {
        resolve: (data) => {
          timers.clearTimeout(timer)
          resolve(data)
        },
        reject: (err) => {
          timers.clearTimeout(timer)
          reject(err)
        },
      })
      try {
        socket.send({ ...message, requestId })
      } catch (err) {
        socket.requestCallbacks.delete(requestId)
        timers.clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    })
  }

  /** Every receipt created since `fromDate` as "update" records, each confirmed, many at once. */
  async function resyncReceiptsToCloud(fromDate: string) {
    const socket = deps.socket()
    if (!socket?.isConnected()) throw new Error(CLOUD_NOT_CONNECTED_TEXT)
    let from: string
    try {
      from = toUtcText(fromDate)
    } catch {
      throw new ValidationError('fromDate is not a date')
    }
    const db = handle.db
    const list = db
      .select()
      .from(receipts)
      .where(and(gte(receipts.created_at, from), isNull(receipts.deleted_at)))
      .orderBy(asc(receipts.created_at), asc(receipts.uuid))
      .all()
    let synced = 0
    let failed = 0
    const send = (table: string, data: Record<string, unknown>) =>
      sendWithConfirmation(socket, {
        type: 'controller',
        action: STORE_ACTION,
        data: { table, type: 'update', data: toRecordData(table, data), record_uuid: randomUUID() },
      })
    async function one(receipt: (typeof list)[number]): Promise<void> {
      try {
        await send('receipts', receipt)
        const lines = db
          .select()
          .from(receiptProducts)
          .where(
            and(
              gt(receiptProducts.total_printed_quantity, 0),
              isNull(receiptProducts.deleted_at),
              eq(receiptProducts.receipt_uuid, receipt.uuid),
            ),
          )
          .all()
        const payments = db
          .select()
          .from(receiptPayments)
          .where(and(isNull(receiptPayments.deleted_at), eq(receiptPayments.receipt_uuid, receipt.uuid)))
          .all()
        await Promise.all([
          ...lines.map((l) => send('receipt_products', l)),
          ...payments.map((p) => send('receipt_payments', p)),
        ])
        synced += 1
      } catch (err) {
        failed += 1
        log.warn(`[outbox] Failed to resync receipt ${receipt.uuid}: ${errorMessage(err)}`)
      }
    }
    // a few receipts at a time keep the unanswered messages near the outbox's window
    let next = 0
    const workers = Array.from(
      { length: Math.min(Math.max(1, Math.floor(window / 5)), list.length) },
      async () => {
        while (next < list.length) await one(list[next++])
      },
    )
    await Promise.all(workers)
    log.info(`[outbox] Resync complete: ${synced} synced, ${failed} failed`)
    retrySetAside()
    resume()
    return { synced, failed, total: list.length }
  }

  return {
    /** Writes each change of the feed into the outbox in its transaction; sends after the commit. */
    install(): () => void {
      const offWrite = handle.changes.onWrite(write)
      const offChange = handle.changes.onChange(() => scheduleFill())
      return () => {
        offWrite()
        offChange()
      }
    },
    resume,
    wake: scheduleFill,
    sendWithConfirmation,
    /** The replication seam of the receipt controller. */
    receiptSync: {
      logToServer(record: Sendable) {
        write(record)
        scheduleFill()
      },
      resyncReceiptsToCloud,
    } satisfies Pick<CloudReceiptSync, 'logToServer' | 'resyncReceiptsToCloud'>,
    pending: () => st().count.get()!.n,
    unanswered: () => inflight.size,
    stop() {
      stopped = true
      if (silence !== undefined) timers.clearTimeout(silence)
      for (const timer of retrying.values()) timers.clearTimeout(timer)
      retrying.clear()
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
