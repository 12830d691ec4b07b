// The text of a failed action: the master's own refusal when it sent one, else the transport's.

export function actionErrorText(err: unknown, fallback = 'Unknown error'): string {
  const body = (err as { response?: { data?: unknown } } | null)?.response?.data
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown }
    if (typeof error === 'string' && error) return error
    if (typeof message === 'string' && message) return message
  }
  if (err instanceof Error && err.message) return err.message
  return fallback
}
