// The keypad entry rule every Numpad user applies to its entry text.

export function keypadInput(entry: string, key: string | number): string {
  const k = String(key)
  if (k === '.' && entry.includes('.')) return entry
  if (entry === '0' && k !== '.') return k
  return entry + k
}

export function keypadDelete(entry: string): string {
  return entry.slice(0, -1)
}

export function keypadClear(): string {
  return ''
}

/** What the entry shows: "0" while empty. */
export function keypadDisplay(entry: string): string {
  return entry === '' ? '0' : entry
}
