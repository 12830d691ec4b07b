// The main-process end of the page bridge: requests by name, each with one handler, and one-way notices.
import type { Logger } from '../back/utils/logger.js'

export type BridgeHandler = (...args: unknown[]) => unknown
export type BridgeListener = (...args: unknown[]) => void

export class BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>()
  private readonly listeners = new Map<string, BridgeListener[]>()

  constructor(private readonly log: Pick<Logger, 'error' | 'warn'>) {}

  handle(name: string, handler: BridgeHandler): void {
    if (this.handlers.has(name)) throw new Error(`bridge request ${name} is registered twice`)
    this.handlers.set(name, handler)
  }

  on(name: string, listener: BridgeListener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }

  async invoke(name: string, args: unknown[] = []): Promise<unknown> {
    const handler = this.handlers.get(name)
    if (!handler) throw new Error(`Unknown request: ${name}`)
    return await handler(...args)
  }

  notify(name: string, args: unknown[] = []): void {
    const listeners = this.listeners.get(name)
    if (!listeners) {
      this.log.warn({ name }, '[bridge] notice without listener')
      return
    }
    for (const listener of listeners) {
      try {
        listener(...args)
      } catch (err) {
        this.log.error({ err, name }, '[bridge] notice listener failed')
      }
    }
  }
}

export interface CallerContext {
  origin: string
  frameId?: string
  isDefault?: boolean
}

/** Only the page's own main frame, in its default world, at the origin the shell loaded, may call. */
export function isTrustedCaller(
  context: CallerContext | undefined,
  mainFrameId: string | undefined,
  origin: string,
): boolean {
  if (!context || !mainFrameId) return false
  return context.isDefault === true && context.frameId === mainFrameId && context.origin === origin
}
