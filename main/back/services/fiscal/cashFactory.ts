// The way from the sales engine and the fiscal panel to the active register. Stateless: every
// operation reads the company record and the settings afresh and builds its own adapter, which is
// dropped when the operation ends. Unconfigured, it registers nothing (the sale answers null).
import type { CompanySettings } from '../../core/companySettings.js'
import type { ReceiptRow } from '../../models/schema.js'
import type { Logger } from '../../utils/logger.js'
import { errorMessage } from '../../utils/errors.js'
import { NO_FISCAL_TEXT, type FiscalEmployee } from '../deviceSeams.js'
import { buildAdapterConfig, INTEGRATION_TAX_CODE_KEY, type AdapterConfig } from './adapterConfig.js'
import { AzSmart } from './azSmart.js'
import { CasPos } from './casPos.js'
import { OmniTech } from './omniTech.js'
import { OneClick } from './oneClick.js'
import {
  cashierOr,
  refusal,
  type AdapterDeps,
  type CashInterface,
  type DocumentIds,
  type FiscalHttp,
  type FiscalResult,
  type SaleOptions,
} from './cashInterface.js'
import {
  getSalePayload,
  type FiscalSalePayload,
  type PayloadLine,
  type PayloadPayment,
} from './salePayload.js'

export const INVALID_INTEGRATION = 'Invalid integration'
/**
 * Names the setting that holds the key of the register in use, the same kind of key that
 * integrationClasses is indexed by.
 */
export const ACTIVE_INTEGRATION_KEY = 'active_integration'

/**
 * Covers both sides of an adapter: its constructor and the static documentIds, which can therefore
 * be read without an instance.
 */
export type AdapterClass = (new (deps: AdapterDeps) => CashInterface) & { documentIds: DocumentIds }

/** The adapter class of each integration key; further providers join by key. */
export const integrationClasses: Record<string, AdapterClass> = {
  azsmart: AzSmart,
  omnitech: OmniTech,
  caspos: CasPos,
  oneclick: OneClick,
}

/** What document id a sale of `integration` carries ('none' for a key without a class). */
export function documentIdsOf(integration: string): DocumentIds {
  // An own-property test, because the key is plain text: "constructor" would otherwise find a
  // member inherited from Object.prototype.
  return Object.hasOwn(integrationClasses, integration) ? integrationClasses[integration].documentIds : 'none'
}

/** What the factory reads of the receipts: the payload's inputs and the copy's lookup. */
export interface FiscalReceiptReads {
  /** Live top-level lines, oldest first. */
  topLines(uuid: string): PayloadLine[]
  /** Live payments in the order they were stored. */
  payments(uuid: string): PayloadPayment[]
  /**
   * The factory does not call this itself; it reaches the adapters with `receipts` when they are
   * built.
   */
  findByFiscalLongId(longId: string): ReceiptRow | undefined
}

export interface CashFactoryDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void }
  core: { getCompanySettings(): Promise<Pick<CompanySettings, 'integrations' | 'active_integration'>> }
  receipts: FiscalReceiptReads
  http: FiscalHttp
  log: Logger
}

/**
 * Derived from the function, so the type follows whatever createCashFactory returns.
 */
export type CashFactory = ReturnType<typeof createCashFactory>

