// Applies the master's receipt changes to the open receipts and their versions. No Vue here: the
// master's tests apply the pushes they receive with the same code.
import type { PushedLine, ReceiptChange } from '../../../main/back/websocket/pushTypes.js'

export const CLOSED_RECEIPT_STATUSES: readonly string[] = ['closed', 'canceled']

export interface HeldReceipt {
  uuid: string
  status: string
  receipt_products?: PushedLine[]
  [key: string]: any
}

export interface HeldReceipts<R extends HeldReceipt = HeldReceipt> {
  receipts: Record<string, R>
  /** newest version applied per receipt, removed receipts included */
  receiptVersions: Record<string, number>
}

/**
 * `applied`; `stale` (older than what is held, dropped); `gap`: a delta that does not follow the held
 * version, so the receipt must be fetched whole.
 */
export type ChangeOutcome = 'applied' | 'stale' | 'gap'

/** The receipt as the change leaves it (undefined when gone), or why it does not apply. */
export function receiptAfter(
  held: HeldReceipts,
  change: ReceiptChange,
): { outcome: 'applied'; receipt: HeldReceipt | undefined } | { outcome: 'stale' | 'gap' } {
  const seen = held.receiptVersions[change.uuid]
  if (seen !== undefined && change.version <= seen) return { outcome: 'stale' }
  if (change.kind === 'gone') return { outcome: 'applied', receipt: undefined }
  if (change.kind === 'whole') return { outcome: 'applied', receipt: change.receipt }
  const before = held.receipts[change.uuid]
  if (seen !== change.base || !before) return { outcome: 'gap' }
  const lines = new Map((before.receipt_products ?? []).map((l) => [l.uuid, l]))
  const changed = new Map(change.lines.map((l) => [l.uuid, l]))
  const removed = new Set(change.removed)
  const order = change.order ?? [
    ...change.lines.filter((l) => !lines.has(l.uuid)).map((l) => l.uuid),
    ...(before.receipt_products ?? []).map((l) => l.uuid).filter((u) => !removed.has(u)),
  ]
  const top: PushedLine[] = []
  for (const uuid of order) {
    const line = changed.get(uuid) ?? lines.get(uuid)
    if (!line) return { outcome: 'gap' }
    top.push(line)
  }
  return {
    outcome: 'applied',
    receipt: { ...(change.fields as { uuid: string; status: string }), receipt_products: top },
  }
}

/** Writes one change into `held` (its maps are replaced or changed in place as the caller prefers). */
export function applyReceiptChange(
  held: HeldReceipts,
  change: ReceiptChange,
  write: (uuid: string, receipt: HeldReceipt | undefined) => void = (uuid, receipt) => {
    if (receipt) held.receipts[uuid] = receipt
    else delete held.receipts[uuid]
  },
): ChangeOutcome {
  const next = receiptAfter(held, change)
  if (next.outcome !== 'applied') return next.outcome
  held.receiptVersions[change.uuid] = change.version
  const open = next.receipt && !CLOSED_RECEIPT_STATUSES.includes(next.receipt.status)
  write(change.uuid, open ? next.receipt : undefined)
  return 'applied'
}

/**
 * A receipt fetched after a gap, as the version the gap was found at: the next delta follows it. The
 * read answers its lines oldest first; the pushes hold them newest first.
 */
export function applyFetchedReceipt(
  held: HeldReceipts,
  receipt: HeldReceipt | null | undefined,
  uuid: string,
  version: number,
  write?: (uuid: string, receipt: HeldReceipt | undefined) => void,
): ChangeOutcome {
  const whole: ReceiptChange = receipt
    ? {
        kind: 'whole',
        uuid,
        version,
        receipt: {
          ...receipt,
          receipt_products: [...(receipt.receipt_products ?? [])].reverse(),
        },
      }
    : { kind: 'gone', uuid, version }
  return applyReceiptChange(held, whole, write)
}
