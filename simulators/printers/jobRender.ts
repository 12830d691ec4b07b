// A recorded job as a person reads it: `jobText` gives plain text with markers for what is not text,
// `jobPng` draws the paper (font A 12 x 24 dots a character, font B 9 x 17) with our own dot font.
import { PNG } from 'pngjs'
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphDot } from './bitmapFont.js'
import {
  decodeEscPos,
  DEFAULT_STYLE,
  type DecodedItem,
  type DecodedPicture,
  type TextStyle,
} from './escposDecoder.js'

/**
 * The `bytes` field is also what tells a recorded job from a list of decoded items in `itemsOf`,
 * so a job must carry it even when empty.
 */
export interface RecordedJob {
  id: number
  /** Where it was printed: "127.0.0.21:9100" or "usb:7306:512". */
  device: string
  startedAt: number
  endedAt?: number
  bytes: Buffer
}

export interface RenderOptions {
  /** Characters per line of font A: 48 (80 mm paper) or 42. */
  columns?: number
}

/**
 * Cell size in dots and the factor each glyph dot is enlarged by. The glyph is centred in the
 * cell, so what it does not fill is the gap between characters and lines.
 */
const CELL = { a: { w: 12, h: 24, scale: 2 }, b: { w: 9, h: 17, scale: 1 } } as const
/**
 * Paper fed by one blank line, the same height as a line of font A at normal size.
 */
const LINE_DOTS = 24

/**
 * An array has no `bytes` property, so the `in` test separates the two inputs. Items that are
 * already decoded pass through unchanged.
 */
function itemsOf(job: RecordedJob | readonly DecodedItem[]): readonly DecodedItem[] {
  return 'bytes' in job ? decodeEscPos(job.bytes) : job
}

/**
 * Only departures from the plain style are named, in a fixed order: centred, bold, double-size
 * text gives `center bold 2x2`, and plain left-aligned font A gives no tags, so its line gets no
 * prefix.
 */
function styleTags(style: TextStyle): string[] {
  const tags: string[] = []
  if (style.align !== 'left') tags.push(style.align)
  if (style.font === 'b') tags.push('font-b')
  if (style.bold) tags.push('bold')
  if (style.underline) tags.push('underline')
  if (style.width > 1 || style.height > 1) tags.push(`${style.width}x${style.height}`)
  return tags
}

/** One line per printed line; styles as a {…} prefix, everything else as a [...] marker. */
export function jobText(job: RecordedJob | readonly DecodedItem[]): string {
  const lines: string[] = []
  for (const item of itemsOf(job)) {
    switch (item.kind) {
      case 'text': {
        const tags = styleTags(item.style)
        lines.push(tags.length ? `{${tags.join(' ')}} ${item.text}` : item.text)
        break
      }
      case 'feed':
        // Each fed line becomes an empty entry: a feed of 2 between "a" and "b" comes out as "a",
        // two blank lines, then "b".
        for (let n = 0; n < item.lines; n++) lines.push('')
        break
      case 'cut':
        lines.push('[cut]')
        break
      case 'drawer':
        lines.push(`[drawer pin ${item.pin}]`)
        break
      case 'buzzer':
        lines.push(`[buzzer ${item.times}x${item.duration}]`)
        break
      case 'image': {
        const how = item.command === 'bit' ? `bit ${item.density}` : `raster x${item.scale}`
        lines.push(`[image ${how} ${item.picture.width}x${item.picture.height}]`)
        break
      }
      // Bytes are written as two-digit hex so they line up with a dump of the job: 27 and 7 become
      // `1b 07`, followed by the item's offset.
      case 'unknown':
        lines.push(
          `[unknown ${item.bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')} at ${item.offset}]`,
        )
        break
      default:
        break
    }
  }
  return lines.join('\n')
}

/** A white sheet that grows downwards as it is drawn on. */
class Sheet {
  /**
   * One array per dot row, one byte per dot: 0 is white paper, 1 is black.
   */
  readonly rows: Uint8Array[] = []
  constructor(readonly width: number) {}
  /**
   * Dots beside or above the paper are dropped, while a dot below the last row adds the rows it
   * needs. Callers can therefore draw past the edges without checking.
   */
  set(x: number, y: number): void {
    if (x < 0 || x >= this.width || y < 0) return
    while (this.rows.length <= y) this.rows.push(new Uint8Array(this.width))
    this.rows[y][x] = 1
  }
  /**
   * Makes blank paper count towards the height, and never shortens the sheet.
   */
  grow(height: number): void {
    while (this.rows.length < height) this.rows.push(new Uint8Array(this.width))
  }
}