export function createCashFactory(deps: CashFactoryDeps) {
  const { settings, log } = deps

  function getIntegrator(integration: string, config: AdapterConfig): CashInterface {
    const Class = Object.hasOwn(integrationClasses, integration) ? integrationClasses[integration] : undefined
    // A configured key without a class is an error and throws, unlike a missing configuration,
    // which gives null further up.
    if (!Class) throw new Error(INVALID_INTEGRATION)
    return new Class({ config, http: deps.http, log, receipts: deps.receipts, settings })
  }

  // Null covers the whole range of "not configured": no name, no integrations object, no entry of
  // its own under that name, or an entry that is not an object.
  async function getIntegrationConfig(integrationName: string | undefined): Promise<AdapterConfig | null> {
    if (!integrationName) return null
    const company = await deps.core.getCompanySettings()
    const integrations = company.integrations
    if (!integrations || typeof integrations !== 'object') return null
    const entry = Object.hasOwn(integrations, integrationName) ? integrations[integrationName] : undefined
    if (!entry || typeof entry !== 'object') return null
    // The tax code comes from the local settings and not from the company record, and is read
    // again at each call.
    return buildAdapterConfig(integrationName, entry, settings.get(INTEGRATION_TAX_CODE_KEY))
  }

  async function getCashIntegrationConfig(): Promise<AdapterConfig | null> {
    return getIntegrationConfig(activeIntegration())
  }

  async function getIntegration(integrationName?: string): Promise<CashInterface | null> {
    // An explicit name wins, and an empty one falls back to the active integration. The result is
    // null if that is unset or has no config.
    const name = integrationName || activeIntegration()
    const config = await getIntegrationConfig(name)
    return config && name ? getIntegrator(name, config) : null
  }

  async function getSalePayloadOf(receipt: ReceiptRow, cashierName: string): Promise<FiscalSalePayload> {
    // An adapter is built here just for its VAT percent and quantity type; without one the payload
    // uses 2 and 0, so a payload can be made with no register configured.
    const adapter = await getIntegration()
    return getSalePayload({
      receipt,
      payments: deps.receipts.payments(receipt.uuid),
      lines: deps.receipts.topLines(receipt.uuid),
      vatPercent: adapter?.vatPercent ?? 2,
      cashier: cashierOr(cashierName),
      quantityType: adapter?.QUANTITY_TYPES.quantity ?? 0,
    })
  }

  /** Null when no integration is configured; the tendered sum takes no part in the sale. */
  async function sale(
    receipt: ReceiptRow,
    cashierName: string,
    _incomingCashSum?: unknown,
    options: SaleOptions = {},
  ): Promise<FiscalResult | null> {
    const adapter = await getIntegration()
    // Null, not a refusal, so the caller can tell "no register" from a register that said no.
    // rollback and the reprint answer NO_FISCAL_TEXT instead.
    if (!adapter) return null
    const payload = await getSalePayloadOf(receipt, cashierName)
    return answerOf(await adapter.sale(payload, options))
  }

  async function rollback(receipt: ReceiptRow, cashierName: string): Promise<FiscalResult> {
    const adapter = await getIntegration()
    if (!adapter) return refusal(NO_FISCAL_TEXT)
    // The payload is rebuilt from the stored lines and payments, so the cancellation reflects what
    // they hold now.
    const payload = await getSalePayloadOf(receipt, cashierName)
    return answerOf(await adapter.rollback(receipt, cashierOr(cashierName), payload))
  }

  async function rePrintOrSaleReceipt(
    receipt: ReceiptRow,
    employee: FiscalEmployee | null,
    id: string | null,
    options: SaleOptions = {},
  ): Promise<FiscalResult> {
    const adapter = await getIntegration()
    if (!adapter) return refusal(NO_FISCAL_TEXT)
    // A receipt with a fiscal id already has its document and is printed again; no sale follows,
    // even if the reprint fails.
    if (id) return answerOf(await adapter.reprintReceipt(id))
    const status = await adapter.getShiftStatus()
    // A failed status query counts the same as a closed shift: without a confirmed open shift no
    // sale is tried.
    if (!status?.success || !status.data?.isOpened) return refusal()
    // sale looks up the integration again and may answer null if it has been removed meanwhile;
    // that becomes a refusal here, as this method promises a result.
    return (await sale(receipt, cashierOr(employee?.name), 0, options)) ?? refusal()
  }

  async function openShift(amount: number, cashierName: string): Promise<FiscalResult> {
    return dispatchShift('openShift', (adapter) => adapter.openShift(amount, cashierOr(cashierName)))
  }

  async function closeShift(shiftUuid: string, cashierName: string): Promise<FiscalResult> {
    return dispatchShift('closeShift', (adapter) => adapter.closeShift(shiftUuid, cashierOr(cashierName)))
  }

  // Turns exceptions into a refusal, including the one for a key without a class. sale and
  // rollback have no such catch, so their rejections reach the caller.
  async function dispatchShift(
    name: string,
    run: (adapter: CashInterface) => Promise<FiscalResult | void>,
  ): Promise<FiscalResult> {
    // Read outside the try block so that the catch can name the integration in the log.
    const integration = activeIntegration()
    try {
      const adapter = await getIntegration()
      if (!adapter) return refusal(NO_FISCAL_TEXT)
      return answerOf(await run(adapter))
    } catch (err) {
      log.error(`[fiscal] ${name} on ${integration ?? 'no integration'} failed: ${errorMessage(err)}`)
      return refusal()
    }
  }

  function activeIntegration(): string | undefined {
    const value = settings.get(ACTIVE_INTEGRATION_KEY)
    // An empty or non-text setting counts as unset, so callers have a single case to test.
    return typeof value === 'string' && value !== '' ? value : undefined
  }

  // getSalePayloadOf is published as getSalePayload; inside this module that name belongs to the
  // imported builder, which it calls.
  return {
    integrationClasses,
    documentIdsOf,
    getIntegrator,
    getIntegrationConfig,
    getCashIntegrationConfig,
    getIntegration,
    getSalePayload: getSalePayloadOf,
    sale,
    rollback,
    rePrintOrSaleReceipt,
    openShift,
    closeShift,
  }
}

// An adapter that answered nothing did nothing.
function answerOf(result: FiscalResult | void | null | undefined): FiscalResult {
  return result ?? refusal()
}
