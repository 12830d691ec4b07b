// A scanner types the code's digits and then Enter. Keys aimed at an editable field are the
// user's typing, not a scan: they neither enter the buffer nor end it.

export interface KeyLike {
  key: string
  keyCode?: number
  target?: EventTarget | null
}

function isEditable(target: EventTarget | null | undefined): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null | undefined
  if (!el || typeof el.tagName !== 'string') return false
  const tag = el.tagName.toUpperCase()
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true
}

/** Feeds one key release; answers the scanned code when the key ends one. */
export function createBarcodeBuffer() {
  let buffer = ''
  return {
    get value() {
      return buffer
    },
    key(event: KeyLike): string | null {
      if (isEditable(event.target)) return null
      if (/^[0-9]$/.test(event.key)) {
        buffer += event.key
        return null
      }
      if (event.key === 'Enter' || event.keyCode === 13) {
        const code = buffer
        buffer = ''
        return code
      }
      return null
    },
  }
}
