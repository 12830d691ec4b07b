// The terminal globals (`PageGlobals`): set by the page bridge in the terminal's own
// window, injected by the master into the page it serves to browsers.

export interface PageGlobals {
  main_ip?: string | null
  pos_id?: number | string | null
  lang?: string | null
  ip_address?: string | null
  wifi_ip_address?: string | null
  hostname?: string | null
  window_count?: number | null
  is_mobile?: number | null
  /** optional overrides of the socket address; nothing in the system sets them */
  socketPath?: string
  secure?: unknown
  /** optional override of the terminals' port (8082); only tests set it */
  local_port?: number | string | null
}

export const PAGE_GLOBAL_NAMES = [
  'main_ip',
  'pos_id',
  'lang',
  'ip_address',
  'wifi_ip_address',
  'hostname',
  'window_count',
  'is_mobile',
] as const

/** The request channel the bridge publishes in the terminal's own window. */
export interface PageBridge {
  invoke(request: string, ...args: unknown[]): Promise<unknown>
  send(notice: string, ...args: unknown[]): void
}

type GlobalsWindow = Window & PageGlobals & { pageBridge?: PageBridge }

function win(): GlobalsWindow {
  return window as GlobalsWindow
}

/** Reads the globals anew on every call: the bridge may publish them late. */
export function pageGlobals(): PageGlobals {
  return win()
}

export function setPageGlobal<K extends keyof PageGlobals>(key: K, value: PageGlobals[K]): void {
  ;(win() as PageGlobals)[key] = value
}

export function pageBridge(): PageBridge | undefined {
  const bridge = win().pageBridge
  return bridge && typeof bridge.invoke === 'function' ? bridge : undefined
}

/** True in the terminal's own window, where the bridge's request channel exists. */
export function hasPageBridge(): boolean {
  return pageBridge() !== undefined
}

export const DEFAULT_LOCAL_PORT = 8082

/**
 * The port of a terminal's server: 8082, unless the page was given another, or the
 * page itself came from that host on another port (a master on a free port in tests).
 */
export function localPort(host?: string): number {
  const value = Number(pageGlobals().local_port)
  if (Number.isInteger(value) && value > 0 && value < 65536) return value
  if (host && typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && location.port) {
    const served = Number(location.port)
    if (location.hostname === host && Number.isInteger(served) && served > 0) return served
  }
  return DEFAULT_LOCAL_PORT
}

/** The master's address, or an empty text before activation. */
export function masterAddress(): string {
  const value = pageGlobals().main_ip
  return typeof value === 'string' ? value.trim() : ''
}
