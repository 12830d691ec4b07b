// The two ways to the master: `sendToSocket` (a write every terminal must see; no
// answer, the effect comes back as pushes) and `sendToExpress` (POST /api with an
// answer). Both attach the acting employee; the master still decides by the session.
import { hasPageBridge, localPort, masterAddress, pageGlobals } from './pageGlobals'
import { pageState } from './pageState'
import { notifyWarning } from './notify'

export type ActionData = Record<string, any>

export const NOT_SENT_TEXT = 'Bağlantı yoxdur: əməliyyat göndərilmədi'
const NOT_SENT_TOAST_ID = 'socket-not-sent'

/** Time-outs the callers give; used when a call names none. */
export const ACTION_TIMEOUTS: Record<string, number> = {
  'kitchenPrintController:sendToKitchen': 20000,
  'receiptController:closeReceipt': 100000,
  'printerController:getDevices': 30000,
  'printerController:storePrinterData': 30000,
  'printerController:dispatchTestPrint': 30000,
  'printerController:discoverPosPrinters': 60000,
}
export const DEFAULT_TIMEOUT = 60000

function withFields(data: ActionData | undefined, fields: ActionData): ActionData {
  const result: ActionData = { ...(data ?? {}) }
  for (const [key, value] of Object.entries(fields)) {
    if (!(key in result)) result[key] = value
  }
  return result
}

function employeeFields(): ActionData {
  const employee = pageState.employee
  return { employee: employee ?? null, employee_id: employee?.id ?? null }
}

export function socketData(action: string, data?: ActionData): ActionData {
  const employee = pageState.employee
  const fields: ActionData = { ...employeeFields(), waiter_id: employee?.id ?? null }
  const shiftUuid = pageState.cash_shift?.uuid
  if (action === 'receiptController:createReceipt' && shiftUuid) fields.cash_shift_uuid = shiftUuid
  return withFields(data, fields)
}

export function expressData(data?: ActionData): ActionData {
  const globals = pageGlobals()
  return withFields(data, {
    ...employeeFields(),
    pos_id: globals.pos_id ?? null,
    pos_ip_address: globals.ip_address ?? null,
  })
}

/**
 * Sends a write over the page's socket. Answers whether it went out; when it could
 * not (no connection), the user is told instead of the write vanishing, unless
 * `report` is false (background writes such as the customer cache).
 */
export function sendToSocket(action: string, data?: ActionData, report = true): boolean {
  const client = pageState.socketClient
  try {
    if (!client) throw new Error('WebSocket is not connected')
    client.send({ type: 'controller', action, data: socketData(action, data) })
    return true
  } catch (err) {
    console.warn(`[socket] ${action} not sent:`, err)
    if (report !== false) notifyWarning(NOT_SENT_TEXT, { toastId: NOT_SENT_TOAST_ID, autoClose: 4000 })
    return false
  }
}

export interface ExpressResponse<T = any> {
  status: number
  data: T
}

export class ExpressError extends Error {
  readonly status?: number
  readonly response?: ExpressResponse

  constructor(message: string, response?: ExpressResponse) {
    super(message)
    this.name = 'ExpressError'
    this.response = response
    this.status = response?.status
  }
}

/** A signal that aborts after ms; older tablet browsers lack AbortSignal.timeout. */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  const controller = new AbortController()
  setTimeout(() => controller.abort(new DOMException(`timeout of ${ms}ms exceeded`, 'TimeoutError')), ms)
  return controller.signal
}

/** This machine's own server: loopback in the terminal's window, else the page's server. */
export function ownServerHost(): string {
  if (hasPageBridge()) return '127.0.0.1'
  return typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1'
}

export function apiUrl(isCurrentDevice = false): string {
  const host = isCurrentDevice ? ownServerHost() : masterAddress()
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `http://${bracketed}:${localPort(host)}/api`
}

/**
 * POSTs {action, data} to /api of the master (or of this terminal when
 * is_current_device). Resolves with {status, data}; rejects on no connection,
 * time-out or a status outside 2xx, with the response when there was one.
 * The third argument carries no meaning here; it is accepted for the call sites.
 */
export async function sendToExpress<T = any>(
  action: string,
  data?: ActionData,
  _flag?: boolean,
  is_current_device = false,
  timeoutMs?: number,
): Promise<ExpressResponse<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
  if (pageState.token) headers.Authorization = `Bearer ${pageState.token}`
  const timeout = timeoutMs ?? ACTION_TIMEOUTS[action] ?? DEFAULT_TIMEOUT
  let res: Response
  try {
    res = await fetch(apiUrl(is_current_device), {
      method: 'POST',
      headers,
      body: JSON.stringify({ action, data: expressData(data) }),
      signal: timeoutSignal(timeout),
    })
  } catch (err) {
    const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError')
    throw new ExpressError(timedOut ? `timeout of ${timeout}ms exceeded` : 'Network Error')
  }
  const text = await res.text()
  let body: any = text
  if (text) {
    try {
      body = JSON.parse(text)
    } catch {
      body = text
    }
  } else {
    body = ''
  }
  const response: ExpressResponse<T> = { status: res.status, data: body }
  if (res.status < 200 || res.status >= 300) {
    throw new ExpressError(`Request failed with status code ${res.status}`, response)
  }
  return response
}
