// Text from a request cut to a short length before it reaches a log line or goes back in an answer:
// a peer must not fill the logs, or have its own megabyte echoed, by sending a long name.

export const CLIP_LENGTH = 120

/** `value` as text, at most `max` characters, the cut marked by an ellipsis. */
export function clip(value: unknown, max: number = CLIP_LENGTH): string {
  const text = typeof value === 'string' ? value : String(value)
  return text.length > max ? `${text.slice(0, max)}…` : text
}
