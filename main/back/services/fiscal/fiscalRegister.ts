// The receipt side of the fiscal register: one fiscal action per receipt at a time, the sale
// recorded before it leaves, and a sale whose outcome is unknown sent again under the same document
// id, so a register that got it answers the same document instead of registering it twice. Only a
// closed receipt is registered late. A receipt whose sale may stand on the register is not reopened.
// Registers that take no document id cannot tell a resent sale from a new one: after an unknown
// outcome their sale is sent again only once someone has confirmed that the register lacks it. A card
// payment approved (or maybe approved) at the bank keeps the receipt closed and paid until its sale
// is registered; the retry reuses the approval.
import { randomUUID } from 'node:crypto'
import type { ReceiptRow } from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { errorMessage } from '../../utils/errors.js'
import { clip } from '../../utils/clip.js'
import type { FiscalConfirmation, FiscalEmployee, FiscalRegister, FiscalResult } from '../deviceSeams.js'
import { failure, refusal, type CardTransaction, type SaleOptions } from './cashInterface.js'
import { documentIdsOf, type CashFactory } from './cashFactory.js'
import type { AttemptState, FiscalAttempts } from './fiscalAttempts.js'

export const FISCAL_BUSY_TEXT = 'A fiscal operation for this receipt is already in progress'
export const LATE_SALE_NOT_CLOSED_TEXT = 'Only a closed receipt can be registered fiscally'
export const UNKNOWN_SALE_TEXT =
  'The fiscal sale of this receipt may stand on the register: send it again with the fiscal print first'
export const REGISTERED_SALE_TEXT =
  'The receipt is registered on the fiscal register; cancel the fiscal document first'
export const UNCONFIRMED_SALE_TEXT =
  'The fiscal sale of this receipt may stand on the register, which cannot tell a resend from a new sale: check the register, then send it again with confirm_not_registered'
export const CARD_HELD_TEXT =
  'The card payment of this receipt was taken at the bank: register its fiscal sale with the fiscal print'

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
    confirm: FiscalConfirmation,
    send: (options: SaleOptions) => Promise<FiscalResult | null>,
  ): Promise<FiscalResult | null> {
    const config = await cash.getCashIntegrationConfig()
    if (!config) return null
    const prefix = `[fiscal][${clip(receipt.uuid)}]`
    const previous = attempts.find(receipt.uuid)
    const ids = documentIdsOf(config.integration)
    const confirmed = confirm.confirmNotRegistered === true
    const pending = (previous?.state === 'unknown' || previous?.state === 'sending') && !confirmed
    if (pending && ids === 'none') return refusal(UNCONFIRMED_SALE_TEXT)
    const documentId =
      pending && previous.integration === config.integration
        ? previous.document_id
        : ids === 'fresh'
          ? randomUUID()
          : receipt.uuid
    attempts.begin(receipt.uuid, config.integration, documentId)
    const options: SaleOptions = {
      documentId,
      card: cardOf(previous?.card_transaction ?? null),
      recordCard: (card) => attempts.setCardTransaction(receipt.uuid, card ? JSON.stringify(card) : null),
    }
    let result: FiscalResult | null
    try {
      result = await send(options)
    } catch (err) {
      // raised before anything was sent ("Invalid integration")
      result = failure(errorMessage(err), 'refused')
    }
    const state = settledState(result, pending)
    attempts.settle(receipt.uuid, state)
    log.info(`${prefix} ${config.integration} sale ${documentId}: ${state}`)
    if (result && !result.success && state === 'unknown') return { ...result, outcome: 'unknown' }
    // a card taken at the bank keeps the receipt closed and paid until the sale is registered
    if (result && !result.success && attempts.find(receipt.uuid)?.card_transaction) {
      log.warn(`${prefix} the card payment stands at the bank without a fiscal sale`)
      return { ...result, outcome: 'unknown', card_held: true }
    }
    return result
  }

  return {
    sale(receipt, cashierName, incomingCashSum) {
      return exclusive(receipt.uuid, () =>
        registered(receipt, {}, (options) => cash.sale(receipt, cashierName, incomingCashSum, options)),
      )
    },

    async rollback(receipt, cashierName) {
      const result = await exclusive(receipt.uuid, () => cash.rollback(receipt, cashierName))
      if (result?.success) attempts.clear(receipt.uuid)
      return result ?? refusal()
    },

    async rePrintOrSaleReceipt(
      receipt: ReceiptRow,
      employee: FiscalEmployee | null,
      longId: string | null,
      confirm: FiscalConfirmation = {},
    ) {
      const result = await exclusive(receipt.uuid, async () => {
        if (longId) return cash.rePrintOrSaleReceipt(receipt, employee, longId)
        if (receipt.status !== 'closed') return refusal(LATE_SALE_NOT_CLOSED_TEXT)
        return registered(receipt, confirm, (options) =>
          cash.rePrintOrSaleReceipt(receipt, employee, null, options),
        )
      })
      return result ?? refusal()
    },

    reopenBlock(uuid: string, confirm: FiscalConfirmation = {}): string | null {
      if (busy.has(uuid)) return FISCAL_BUSY_TEXT
      const attempt = attempts.find(uuid)
      const state = attempt?.state
      if (state === 'registered') return REGISTERED_SALE_TEXT
      if (attempt?.card_transaction) return CARD_HELD_TEXT
      if ((state === 'unknown' || state === 'sending') && confirm.confirmNotRegistered !== true)
        return UNKNOWN_SALE_TEXT
      return null
    },

    forget(uuid: string): void {
      attempts.clear(uuid)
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

function cardOf(text: string | null): CardTransaction | null {
  if (!text) return null
  try {
    const card = JSON.parse(text) as CardTransaction
    return card && typeof card.documentUUID === 'string' ? card : null
  } catch {
    return null
  }
}
