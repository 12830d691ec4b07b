// What the receipt close and its neighbours need of printing, the fiscal cash register and the cloud
// link, as small interfaces, with the offline cloud stand-in. A stand-in never answers success for work
// it did not do: without the cloud link nothing is sent (it raises). The fiscal register is the fiscal
// services' own (services/fiscal/), the receipt printer the printing service's (services/printing/).
import type { ReceiptRow } from '../models/schema.js'
import type { ChangeRecord } from '../models/changes.js'

/** The answer of a fiscal operation. */
export interface FiscalResult {
  success: boolean
  /** A guard text, the register's answer record, or a transport error's text. */
  message?: unknown
  /**
   * Of a failure: the register refused it, nothing reached it, or it may hold the work ('unknown': a
   * time-out, a dropped connection, an answer neither success nor failure).
   */
  outcome?: 'refused' | 'unreachable' | 'unknown'
  data?: {
    longId?: string | number | null
    shortId?: string | number | null
    documentNumber?: string | number | null
    _raw?: unknown
    [key: string]: unknown
  }
  [key: string]: unknown
}

/** The signed-in employee as fiscal operations take it. */
export interface FiscalEmployee {
  id?: number | null
  name?: string | null
}

export interface FiscalRegister {
  /** Registers the sale of a closed receipt; null when no integration is configured. */
  sale(receipt: ReceiptRow, cashierName: string, incomingCashSum: unknown): Promise<FiscalResult | null>
  /** Cancels the receipt's whole fiscal document. */
  rollback(receipt: ReceiptRow, cashierName: string): Promise<FiscalResult>
  /** With a fiscal long id a copy of that document; without one a sale while the register's shift is open. */
  rePrintOrSaleReceipt(
    receipt: ReceiptRow,
    employee: FiscalEmployee | null,
    longId: string | null,
    confirm?: FiscalConfirmation,
  ): Promise<FiscalResult>
  /** Why the receipt may not be reopened now (its sale may stand on the register), or null. */
  reopenBlock?(uuid: string, confirm?: FiscalConfirmation): string | null
  /** The receipt was reopened: its sale attempt is forgotten. */
  forget?(uuid: string): void
}

/** Someone with `close_receipt` checked the register: an unknown sale is not on it. */
export interface FiscalConfirmation {
  confirmNotRegistered?: boolean
}

export interface ReceiptPrinter {
  /** Prints the customer receipt on the printer of the asking terminal; raises when it cannot. */
  printReceiptByUuid(data: Record<string, unknown>): Promise<unknown>
}

export interface CloudReceiptSync {
  /** Sends every receipt created since `fromDate` with confirmation; raises "Cloud socket not connected". */
  resyncReceiptsToCloud(fromDate: string): Promise<{ synced: number; failed: number; total: number }>
  /** POST delete-receipts {receipt_uuids} to the company's cloud host; the answer's `success` tells. */
  deleteCloudReceipts(uuids: string[]): Promise<{ success?: unknown; [key: string]: unknown }>
  /** Queues one change record for the cloud (the replication queue); returns at once. */
  logToServer(
    record: ChangeRecord | { table: string; type: 'create' | 'update' | 'destroy'; data: unknown },
  ): void
}

export const NO_PRINTER_TEXT = 'No printer found with print_receipt enabled'
export const CLOUD_NOT_CONNECTED_TEXT = 'Cloud socket not connected'
export const CLOUD_UNAVAILABLE_TEXT = 'Cloud link is not available'
export const NO_FISCAL_TEXT = 'No fiscal integration is active'

/** A terminal without the cloud link. */
export function createOfflineReceiptSync(): CloudReceiptSync {
  return {
    resyncReceiptsToCloud: async () => {
      throw new Error(CLOUD_NOT_CONNECTED_TEXT)
    },
    deleteCloudReceipts: async () => {
      throw new Error(CLOUD_UNAVAILABLE_TEXT)
    },
    logToServer: () => {
      throw new Error(CLOUD_UNAVAILABLE_TEXT)
    },
  }
}
