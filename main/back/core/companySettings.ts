// The company record as the cloud gives it, and the CompanySettings record built from the settings store.
import { companyHost } from './companyHost.js'

/** One fiscal provider's entry of the company record. */
export interface IntegrationConfig {
  host?: string
  username?: string
  password?: string
  vat_type?: number | string | null
  tax_code?: string | number | null
  shouldSendToBank?: boolean
  [key: string]: unknown
}

/** One terminal of the company. */
export interface PosRecord {
  id: number
  name: string
  is_main: boolean | number
  ip_address?: string | null
  /** Set by the back office to ask this terminal to log out; compared by value. */
  logout_requested_at?: string | null
  [key: string]: unknown
}

/** The company object from activation and the company check, stored whole under `company`. */
export interface CompanyRecord {
  id: number
  /** Some answers carry the id under this name. */
  company_id?: number
  slug: string
  name: string
  url: string
  schema: string
  settings?: Record<string, unknown> | null
  integrations?: Record<string, IntegrationConfig> | null
  deletion_period?: number | null
  poses?: PosRecord[]
  [key: string]: unknown
}

export interface UpdateInfo {
  available: boolean
  not_checked?: boolean
  info: Record<string, unknown>
}

export interface CompanySettings {
  company_id: number | undefined
  slug: string | undefined
  company_name: string | undefined
  tax_checked: boolean
  auto_tax: boolean
  settings: Record<string, unknown>
  version: string
  schema: string | undefined
  integrations: Record<string, IntegrationConfig> | undefined
  deletion_period: number | undefined
  active_integration: string | undefined
  updateInfo: UpdateInfo
  fast_food_mode: boolean
  pos_id: number | undefined
  main_ip: string | undefined
  is_main_pos: boolean
  host: string | undefined
  poses: PosRecord[] | undefined
}

export interface CompanySettingsInput {
  company: CompanyRecord | null | undefined
  isMain: unknown
  posId: unknown
  mainIp: unknown
  activeIntegration: unknown
  version: string
  updateInfo: UpdateInfo
}

export const PASSWORD_MASK = '••••••••'

/** Builds the record in its field order; without a company every company field has no value. */
/** The company's `settings` object of a stored company record (empty when there is none). */
function settingsOf(record: unknown): Record<string, unknown> {
  const company = isObject(record) ? record : undefined
  return isObject(company?.settings) ? company.settings : {}
}

/** Whether every close of the stored company record is registered fiscally (`auto_tax`). */
export function companyAutoTax(record: unknown): boolean {
  return Boolean(settingsOf(record).auto_tax)
}

export function buildCompanySettings(input: CompanySettingsInput): CompanySettings {
  const company = isObject(input.company) ? input.company : undefined
  const settings = settingsOf(company)
  return {
    company_id: company ? (company.id ?? company.company_id) : undefined,
    slug: company?.slug,
    company_name: company?.name,
    tax_checked: Boolean(settings.tax_checked),
    auto_tax: companyAutoTax(company),
    settings,
    version: input.version,
    schema: company?.schema,
    integrations: company?.integrations ?? undefined,
    deletion_period: company?.deletion_period ?? undefined,
    active_integration: (input.activeIntegration as string | undefined) ?? undefined,
    updateInfo: input.updateInfo,
    fast_food_mode: Boolean(settings.fast_food_mode),
    pos_id: (input.posId as number | undefined) ?? undefined,
    main_ip: (input.mainIp as string | undefined) ?? undefined,
    is_main_pos: isTrue(input.isMain),
    host: company ? (companyHost(company.url) ?? undefined) : undefined,
    poses: company?.poses,
  }
}

/**
 * The copy that may leave the main process: integration passwords masked, and no token of any kind
 * (provider tokens, the cloud bearer token) even if one was stored inside the company record.
 */
export function frontCompanySettings(record: CompanySettings): CompanySettings {
  const integrations = record.integrations
    ? Object.fromEntries(
        Object.entries(record.integrations).map(([name, entry]) => [name, maskIntegration(name, entry)]),
      )
    : record.integrations
  return { ...record, settings: withoutTokens(record.settings), integrations }
}

// AzSmart signs its requests and OneClick its headers with `username`: a secret like the password.
const SIGNING_USERNAME = new Set(['azsmart', 'oneclick'])

function maskIntegration(name: string, entry: IntegrationConfig): IntegrationConfig {
  if (!isObject(entry)) return entry
  const copy = withoutTokens(entry) as IntegrationConfig
  if (isSet(copy.password)) copy.password = PASSWORD_MASK
  if (SIGNING_USERNAME.has(name) && isSet(copy.username)) copy.username = PASSWORD_MASK
  return copy
}

function isSet(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value != null
}

const TOKEN_KEY = /token/i

function withoutTokens(obj: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(obj).filter(([key]) => !TOKEN_KEY.test(key)))
}

/** A stored flag: true, 1, "1" or "true". */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