/** The job drawn on its paper, as PNG bytes. */
export function jobPng(job: RecordedJob | readonly DecodedItem[], options: RenderOptions = {}): Buffer {
  // 48 columns of 12 dots make a sheet 576 dots wide, 42 columns make 504.
  const sheet = new Sheet((options.columns ?? 48) * CELL.a.w)
  // Top edge of the next item, after a margin of 8 dots. Each drawing step must move it down by
  // its own height or the next item overprints it.
  let y = 8
  // Draws one line without wrapping: characters beyond the right edge are cut off by `sheet.set`.
  const text = (line: string, style: TextStyle) => {
    const cell = CELL[style.font]
    const cw = cell.w * style.width
    const ch = cell.h * style.height
    const sx = cell.scale * style.width
    const sy = cell.scale * style.height
    const x0 = offsetFor(style.align, sheet.width, line.length * cw)
    const top = y + Math.floor((ch - GLYPH_HEIGHT * sy) / 2)
    for (const [n, char] of [...line].entries()) {
      const left = x0 + n * cw + Math.floor((cw - GLYPH_WIDTH * sx) / 2)
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++)
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (!glyphDot(char, gx, gy)) continue
          // Bold draws every glyph dot one dot wider to the right, without changing the cell
          // width.
          for (let dy = 0; dy < sy; dy++)
            for (let dx = 0; dx < sx + (style.bold ? 1 : 0); dx++)
              sheet.set(left + gx * sx + dx, top + gy * sy + dy)
        }
      // The underline runs the full cell width, so it also joins up across spaces and the gaps
      // between letters.
      if (style.underline) for (let dx = 0; dx < cw; dx++) sheet.set(x0 + n * cw + dx, y + ch - 2)
    }
    y += ch
    sheet.grow(y)
  }
  const marker = (label: string) => text(`<< ${label} >>`, { ...DEFAULT_STYLE, font: 'b', align: 'center' })
  const picture = (p: DecodedPicture, align: TextStyle['align'], sx: number, sy: number) => {
    const x0 = offsetFor(align, sheet.width, p.width * sx)
    for (let py = 0; py < p.height; py++)
      for (let px = 0; px < p.width; px++) {
        if (!p.pixels[py * p.width + px]) continue
        for (let dy = 0; dy < sy; dy++)
          for (let dx = 0; dx < sx; dx++) sheet.set(x0 + px * sx + dx, y + py * sy + dy)
      }
    y += p.height * sy
    sheet.grow(y)
  }

  for (const item of itemsOf(job)) {
    if (item.kind === 'text') text(item.text, item.style)
    else if (item.kind === 'feed') {
      y += item.lines * LINE_DOTS
      sheet.grow(y)
    } else if (item.kind === 'cut') {
      // A dashed line, 4 dots drawn and 4 left out, with 6 dots of paper on either side.
      y += 6
      for (let x = 0; x < sheet.width; x += 8) for (let dx = 0; dx < 4; dx++) sheet.set(x + dx, y)
      y += 6
      sheet.grow(y)
    } else if (item.kind === 'drawer') marker(`DRAWER PIN ${item.pin}`)
    else if (item.kind === 'buzzer') marker(`BUZZER ${item.times}x${item.duration}`)
    else if (item.kind === 'unknown')
      marker(`?? ${item.bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')}`)
    else if (item.kind === 'image') {
      // Bit images have their dots enlarged by density: single density doubles the width, 8-dot
      // mode triples the height. An `s8` picture of 100x8 is drawn 200x24.
      const single = item.density === 's8' || item.density === 's24'
      const eightDot = item.density === 's8' || item.density === 'd8'
      const scale = item.scale ?? 0
      // For raster images `scale` is read as two flags, 1 for double width and 2 for double
      // height, so 3 doubles both.
      const sx = item.command === 'bit' ? (single ? 2 : 1) : scale & 1 ? 2 : 1
      const sy = item.command === 'bit' ? (eightDot ? 3 : 1) : scale & 2 ? 2 : 1
      picture(item.picture, item.style.align, sx, sy)
    }
  }
  // Adds the bottom margin. A job without items still gives a sheet 16 rows high.
  sheet.grow(y + 8)
  const png = new PNG({ width: sheet.width, height: sheet.rows.length })
  for (let row = 0; row < sheet.rows.length; row++)
    for (let x = 0; x < sheet.width; x++) {
      const at = (row * sheet.width + x) * 4
      const v = sheet.rows[row][x] ? 0 : 255
      png.data[at] = png.data[at + 1] = png.data[at + 2] = v
      png.data[at + 3] = 255
    }
  return PNG.sync.write(png)
}

/**
 * Left edge for content of the given width: 120 dots centred on 576 start at 228, right-aligned at
 * 456. Content wider than the paper starts at 0, so only its right side is lost.
 */
function offsetFor(align: TextStyle['align'], paper: number, width: number): number {
  if (align === 'center') return Math.max(0, Math.floor((paper - width) / 2))
  if (align === 'right') return Math.max(0, paper - width)
  return 0
}
