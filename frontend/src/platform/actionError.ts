// The text of a failed action as staff see it: the master's own refusal when it sent one (a
// permission denial, a check that failed), else the transport's. The master's faults (an action it
// does not know, an internal error) are never shown raw: they become the catalog's generic text.

export const SERVER_FAULT_KEY = 'Something went wrong'

export type Translate = (key: string) => string

const asWritten: Translate = (key) => key

// Over HTTP the status tells a fault apart: 404 answers an unknown controller or method.
function isFaultStatus(status: number | undefined): boolean {
  return status === 404 || (status !== undefined && status >= 500)
}

// The socket's error push carries its text only; these are the master's fixed fault texts.
const FAULT_TEXTS = [
  /^Controller( ".*")? not found$/,
  /^Method( ".*")? not found( in controller ".*")?$/,
  /^Internal server error$/,
]

export function isServerFaultText(text: string): boolean {
  return FAULT_TEXTS.some((pattern) => pattern.test(text))
}

/** The text of an error push of the master's socket. */
export function pushedErrorText(text: string, translate: Translate = asWritten): string {
  return isServerFaultText(text) ? translate(SERVER_FAULT_KEY) : text
}

export function actionErrorText(
  err: unknown,
  translate: Translate = asWritten,
  fallback = 'Unknown error',
): string {
  const response = (err as { response?: { status?: number; data?: unknown } } | null)?.response
  if (response && isFaultStatus(response.status)) return translate(SERVER_FAULT_KEY)
  const body = response?.data
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown }
    const text = typeof error === 'string' && error ? error : typeof message === 'string' ? message : ''
    if (text) return pushedErrorText(text, translate)
  }
  if (err instanceof Error && err.message) return err.message
  return fallback
}
