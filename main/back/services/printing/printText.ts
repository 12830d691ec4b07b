// Text helpers of the printed documents: the transliteration of Azerbaijani letters (printers get ASCII
// only), wrapping, padding, the az-AZ date texts and the print side's unit formatting on the one
// `UNITS` table (the print side writes no blank between number and unit).
import { UNIT, UNITS, type UnitRecord } from '../../models/catalogTypes.js'

const RECEIPT_LETTERS: Readonly<Record<string, string>> = {
  ə: 'e',
  Ə: 'E',
  ğ: 'gh',
  Ğ: 'Gh',
  ı: 'i',
  İ: 'I',
  ö: 'o',
  Ö: 'O',
  ş: 'sh',
  Ş: 'Sh',
  ü: 'u',
  Ü: 'U',
  ç: 'ch',
  Ç: 'Ch',
}

const REPORT_LETTERS: Readonly<Record<string, string>> = {
  ...RECEIPT_LETTERS,
  ğ: 'g',
  Ğ: 'G',
  Ş: 'SH',
  Ç: 'CH',
}

const LETTERS = /[əƏğĞıİöÖşŞüÜçÇ]/g

/** The customer receipt's and kitchen ticket's transliteration; other characters stay. */
export function convertText(text: unknown): string {
  return transliterate(text, RECEIPT_LETTERS)
}

/** The printed sales report's transliteration (ğ "g", Ş "SH", Ç "CH"). */
export function convertReportText(text: unknown): string {
  return transliterate(text, REPORT_LETTERS)
}

function transliterate(text: unknown, letters: Readonly<Record<string, string>>): string {
  if (text === undefined || text === null || text === '') return ''
  return String(text).replace(LETTERS, (c) => letters[c] ?? c)
}

/** Pieces of `width` characters, the last one shorter; an empty text gives one empty piece. */
export function wrapText(text: unknown, width: number): string[] {
  const s = text === undefined || text === null ? '' : String(text)
  if (s.length <= width || width <= 0) return [s]
  const out: string[] = []
  for (let i = 0; i < s.length; i += width) out.push(s.slice(i, i + width))
  return out
}

/** Word-aware wrap of the kitchen ticket: breaks at the last space beyond 70 % of the width. */
export function wrapTextForPrint(text: unknown, maxWidth: number): string[] {
  let rest = text === undefined || text === null ? '' : String(text)
  if (rest.length <= maxWidth) return [rest]
  const lines: string[] = []
  while (rest.length > maxWidth) {
    let cut = maxWidth
    const space = rest.lastIndexOf(' ', maxWidth)
    if (space > 0.7 * maxWidth) cut = space
    lines.push(rest.slice(0, cut))
    rest = rest.slice(cut).trim()
  }
  lines.push(rest)
  return lines
}

export const padRight = (text: string, width: number): string => text.padEnd(width, ' ')
export const padLeft = (text: string, width: number): string => text.padStart(width, ' ')

/** Two decimals. */
export const money = (value: unknown): string => toNumber(value).toFixed(2)

function toNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function asDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null
  // stored UTC text "YYYY-MM-DD HH:MM:SS.SSS"
  const text =
    typeof value === 'string' && /^\d{4}-\d\d-\d\d \d/.test(value) ? `${value.replace(' ', 'T')}Z` : value
  const date = new Date(text as string | number | Date)
  return Number.isNaN(date.getTime()) ? null : date
}

/** An az-AZ date format made at its first use: building one loads the locale's data, which a start does not need. */
export function azDateFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | undefined
  return () => (format ??= new Intl.DateTimeFormat('az-AZ', options))
}

const DATE = azDateFormat({ day: '2-digit', month: '2-digit', year: 'numeric' })
const TIME = azDateFormat({ hour: '2-digit', minute: '2-digit', hour12: false })
const DATE_TIME = azDateFormat({
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** 05.03.2026 in the machine's local time; empty for no date. */
export function formatDate(value: unknown): string {
  const d = asDate(value)
  return d ? DATE().format(d) : ''
}

/** 09:07. */
export function formatTime(value: unknown): string {
  const d = asDate(value)
  return d ? TIME().format(d) : ''
}

/** 05.03.2026 09:07. */
export function formatDateTime(value: unknown): string {
  const d = asDate(value)
  return d ? DATE_TIME().format(d).replace(',', '') : ''
}

/** The unit of that id; an empty, zero or unknown id is a piece. */
export function getUnit(unitId: unknown): UnitRecord {
  return UNITS.find((u) => u.id === Number(unitId)) ?? UNITS[0]
}

export const unitAbbr = (unitId: unknown): string => getUnit(unitId).abbr
export const isMeasuredUnit = (unitId: unknown): boolean => getUnit(unitId).id !== UNIT.PIECE

/** The value rounded to three decimals without trailing zeros (2, 0.5, 1.25). */
export function trimNumber(value: unknown): string {
  return String(Math.round(toNumber(value) * 1000) / 1000)
}

/** 1.5kg, 250g; pieces as the bare number. */
export function formatPrintQty(quantity: unknown, unitId: unknown): string {
  return isMeasuredUnit(unitId) ? `${trimNumber(quantity)}${unitAbbr(unitId)}` : trimNumber(quantity)
}

/** Grams and millilitres are priced per 100. */
export function priceBasisFactor(unitId: unknown): number {
  const id = getUnit(unitId).id
  return id === UNIT.G || id === UNIT.ML ? 100 : 1
}

export function priceUnitLabel(unitId: unknown): string {
  const factor = priceBasisFactor(unitId)
  return factor === 1 ? unitAbbr(unitId) : `${factor}${unitAbbr(unitId)}`
}
