// The pushes the master sends its front ends, with what each carries. The front end reads the same
// types, so a payload changed here fails its type check too. No Node imports: the front end's build
// compiles this file.

export const PUSH_TYPES = ['setFrontData', 'receiptOpt', 'timerTick', 'toastr', 'routerPush'] as const

export type PushType = (typeof PUSH_TYPES)[number]

/** One running timer line as the per-second tick prices it. */
export interface TimerTickUpdate {
  uuid: string
  receipt_uuid: string
  name: string
  price: number
  cost: number
  elapsed_seconds: number
}

export interface ToastPayload {
  message: string
  receipt_uuid?: string
  receipt_number?: string | null
  table_name?: string | null
  table_type_name?: string | null
  autoClose?: boolean
  [key: string]: unknown
}

export interface PushPayloads {
  /** Store keys to set; `clientId` names the one client it is meant for, when it is. */
  setFrontData: { clientId?: string; data: Record<string, unknown> }
  /** One receipt with its lines; `version` is stamped by the hub and only grows. */
  receiptOpt: { receipt: unknown; version?: number }
  timerTick: { updates: TimerTickUpdate[] }
  toastr: { data: ToastPayload }
  routerPush: { url: string }
}
