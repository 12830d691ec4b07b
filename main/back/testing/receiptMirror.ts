// Test helper: the open receipts a front end holds, built from the pushes it received with the front
// end's own code.
import {
  applyReceiptChange,
  receiptAfter,
  type HeldReceipt,
  type HeldReceipts,
} from '../../../frontend/src/store/receiptChanges.js'
import type { ReceiptChange } from '../websocket/pushTypes.js'

export class ReceiptMirror {
  readonly held: HeldReceipts = { receipts: {}, receiptVersions: {} }
  /** Each receipt as the latest change left it, a closed one included; undefined once gone. */
  readonly latest: Record<string, HeldReceipt | undefined> = {}
  /** Changes that did not follow the held version. */
  readonly gaps: Array<{ uuid: string; version: number }> = []
  /** While set, receipt changes are counted in `dropped` and not applied (a lost frame). */
  deaf = false
  dropped = 0

  take(message: { type: string; [key: string]: unknown }): void {
    if (this.deaf && message.type === 'receiptChanges') {
      this.dropped++
      return
    }
    if (message.type === 'setFrontData') {
      const data = message.data as {
        receipts?: Record<string, HeldReceipt>
        receiptVersions?: Record<string, number>
      }
      if (data?.receipts) {
        this.held.receipts = { ...data.receipts }
        Object.assign(this.latest, data.receipts)
      }
      if (data?.receiptVersions) this.held.receiptVersions = { ...data.receiptVersions }
      return
    }
    if (message.type !== 'receiptChanges') return
    for (const change of message.changes as ReceiptChange[]) {
      const next = receiptAfter(this.held, change)
      if (next.outcome === 'applied') this.latest[change.uuid] = next.receipt
      if (applyReceiptChange(this.held, change) === 'gap')
        this.gaps.push({ uuid: change.uuid, version: change.version })
    }
  }
}

/** The uuids a `receiptChanges` push changed. */
export function changedUuids(message: { [key: string]: unknown }): string[] {
  return ((message.changes as ReceiptChange[] | undefined) ?? []).map((c) => c.uuid)
}
