// Peer addresses as the local server compares them.
import { networkInterfaces } from 'node:os'

/** Strips the IPv4-mapped prefix so "::ffff:10.0.0.2" compares equal to "10.0.0.2". */
export function normalizeAddress(address: string | undefined): string {
  if (!address) return ''
  const a = address.trim().toLowerCase()
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a
}

export function isLoopbackAddress(address: string | undefined): boolean {
  const a = normalizeAddress(address)
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** Every address of this machine's interfaces (both families), normalised. */
export function ownAddresses(ifaces = networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(ifaces))
    for (const info of list ?? []) out.push(normalizeAddress(info.address))
  return out
}
