// This machine's addresses as the terminal network uses them, and peer addresses as the local server
// compares them.
import os from 'node:os'

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>

const WIFI_WORDS = ['wi-fi', 'wifi', 'wlan', 'wl', 'wireless', 'беспровод', 'en0']
const LAN_WORDS = ['eth', 'enp', 'ethernet', 'lan', 'локальн']
const FALLBACK = '127.0.0.1'

/** Usable addresses in the system's order: IPv4, not internal, not link-local. */
function* candidates(interfaces: Interfaces): Generator<{ name: string; address: string }> {
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4
      if (v4 && !a.internal && !a.address.startsWith('169.254.'))
        yield { name: name.toLowerCase(), address: a.address }
    }
  }
}

/** The Wi-Fi address, else the wired one, else the first usable one, else loopback. */
export function getPreferredIPAddress(interfaces: Interfaces = os.networkInterfaces()): string {
  let general: string | undefined
  let lan: string | undefined
  for (const { name, address } of candidates(interfaces)) {
    if (WIFI_WORDS.some((w) => name.includes(w))) return address
    general ??= address
    if (lan === undefined && LAN_WORDS.some((w) => name.includes(w))) lan = address
  }
  return lan ?? general ?? FALLBACK
}

/** The first usable address, else loopback. */
export function getIpAddress(interfaces: Interfaces = os.networkInterfaces()): string {
  for (const { address } of candidates(interfaces)) return address
  return FALLBACK
}

/** Strips the IPv4-mapped prefix so "::ffff:10.0.0.2" compares equal to "10.0.0.2". */
export function normalizeAddress(address: string | undefined): string {
  if (!address) return ''
  const a = address.trim().toLowerCase()
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

/** Dotted IPv4, four decimal parts 0–255 without leading zeros. */
export function isIPv4(value: unknown): value is string {
  return typeof value === 'string' && IPV4.test(value)
}

export function isLoopbackAddress(address: string | undefined): boolean {
  const a = normalizeAddress(address)
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** Every address of this machine's interfaces (both families), normalised. */
export function ownAddresses(ifaces = os.networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(ifaces))
    for (const info of list ?? []) out.push(normalizeAddress(info.address))
  return out
}
