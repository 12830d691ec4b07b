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

/** The master's address, or an empty text before activation. */
export function masterAddress(): string {
  const value = pageGlobals().main_ip
  return typeof value === 'string' ? value.trim() : ''
}
