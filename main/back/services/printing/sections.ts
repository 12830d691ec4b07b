// The venue's printed layouts are ordered lists of sections, each with a show flag, a font size, a
// weight and an alignment; this applies one section's style and tells its characters per line.
import type { EscPosPrinter } from './escpos.js'
import { convertText } from './printText.js'

export interface Section {
  type?: unknown
  show?: unknown
  fontSize?: unknown
  fontWeight?: unknown
  alignment?: unknown
  show_children?: unknown
  show_comment?: unknown
  [key: string]: unknown
}

/** Font B prints 64 characters whatever the paper. */
export const FONT_B_COLUMNS = 64

/** Off when missing, empty, 0, "0" or false. */
export function isShown(flag: unknown): boolean {
  return !(flag === undefined || flag === null || flag === '' || flag === 0 || flag === '0' || flag === false)
}

/** The sections of a layout object ({orderedSections}); none when it has no list. */
export function sectionsOf(layout: unknown): Section[] {
  const list = (layout as { orderedSections?: unknown } | null | undefined)?.orderedSections
  return Array.isArray(list) ? list.filter((s): s is Section => !!s && typeof s === 'object') : []
}

/** Sets the section's font, size, weight and alignment; answers its characters per line. */
export function applySection(printer: EscPosPrinter, section: Section, paper: number): number {
  const fontB = setSize(printer, section)
  const w = section.fontSize === 'big' ? 1 : 0
  printer.style(section.fontWeight === 'normal' ? 'normal' : 'bold')
  printer.align(section.alignment === 'right' ? 'right' : section.alignment === 'center' ? 'center' : 'left')
  return Math.floor((fontB ? FONT_B_COLUMNS : paper) / (w + 1))
}

/** A rule of `paper` dashes in font A at normal size, then the section's font and size again. */
export function rule(printer: EscPosPrinter, section: Section, paper: number): void {
  printer.font('a').size(0, 0).text('-'.repeat(paper))
  setSize(printer, section)
}

/** The section's font and size; true for font B. */
function setSize(printer: EscPosPrinter, section: Section): boolean {
  const size = section.fontSize
  const [w, h]: [0 | 1, 0 | 1] = size === 'big' ? [1, 1] : size === 'medium' ? [0, 1] : [0, 0]
  printer.font(size === 'extra-small' ? 'b' : 'a').size(w, h)
  return size === 'extra-small'
}

/** Every printed line goes through the transliteration whole, labels included. */
export function say(printer: EscPosPrinter, text: string): void {
  printer.text(convertText(text))
}
