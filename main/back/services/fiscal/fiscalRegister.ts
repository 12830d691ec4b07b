// The receipt side of the fiscal register: one fiscal action per receipt at a time, the sale
// recorded before it leaves, and a sale whose outcome is unknown sent again under the same document
// id, so a register that got it answers the same document instead of registering it twice. Only a
// closed receipt is registered late. A receipt whose sale may stand on the register is not reopened.
import type { ReceiptRow } from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { errorMessage } from '../../utils/errors.js'
import { clip } from '../../utils/clip.js'
import type { FiscalEmployee, FiscalRegister, FiscalResult } from '../deviceSeams.js'
import { failure, refusal, type SaleOptions } from './cashInterface.js'
import type { CashFactory } from './cashFactory.js'
import type { AttemptState, FiscalAttempts } from './fiscalAttempts.js'

export const FISCAL_BUSY_TEXT = 'A fiscal operation for this receipt is already in progress'
export const LATE_SALE_NOT_CLOSED_TEXT = 'Only a closed receipt can be registered fiscally'
export const UNKNOWN_SALE_TEXT =
  'The fiscal sale of this receipt may stand on the register: send it again with the fiscal print first'
export const REGISTERED_SALE_TEXT =
  'The receipt is registered on the fiscal register; cancel the fiscal document first'

export interface FiscalRegisterDeps {
  cash: Pick<CashFactory, 'sale' | 'rollback' | 'rePrintOrSaleReceipt' | 'getCashIntegrationConfig'>
  attempts: FiscalAttempts
  log: Logger
}

export function createFiscalRegister(deps: FiscalRegisterDeps): FiscalRegister {
  const { cash, attempts, log } = deps
  const busy = new Set<string>()

  async function exclusive(uuid: string, run: () => Promise<FiscalResult | null>) {
    if (busy.has(uuid)) return refusal(FISCAL_BUSY_TEXT)
    busy.add(uuid)
    try {
      return await run()
    } finally {
      busy.delete(uuid)
    }
  }

  // Records the sale before the request leaves and settles it by the answer.
  async function registered(
    receipt: ReceiptRow,
    send: (options: SaleOptions) => Promise<FiscalResult | null>,
  ): Promise<FiscalResult | null> {
    const config = await cash.getCashIntegrationConfig()
    if (!config) return null
    const prefix = `[fiscal][${clip(receipt.uuid)}]`
    const previous = attempts.find(receipt.uuid)
    const pending = previous?.state === 'unknown' || previous?.state === 'sending'
    const documentId =
      pending && previous.integration === config.integration ? previous.document_id : receipt.uuid
    attempts.begin(receipt.uuid, config.integration, documentId)
    let result: FiscalResult | null
    try {
      result = await send({ documentId })
    } catch (err) {
      // raised before anything was sent ("Invalid integration")
      result = failure(errorMessage(err), 'refused')
    }
    const state = settledState(result, pending)
    attempts.settle(receipt.uuid, state)
    log.info(`${prefix} ${config.integration} sale ${documentId}: ${state}`)
    if (result && !result.success && state === 'unknown') return { ...result, outcome: 'unknown' }
    return result
  }

  return {
    sale(receipt, cashierName, incomingCashSum) {
      return exclusive(receipt.uuid, () =>
        registered(receipt, (options) => cash.sale(receipt, cashierName, incomingCashSum, options)),
      )
    },

    async rollback(receipt, cashierName) {
      const result = await exclusive(receipt.uuid, () => cash.rollback(receipt, cashierName))
      if (result?.success) attempts.clear(receipt.uuid)
      return result ?? refusal()
    },

    async rePrintOrSaleReceipt(receipt: ReceiptRow, employee: FiscalEmployee | null, longId: string | null) {
      const result = await exclusive(receipt.uuid, async () => {
        if (longId) return cash.rePrintOrSaleReceipt(receipt, employee, longId)
        if (receipt.status !== 'closed') return refusal(LATE_SALE_NOT_CLOSED_TEXT)
        return registered(receipt, (options) => cash.rePrintOrSaleReceipt(receipt, employee, null, options))
      })
      return result ?? refusal()
    },

    reopenBlock(uuid: string): string | null {
      if (busy.has(uuid)) return FISCAL_BUSY_TEXT
      const state = attempts.find(uuid)?.state
      if (state === 'unknown' || state === 'sending') return UNKNOWN_SALE_TEXT
      if (state === 'registered') return REGISTERED_SALE_TEXT
      return null
    },
  }
}

// After an unknown sale only a registration settles it: a later refusal says nothing of the first.
function settledState(result: FiscalResult | null, wasPending: boolean): Exclude<AttemptState, 'sending'> {
  if (result?.success) return 'registered'
  if (wasPending) return 'unknown'
  if (!result) return 'refused'
  return result.outcome === 'refused' || result.outcome === 'unreachable' ? 'refused' : 'unknown'
}
