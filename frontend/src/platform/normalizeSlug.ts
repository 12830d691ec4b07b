// The company slug from whatever the operator typed or pasted: "https://Cafe.tavrix.az/x" gives "cafe".

export function normalizeSlug(input: string | null | undefined): string {
  const text = String(input ?? '')
    .trim()
    .toLowerCase()
  if (text === '') return ''
  const rest = text.replace(/^https?:\/\//, '')
  const run = /^[^/\s]+/.exec(rest)
  const head = run ? run[0] : rest
  const dot = head.indexOf('.')
  return dot >= 0 ? head.slice(0, dot) : head
}
