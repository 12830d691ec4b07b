import { CLOUD, CLOUD_TARGETS, KNOWN_DOMAINS, type CloudMode } from '../config/cloudTargets.js'

/**
 * Re-bases a company's back-end host onto the company domain of the build mode, keeping the slug.
 * Hosts under foreign domains and IP addresses pass unchanged (trimmed).
 */
export function companyHost<T extends string | null | undefined>(
  url: T,
  mode: CloudMode = CLOUD,
): T | string {
  const value = (url ?? '').trim()
  if (value === '') return url
  const target = CLOUD_TARGETS[mode].companyDomain
  const match = KNOWN_DOMAINS.find((d) => value === d || value.endsWith(`.${d}`))
  if (match === undefined || match === target) return value
  return value.slice(0, value.length - match.length) + target
}
