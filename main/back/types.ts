// The contract of every controller operation, whichever transport carries it.

export interface ActionRequest {
  action: string
  data?: Record<string, unknown>
}

export type ActionResult<T = unknown> =
  | { success: true; data?: T; [key: string]: unknown }
  | { success: false; error?: string; message?: string; [key: string]: unknown }
