// The receipt data a fiscal operation reads: the sale payload's lines and payments, and the receipt
// a copy is asked for by its fiscal id.
import type Database from 'better-sqlite3'
import type { ReceiptRow } from '../../models/schema.js'
import type { FiscalReceiptReads } from './cashFactory.js'
import type { PayloadLine, PayloadPayment } from './salePayload.js'

export function createFiscalReceiptReads(
  sqlite: Pick<Database.Database, 'prepare'>,
  receipts: { getReceiptTree(uuid: string, order: 'oldest'): { receipt_products: PayloadLine[] } | null },
): FiscalReceiptReads {
  let statements:
    | {
        payments: Database.Statement<[string], PayloadPayment>
        byLongId: Database.Statement<[string], ReceiptRow>
      }
    | undefined
  const st = () =>
    (statements ??= {
      payments: sqlite.prepare(
        `SELECT payment_method_id, amount FROM receipt_payments
          WHERE receipt_uuid = ? AND deleted_at IS NULL ORDER BY id`,
      ),
      byLongId: sqlite.prepare(
        `SELECT * FROM receipts WHERE fiscal_long_id = ? AND deleted_at IS NULL ORDER BY rowid DESC LIMIT 1`,
      ),
    })
  return {
    topLines: (uuid) => receipts.getReceiptTree(uuid, 'oldest')?.receipt_products ?? [],
    payments: (uuid) => st().payments.all(uuid),
    findByFiscalLongId: (longId) => st().byLongId.get(longId),
  }
}
