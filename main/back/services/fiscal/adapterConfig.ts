// The configuration an adapter is built from: the provider's entry of the company record, its
// credentials, the VAT percent and the tax row chosen on this terminal. Built for every operation,
// never stored, never logged.
import type { IntegrationConfig } from '../../core/companySettings.js'

export const INTEGRATION_KEYS = ['azsmart', 'omnitech', 'caspos', 'oneclick'] as const
export type IntegrationKey = (typeof INTEGRATION_KEYS)[number]

/** Settings-store key of the local tax choices: integration key -> tax code or null. */
export const INTEGRATION_TAX_CODE_KEY = 'integration_tax_code'
export const DEFAULT_VAT_PERCENT = 2

export interface AdapterConfig extends IntegrationConfig {
  host: string
  username: string | undefined
  password: string | undefined
  url: string | undefined
  vatPercent: number | string
  taxCode: string | number | null
  integration: string
}

/** The adapter configuration of `integration` from its entry and the local tax choices. */
export function buildAdapterConfig(
  integration: string,
  entry: IntegrationConfig,
  localTaxCodes: unknown,
): AdapterConfig {
  const local =
    localTaxCodes !== null && typeof localTaxCodes === 'object'
      ? (localTaxCodes as Record<string, unknown>)[integration]
      : undefined
  const localCode = local === null || local === undefined ? null : (local as string | number)
  return {
    ...entry,
    username: entry.username,
    password: entry.password,
    url: entry.host,
    vatPercent: vatPercentOf(entry.vat_type),
    taxCode: localCode ?? entry.tax_code ?? null,
    integration,
    host: entry.host ?? '',
  }
}

// An absent or empty value and the number 0 count as unset; the text "0" is a value.
function vatPercentOf(value: IntegrationConfig['vat_type']): number | string {
  if (value === undefined || value === null || value === '' || value === 0) return DEFAULT_VAT_PERCENT
  return value
}
