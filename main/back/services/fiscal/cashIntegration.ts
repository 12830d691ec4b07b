// What the fiscal integrations panel asks of the registers: a provider's status, the active
// provider, the local AzSmart tax row and the active register's shift. Every input is checked here
// before anything is stored or sent; the answers carry no credential of the company record.
import type { CompanySettings } from '../../core/companySettings.js'
import { ValidationError, errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { INTEGRATION_KEYS, INTEGRATION_TAX_CODE_KEY, type IntegrationKey } from './adapterConfig.js'
import { getTaxCatalog, TAX_CATALOG, type TaxRow } from './azSmart.js'
import { ACTIVE_INTEGRATION_KEY, INVALID_INTEGRATION, type CashFactory } from './cashFactory.js'
import { cashierOr, type FiscalResult } from './cashInterface.js'

export const NOT_ACTIVE_TEXT = 'Activate this integration first'
export const INVALID_TAX_CODE_TEXT = 'Invalid taxCode'
export const INVALID_AMOUNT_TEXT = 'amount must be a number from 0 with at most two decimals'

/**
 * Filled in stages by getIntegration, so a status can carry `error` and still be partly true: a
 * register that answers getInfo but fails getShiftStatus has isOnline true, isShiftOpened false
 * and the error text.
 */
export interface IntegrationStatus {
  name: string
  host: string
  isShiftOpened: boolean
  isOnline: boolean
  openedAt: unknown
  serial: unknown
  isActive: boolean
  error?: string
}

/**
 * `selected` may be a number because the company record's tax_code is passed on as it stands,
 * while a local choice is text. `taxes` is empty for an integration other than azsmart.
 */
export interface TaxConfig {
  selected: string | number | null
  taxes: TaxRow[]
}

export interface CashIntegrationDeps {
  cash: Pick<CashFactory, 'getIntegration' | 'openShift' | 'closeShift'>
  core: { getCompanySettings(): Promise<Pick<CompanySettings, 'integrations' | 'active_integration'>> }
  settings: { get(key: string): unknown; set(key: string, value: unknown): void }
  log: Logger
}

const ADAPTER_NAMES: Record<IntegrationKey, string> = {
  azsmart: 'AzSmart',
  omnitech: 'OmniTech',
  caspos: 'CasPos',
  oneclick: 'OneClick',
}

/** One of the four integration keys exactly, else "Invalid integration". */
export function integrationKeyOf(value: unknown): IntegrationKey {
  // The match is exact and case-sensitive: 'azsmart' passes, 'AzSmart' is refused. The cast only
  // lets `includes` take an arbitrary string.
  if (typeof value !== 'string' || !(INTEGRATION_KEYS as readonly string[]).includes(value))
    throw new ValidationError(INVALID_INTEGRATION)
  return value as IntegrationKey
}

/** A catalogue code as text, or null for an empty choice (the automatic row). */
export function taxCodeOf(value: unknown): string | null {
  // The number 0 is not an empty choice; it goes on to the catalogue check as '0'.
  if (value === null || value === undefined || value === '') return null
  const code = typeof value === 'number' || typeof value === 'string' ? String(value) : ''
  // An own-property check, so inherited names such as 'toString' do not pass as codes.
  if (!Object.hasOwn(TAX_CATALOG, code)) throw new ValidationError(INVALID_TAX_CODE_TEXT)
  return code
}

/** A finite amount from 0 with at most two decimals, as a number or numeric text. */
export function shiftAmountOf(value: unknown): number {
  // NaN and the infinities become '', which the pattern below refuses. Finite numbers are judged
  // by their printed form, so 0.1 + 0.2, printed as 0.30000000000000004, is refused for its
  // decimals.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value
  // Digits are required on both sides of the point: ' 12.50 ' gives 12.5, while '-1', '.5', '5.'
  // and '1,5' are refused.
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text.trim()))
    throw new ValidationError(INVALID_AMOUNT_TEXT)
  return Number(text.trim())
}

// Register answers pass through to the panel; any credential-like field is left out of them.
const SECRET_FIELD = /pass|token|secret|user_?name|^login$/i

/**
 * Builds a filtered copy at every depth and leaves the input untouched: { data: { accessToken:
 * 'x', serial: 's' } } becomes { data: { serial: 's' } }. Fields are judged by name alone, so text
 * inside a kept field passes unchanged.
 */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutSecrets) as T
  if (value === null || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) if (!SECRET_FIELD.test(key)) out[key] = withoutSecrets(v)
  return out as T
}

export type CashIntegration = ReturnType<typeof createCashIntegration>

