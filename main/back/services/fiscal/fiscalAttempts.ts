// Where this terminal keeps each receipt's fiscal sale: written as "sending" before the request
// leaves, then registered, refused or unknown. A "sending" left by an earlier run of the process may
// have reached the register: the first use in this process turns it into "unknown". A card
// transaction taken for the sale stays with the receipt across attempts until the bank declines it
// or the attempt is forgotten.
import type Database from 'better-sqlite3'

export const ATTEMPT_STATES = ['sending', 'registered', 'refused', 'unknown'] as const
export type AttemptState = (typeof ATTEMPT_STATES)[number]

export interface FiscalAttempt {
  receipt_uuid: string
  integration: string
  document_id: string
  state: AttemptState
  card_transaction: string | null
}

export type FiscalAttempts = ReturnType<typeof createFiscalAttempts>

export function createFiscalAttempts(sqlite: Pick<Database.Database, 'prepare'>) {
  let statements: ReturnType<typeof prepare> | undefined

  // Prepared on first use: the table exists only once the master has run its migrations.
  function prepare() {
    const s = {
      find: sqlite.prepare<[string], FiscalAttempt>(
        `SELECT receipt_uuid, integration, document_id, state, card_transaction
           FROM fiscal_attempts WHERE receipt_uuid = ?`,
      ),
      begin: sqlite.prepare(
        `INSERT INTO fiscal_attempts (receipt_uuid, integration, document_id, state)
         VALUES (@receipt_uuid, @integration, @document_id, 'sending')
         ON CONFLICT (receipt_uuid) DO UPDATE SET integration = excluded.integration,
           document_id = excluded.document_id, state = 'sending',
           updated_at = strftime('%Y-%m-%d %H:%M:%f', 'now')`,
      ),
      settle: sqlite.prepare(
        `UPDATE fiscal_attempts SET state = @state, updated_at = strftime('%Y-%m-%d %H:%M:%f', 'now')
          WHERE receipt_uuid = @receipt_uuid`,
      ),
      card: sqlite.prepare(
        `UPDATE fiscal_attempts SET card_transaction = @card_transaction,
           updated_at = strftime('%Y-%m-%d %H:%M:%f', 'now') WHERE receipt_uuid = @receipt_uuid`,
      ),
      clear: sqlite.prepare(`DELETE FROM fiscal_attempts WHERE receipt_uuid = ?`),
    }
    sqlite.prepare(`UPDATE fiscal_attempts SET state = 'unknown' WHERE state = 'sending'`).run()
    return s
  }

  const st = () => (statements ??= prepare())

  return {
    find(receiptUuid: string): FiscalAttempt | undefined {
      return st().find.get(receiptUuid)
    },
    /** Records the sale as leaving now, under `documentId`. */
    begin(receiptUuid: string, integration: string, documentId: string): void {
      st().begin.run({ receipt_uuid: receiptUuid, integration, document_id: documentId })
    },
    settle(receiptUuid: string, state: Exclude<AttemptState, 'sending'>): void {
      st().settle.run({ receipt_uuid: receiptUuid, state })
    },
    /** The register's card transaction of the sale, before the sale itself is sent. */
    setCardTransaction(receiptUuid: string, cardTransaction: string | null): void {
      st().card.run({ receipt_uuid: receiptUuid, card_transaction: cardTransaction })
    },
    /** Forgets the receipt's sale (its document was cancelled). */
    clear(receiptUuid: string): void {
      st().clear.run(receiptUuid)
    },
  }
}
