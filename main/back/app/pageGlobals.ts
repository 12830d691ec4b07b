// The terminal globals of a page served to a browser, written into the page as script data that no
// stored text can break out of.

export interface PageGlobals {
  main_ip: string | null
  pos_id: unknown
  is_mobile: 1
  window_count: 1
  ip_address: string
  lang: string
  /** Where the page posts the activation login (the cloud simulator); absent in a venue. */
  activation_origin?: string
}

/** A JSON literal that is also safe inside an HTML script element. */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null'
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function globalsScript(globals: PageGlobals): string {
  const keys: Array<keyof PageGlobals> = [
    'main_ip',
    'pos_id',
    'is_mobile',
    'window_count',
    'ip_address',
    'lang',
  ]
  if (globals.activation_origin) keys.push('activation_origin')
  return `<script>${keys.map((k) => `window.${k}=${scriptLiteral(globals[k])};`).join('')}</script>`
}

/** Inserts `snippet` before the first occurrence of `marker`, or at the end when there is none. */
export function insertBefore(html: string, marker: string, snippet: string): string {
  const at = html.indexOf(marker)
  return at < 0 ? html + snippet : html.slice(0, at) + snippet + html.slice(at)
}

export function insertAfter(html: string, marker: string, snippet: string): string {
  const at = html.indexOf(marker)
  return at < 0
    ? snippet + html
    : html.slice(0, at + marker.length) + snippet + html.slice(at + marker.length)
}

export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
