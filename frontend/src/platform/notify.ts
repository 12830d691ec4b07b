// Thin layer over the toast notifier, so every toast of the page goes through one
// place. Bodies are text or render functions: nothing here is read as HTML.
import { toast, type Id, type ToastOptions } from 'vue3-toastify'
import type { VNodeChild } from 'vue'

export type ToastBody = string | (() => VNodeChild)

const base: ToastOptions = { dangerouslyHTMLString: false, clearOnUrlChange: false }

function content(body: ToastBody): any {
  return typeof body === 'string' ? body : { render: body }
}

export function notifyInfo(body: ToastBody, options: ToastOptions = {}): Id {
  return toast.info(content(body), { ...base, ...options })
}

export function notifyWarning(body: ToastBody, options: ToastOptions = {}): Id {
  return toast.warning(content(body), { ...base, ...options })
}

export function notifyError(body: ToastBody, options: ToastOptions = {}): Id {
  return toast.error(content(body), { ...base, autoClose: 4000, ...options })
}

export function isToastShowing(id: Id): boolean {
  return toast.isActive(id)
}

export function dismissToast(id: Id): void {
  toast.remove(id)
}