export function createCashIntegration(deps: CashIntegrationDeps) {
  const { cash, core, settings, log } = deps

  // Read from the settings on each call, so a change made by activate counts from the next check
  // on.
  function activeKey(): string | undefined {
    const value = settings.get(ACTIVE_INTEGRATION_KEY)
    return typeof value === 'string' && value !== '' ? value : undefined
  }

  // Cleans the stored map on reading: keys outside INTEGRATION_KEYS are dropped, and a code the
  // catalogue does not hold becomes null, as if nothing had been chosen.
  function localTaxCodes(): Record<string, string | null> {
    const stored = settings.get(INTEGRATION_TAX_CODE_KEY)
    const out: Record<string, string | null> = {}
    if (stored === null || typeof stored !== 'object') return out
    for (const key of INTEGRATION_KEYS) {
      if (!Object.hasOwn(stored, key)) continue
      const value = (stored as Record<string, unknown>)[key]
      const code = value === null || value === undefined ? null : String(value)
      out[key] = code !== null && Object.hasOwn(TAX_CATALOG, code) ? code : null
    }
    return out
  }

  // The local choice wins over the company's code, and null means neither is set. A company record
  // that cannot be read is only logged, so the panel still gets the catalogue and any local
  // choice.
  async function getTaxConfig(integration: IntegrationKey): Promise<TaxConfig> {
    if (integration !== 'azsmart') return { selected: null, taxes: [] }
    const local = localTaxCodes()[integration] ?? null
    let companyCode: string | number | null = null
    try {
      const entry = (await core.getCompanySettings()).integrations?.[integration]
      companyCode = entry?.tax_code ?? null
    } catch (err) {
      log.warn(`[fiscal] the company record could not be read for ${integration}: ${errorMessage(err)}`)
    }
    return { selected: local ?? companyCode ?? null, taxes: getTaxCatalog() }
  }

  function setTaxConfig(integration: IntegrationKey, code: string | null): void {
    // The whole map is stored under one setting, so the other integrations' choices are spread in
    // first or they would be lost. A null code makes getTaxConfig fall back to the company's code.
    settings.set(INTEGRATION_TAX_CODE_KEY, { ...localTaxCodes(), [integration]: code })
  }

  function activate(integration: IntegrationKey): void {
    settings.set(ACTIVE_INTEGRATION_KEY, integration)
  }

  // Asks the register in two steps, getInfo and then getShiftStatus, and stops at the first
  // failure with what is known so far. Null means there is no adapter for the integration, which
  // differs from a register that is offline.
  async function getIntegration(integration: IntegrationKey): Promise<IntegrationStatus | null> {
    const adapter = await cash.getIntegration(integration)
    if (!adapter) return null
    const status: IntegrationStatus = {
      name: ADAPTER_NAMES[integration],
      host: adapter.host,
      isShiftOpened: false,
      isOnline: false,
      openedAt: null,
      serial: null,
      isActive: integration === activeKey(),
    }
    // A failed getInfo leaves isOnline false and skips the shift question.
    const info = await settle(() => adapter.getInfo())
    if (!info.success) return { ...status, error: messageOf(info) }
    const online = { ...status, isOnline: true, name: textOr(info.data?.companyName, status.name) }
    const shift = await settle(() => adapter.getShiftStatus())
    if (!shift.success) return { ...online, error: messageOf(shift) }
    // Only a literal true counts as an open shift; a missing or other value reads as closed.
    return {
      ...online,
      isShiftOpened: shift.data?.isOpened === true,
      openedAt: shift.data?.openedAt ?? null,
      serial: shift.data?.serial ?? null,
    }
  }

  /** The shift actions run on the active register only, and only when the panel names that one. */
  function requireActive(integration: IntegrationKey): void {
    // cash.openShift and cash.closeShift take no integration key, so this comparison is what ties
    // the named register to the one acted on. With nothing active, activeKey gives undefined and
    // every integration is refused.
    if (activeKey() !== integration) throw new ValidationError(NOT_ACTIVE_TEXT)
  }

  async function openShift(integration: IntegrationKey, amount: number, cashier: string) {
    requireActive(integration)
    return withoutSecrets(await cash.openShift(amount, cashierOr(cashier)))
  }

  async function closeShift(integration: IntegrationKey, shiftUuid: string, cashier: string) {
    requireActive(integration)
    return withoutSecrets(await cash.closeShift(shiftUuid, cashierOr(cashier)))
  }

  // Null stands for two cases: no adapter, or a report call that returned nothing. The getInfo
  // call comes first, so an unreachable register gives { error } and no report is requested. The
  // report call itself is not wrapped in settle, so an error it raises reaches the caller.
  async function xReport(cashier: string): Promise<FiscalResult | { error: string } | null> {
    const adapter = await cash.getIntegration()
    if (!adapter) return null
    const info = await settle(() => adapter.getInfo())
    if (!info.success) return { error: messageOf(info) }
    return withoutSecrets((await adapter.xReport(cashierOr(cashier))) ?? null)
  }

  return { getTaxConfig, setTaxConfig, activate, getIntegration, openShift, closeShift, xReport, activeKey }
}

// A register call that raised or answered nothing counts as a failure with its message.
async function settle(run: () => Promise<FiscalResult | void>): Promise<FiscalResult> {
  try {
    // The await must stay inside the try, or a rejected call would escape the catch. The empty
    // methods of CashInterface resolve to undefined and so end here as 'No answer'.
    return (await run()) ?? { success: false, message: 'No answer' }
  } catch (err) {
    return { success: false, message: errorMessage(err) }
  }
}

/**
 * Takes a plain text message or one nested a level down: { message: { message: 'busy' } } gives
 * 'busy'. Other shapes give 'No answer', so the panel gets text and not an object.
 */
function messageOf(result: FiscalResult): string {
  const m = result.message
  if (typeof m === 'string' && m) return m
  if (m && typeof m === 'object' && typeof (m as { message?: unknown }).message === 'string')
    return (m as { message: string }).message
  return 'No answer'
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}
