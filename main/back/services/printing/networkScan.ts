// Finding network printers: a probe of TCP port 9100 on every host of the terminal's /24, then ping
// and ARP for the MAC of each that answered. Commands run with argument lists (never a shell) and only
// for a valid IPv4 address; every failure yields false or null, never an exception.
import { execFile } from 'node:child_process'
import net from 'node:net'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { PRINTER_PORT } from './printerDevices.js'
import { isIPv4 } from '../../utils/network.js'

export type ArpPlatform = 'windows' | 'mac' | 'linux'

/** Runs a program with its arguments; resolves with its output on exit status 0, rejects otherwise. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>

export const PROBE_TIMEOUT_MS = 1000
const COMMAND_TIMEOUT_MS = 3000

export interface ScannedNetworkDevice {
  type: string
  name: 'ESC/POS'
  ip_address: string
  mac_address: string | null
  is_printer: true
}

export function platformOf(system: NodeJS.Platform = process.platform): ArpPlatform {
  if (system === 'win32') return 'windows'
  if (system === 'darwin') return 'mac'
  return 'linux'
}

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    )
  })

const HEX_RUNS: Readonly<Record<ArpPlatform, RegExp>> = {
  windows: /[0-9a-f]{2}(?:[- ][0-9a-f]{2}){5}/i,
  mac: /[0-9a-f]{1,2}(?:[:-][0-9a-f]{1,2}){5}/i,
  linux: /[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5}/i,
}

/** The MAC on the first line that holds `address` as a whole token (so .2 is not found inside .20). */
export function parseArpOutput(output: string, address: string, platform: ArpPlatform): string | null {
  const token = new RegExp(`(^|[^0-9.])${address.replace(/\./g, '\\.')}([^0-9.]|$)`)
  const line = output.split(/\r?\n/).find((l) => token.test(l))
  if (line === undefined) return null
  if (platform === 'mac') {
    const at = line.indexOf(' at ')
    if (at < 0) return null
    return HEX_RUNS.mac.exec(line.slice(at + 4))?.[0] ?? null
  }
  const found = HEX_RUNS[platform].exec(line)?.[0]
  if (!found) return null
  return platform === 'windows' ? found.replace(/ /g, '-') : found
}

export class ArpUtils {
  constructor(
    private readonly run: CommandRunner = runCommand,
    readonly platform: ArpPlatform = platformOf(),
  ) {}

  getPingCommand(address: string): [string, string[]] {
    return this.platform === 'windows'
      ? ['ping', ['-n', '1', '-w', '1000', address]]
      : ['ping', ['-c', '1', '-W', '1', address]]
  }

  getArpCommand(address: string): [string, string[]] {
    return this.platform === 'windows' ? ['arp', ['-a', address]] : ['arp', ['-n', address]]
  }

  async pingIp(address: string): Promise<boolean> {
    if (!isIPv4(address)) return false
    try {
      await this.run(...this.getPingCommand(address))
      return true
    } catch {
      return false
    }
  }

  async getMacAddress(address: string): Promise<string | null> {
    if (!isIPv4(address)) return null
    try {
      return parseArpOutput(await this.run(...this.getArpCommand(address)), address, this.platform)
    } catch {
      return null
    }
  }

  /** The ping puts the address into the ARP table; no answer, no MAC. */
  async pingAndGetMac(address: string): Promise<string | null> {
    return (await this.pingIp(address)) ? this.getMacAddress(address) : null
  }
}

/** The 254 hosts .1 to .254 of the /24 of `address`. */
export function ipRange(address: string): string[] {
  if (!isIPv4(address)) return []
  const prefix = address.split('.').slice(0, 3).join('.')
  return Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`)
}

export class NetworkScanner {
  constructor(
    private readonly arp: ArpUtils,
    private readonly log: Logger,
    /** The printers' port: 9100 unless a test points elsewhere. */
    private readonly port: number = PRINTER_PORT,
  ) {}

  /** True when port 9100 of `address` accepts a connection within the time-out. */
  isPrinter(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
    if (!isIPv4(address)) return Promise.resolve(false)
    return new Promise((resolve) => {
      const socket = net.connect({ host: address, port: this.port })
      let done = false
      const finish = (answer: boolean) => {
        if (done) return
        done = true
        socket.destroy()
        resolve(answer)
      }
      socket.setTimeout(timeoutMs, () => finish(false))
      socket.once('connect', () => finish(true))
      socket.once('error', () => finish(false))
    })
  }

  /** Probes every address at once; the printers in the order their probes finished. */
  async scanForPrinters(
    addresses: readonly string[],
    timeoutMs = PROBE_TIMEOUT_MS,
  ): Promise<ScannedNetworkDevice[]> {
    const found: ScannedNetworkDevice[] = []
    await Promise.all(
      addresses.map(async (ip) => {
        try {
          if (!(await this.isPrinter(ip, timeoutMs))) return
          const mac = await this.arp.pingAndGetMac(ip)
          found.push({ type: 'LAN', name: 'ESC/POS', ip_address: ip, mac_address: mac, is_printer: true })
        } catch (err) {
          this.log.warn(`Error scanning ${ip}: ${errorMessage(err)}`)
        }
      }),
    )
    return found
  }
}
