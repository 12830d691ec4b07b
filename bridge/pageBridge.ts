// The page bridge: runs in the terminal's window before any page script (the shell installs it as an
// init script). It publishes the request channel `pageBridge` and the terminal globals. Requests travel
// as JSON texts through one binding that the shell answers only for the main frame of its own origin.
//
// `pageBridge` is serialised with Function.prototype.toString, so it must stay self-contained:
// no imports, no outer variables.

// Page globals, typed loosely: this module is compiled with the main process, which has no DOM types.
declare const window: any
declare const console: { error(...args: unknown[]): void }

export interface BridgeScriptConfig {
  /** Name of the binding the shell added to the page. */
  binding: string
  /** Name of the page function through which the shell delivers answers. */
  reply: string
  ipAddress: string
  wifiIpAddress: string
}

/** The terminal globals as the bridge publishes them on `window` (`is_mobile` marks browsers, never set here). */
export interface PageGlobals {
  ip_address: string
  wifi_ip_address: string
  main_ip?: string | null
  pos_id?: number | null
  lang?: string
  hostname?: string
  window_count?: number
}

export interface BridgeCall {
  kind: 'invoke' | 'send' | 'dialog'
  id?: number
  name: string
  args?: unknown[]
}

export function pageBridge(config: BridgeScriptConfig): void {
  const w = window as any
  if (w.top !== w) return
  const raw = w[config.binding]
  if (typeof raw !== 'function') return
  let seq = 0
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  const post = (call: BridgeCall) => raw(JSON.stringify(call))

  Object.defineProperty(w, config.reply, {
    value(id: number, ok: boolean, value: unknown) {
      const waiting = pending.get(id)
      if (!waiting) return
      pending.delete(id)
      if (ok) waiting.resolve(value)
      else waiting.reject(new Error(typeof value === 'string' ? value : 'Request failed'))
    },
  })

  const bridge = Object.freeze({
    invoke(request: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = ++seq
        pending.set(id, { resolve, reject })
        try {
          post({ kind: 'invoke', id, name: String(request), args })
        } catch (err) {
          pending.delete(id)
          reject(err as Error)
        }
      })
    },
    send(notice: string, ...args: unknown[]): void {
      post({ kind: 'send', name: String(notice), args })
    },
  })

  try {
    Object.defineProperty(w, 'pageBridge', { value: bridge, enumerable: true })
    w.ip_address = config.ipAddress
    w.wifi_ip_address = config.wifiIpAddress
  } catch (err) {
    console.error('[bridge] publishing failed', err)
  }

  const queries: Array<[string, string]> = [
    ['MasterAddressQuery', 'main_ip'],
    ['TerminalIdQuery', 'pos_id'],
    ['LanguageQuery', 'lang'],
    ['HostnameQuery', 'hostname'],
    ['WindowCountQuery', 'window_count'],
    ['ActivationOriginQuery', 'activation_origin'],
  ]
  void (async () => {
    for (const [request, key] of queries) {
      try {
        w[key] = await bridge.invoke(request)
      } catch (err) {
        console.error(`[bridge] ${request} failed`, err)
      }
    }
  })()
}

/** The init script's source text. */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${pageBridge.toString()})(${JSON.stringify(config)});`
}
