// Reads the bytes a printer received back into what the paper shows: styled text lines, feeds, cuts,
// drawer kicks, beeps and pictures. Written from the command table, apart from the terminal's writer,
// so each checks the other; any byte it does not know is kept as an `unknown` item, never skipped.

export interface TextStyle {
  font: 'a' | 'b'
  align: 'left' | 'center' | 'right'
  bold: boolean
  underline: boolean
  /** Magnification steps: 1 normal, 2 double. */
  width: number
  height: number
}

/**
 * Holds width * height entries, with the dot at column x and row y stored at y * width + x.
 */
export interface DecodedPicture {
  width: number
  height: number
  /** 1 for a black dot, row by row. */
  pixels: Uint8Array
}

/**
 * Items stand in a list, so their order carries meaning; offset in an unknown item is the position
 * of its first byte in the input.
 */
export type DecodedItem =
  | { kind: 'init' }
  | { kind: 'text'; text: string; style: TextStyle }
  | { kind: 'feed'; lines: number }
  | { kind: 'cut'; mode: number }
  | { kind: 'drawer'; pin: 2 | 5; on: number; off: number }
  | { kind: 'buzzer'; times: number; duration: number }
  | {
      kind: 'image'
      command: 'bit' | 'raster'
      /** ESC * density name, or the raster scale m. */
      density?: 's8' | 'd8' | 's24' | 'd24'
      scale?: number
      picture: DecodedPicture
      style: Pick<TextStyle, 'align'>
    }
  | { kind: 'lineSpacing'; dots: number | null }
  | { kind: 'unknown'; offset: number; bytes: number[] }

/**
 * Decoding starts from a copy of this and copies it again on reset, because the working style is
 * changed in place.
 */
export const DEFAULT_STYLE: Readonly<TextStyle> = {
  font: 'a',
  align: 'left',
  bold: false,
  underline: false,
  width: 1,
  height: 1,
}
const ALIGNS = ['left', 'center', 'right'] as const
/**
 * Doubles as the validity check: a mode absent from here makes the bit-image command unknown.
 */
const DENSITY_OF: Readonly<Record<number, 's8' | 'd8' | 's24' | 'd24'>> = {
  0: 's8',
  1: 'd8',
  32: 's24',
  33: 'd24',
}

/**
 * Walks the input once with the cursor i. Each recognised command moves i past its full length and
 * continues the loop; whatever falls through to the bottom is recorded as one unknown byte.
 * Printable characters gather in text and bit-image bands in pendingBands, and both must be
 * emitted before a later item that should follow them.
 */
export function decodeEscPos(input: Uint8Array): DecodedItem[] {
  const bytes = Buffer.from(input)
  const items: DecodedItem[] = []
  let style: TextStyle = { ...DEFAULT_STYLE }
  let text = ''
  let pendingBands: { density: 's8' | 'd8' | 's24' | 'd24'; columns: number[][]; height: number } | null =
    null
  let i = 0

  const unknown = (offset: number, length: number) => {
    const last = items.at(-1)
    const slice = [...bytes.subarray(offset, offset + length)]
    // Adjacent unknown bytes join one item: bytes at offsets 5 and 6 give a single item with
    // offset 5 and two bytes.
    if (last?.kind === 'unknown' && last.offset + last.bytes.length === offset) last.bytes.push(...slice)
    else items.push({ kind: 'unknown', offset, bytes: slice })
  }
  // Stacks the gathered bands into one picture. Its width is that of the widest band, and shorter
  // bands stay white on the right.
  const flushBands = () => {
    if (!pendingBands) return
    const { density, columns, height } = pendingBands
    const width = Math.max(0, ...columns.map((c) => c.length))
    const pixels = new Uint8Array(width * height)
    columns.forEach((band, b) => {
      const bandHeight = density.endsWith('24') ? 24 : 8
      band.forEach((column, x) => {
        // The highest bit is the top dot. In a 24-dot band the value 0x800000 sets dy 0, which for
        // the second band (b = 1) is row 24 of the picture.
        for (let dy = 0; dy < bandHeight; dy++)
          if (column & (1 << (bandHeight - 1 - dy))) pixels[(b * bandHeight + dy) * width + x] = 1
      })
    })
    picture({ command: 'bit', density }, { width, height, pixels })
    pendingBands = null
  }
  // Tests that n bytes remain counting from the command's first byte, so a truncated command is
  // never read past the end.
  const need = (n: number) => i + n <= bytes.length
  const picture = (
    how: { command: 'bit'; density: 's8' | 'd8' | 's24' | 'd24' } | { command: 'raster'; scale: number },
    p: DecodedPicture,
  ) => items.push({ kind: 'image', ...how, picture: p, style: { align: style.align } })

  while (i < bytes.length) {
    const b = bytes[i]
    // Only printable ASCII counts as text; bytes from 0x7f up end as unknown items.
    if (b >= 0x20 && b < 0x7f) {
      flushBands()
      text += String.fromCharCode(b)
      i++
      continue
    }
    if (b === 0x0a) {
      if (pendingBands && text === '') {
        // the line feed that ends a bit-image band
        i++
        continue
      }
      // The style is copied since later commands alter the same object. Commands flush the text
      // before changing it, so one text item never mixes styles.
      if (text !== '') items.push({ kind: 'text', text, style: { ...style } })
      else {
        const last = items.at(-1)
        // Empty lines in a row add up: "A", then three line feeds, gives the text and one feed of
        // 2 lines.
        if (last?.kind === 'feed') last.lines++
        else items.push({ kind: 'feed', lines: 1 })
      }
      text = ''
      i++
      continue
    }
    if (text !== '') {
      // a command inside a line: the text so far stands as a line of its own
      items.push({ kind: 'text', text, style: { ...style } })
      text = ''
    }
    const start = i
    if (b === 0x1b && need(2)) {
      const c = bytes[i + 1]
      if (c === 0x40) {
        // Bands go out before the reset, or the picture would take the default alignment instead
        // of its own.
        flushBands()
        style = { ...DEFAULT_STYLE }
        items.push({ kind: 'init' })
        i += 2
        continue
      }
      if (c === 0x4d && need(3) && bytes[i + 2] <= 1) {
        style.font = bytes[i + 2] === 1 ? 'b' : 'a'
        i += 3
        continue
      }
      if (c === 0x61 && need(3) && bytes[i + 2] <= 2) {
        style.align = ALIGNS[bytes[i + 2]]
        i += 3
        continue
      }
      if (c === 0x45 && need(3) && bytes[i + 2] <= 1) {
        style.bold = bytes[i + 2] === 1
        i += 3
        continue
      }
      if (c === 0x2d && need(3) && bytes[i + 2] <= 2) {
        // Values 1 and 2 differ in thickness on paper, but both are reported simply as underlined.
        style.underline = bytes[i + 2] !== 0
        i += 3
        continue
      }
      if (c === 0x70 && need(5) && bytes[i + 2] <= 1) {
        items.push({
          kind: 'drawer',
          pin: bytes[i + 2] === 0 ? 2 : 5,
          on: bytes[i + 3] * 2,
          off: bytes[i + 4] * 2,
        })
        i += 5
        continue
      }
      if (c === 0x42 && need(4)) {
        items.push({ kind: 'buzzer', times: bytes[i + 2], duration: bytes[i + 3] })
        i += 4
        continue
      }
      // Setting a spacing leaves pending bands open, while the return to default spacing below
      // closes the picture.
      if (c === 0x33 && need(3)) {
        items.push({ kind: 'lineSpacing', dots: bytes[i + 2] })
        i += 3
        continue
      }
      if (c === 0x32) {
        flushBands()
        items.push({ kind: 'lineSpacing', dots: null })
        i += 2
        continue
      }
      if (c === 0x2a && need(5) && DENSITY_OF[bytes[i + 2]] !== undefined) {
        const density = DENSITY_OF[bytes[i + 2]]
        // Low byte first: 128 and 1 mean 128 + 256 = 384 columns, which at 24 dots need 1152 data
        // bytes.
        const columns = bytes[i + 3] + bytes[i + 4] * 256
        const perColumn = density.endsWith('24') ? 3 : 1
        if (need(5 + columns * perColumn)) {
          // Bands of different density cannot share a picture, as flushBands uses one band height
          // for all of them.
          if (pendingBands && pendingBands.density !== density) flushBands()
          pendingBands ??= { density, columns: [], height: 0 }
          const band: number[] = []
          for (let x = 0; x < columns; x++) {
            let v = 0
            // The first byte of a column ends up highest, which puts its bits at the top of the
            // band.
            for (let k = 0; k < perColumn; k++) v = (v << 8) | bytes[i + 5 + x * perColumn + k]
            band.push(v)
          }
          pendingBands.columns.push(band)
          pendingBands.height += perColumn * 8
          i += 5 + columns * perColumn
          continue
        }
      }
    }
    if (b === 0x1d && need(2)) {
      const c = bytes[i + 1]
      if (c === 0x21 && need(3)) {
        // Width sits in bits 4 to 6 and height in bits 0 to 2, each stored as one less: 0x11 gives
        // double width and double height.
        style.width = ((bytes[i + 2] >> 4) & 0x07) + 1
        style.height = (bytes[i + 2] & 0x07) + 1
        i += 3
        continue
      }
      if (c === 0x56 && need(3)) {
        // GS V m, and GS V m n for the modes that feed first
        const mode = bytes[i + 2]
        items.push({ kind: 'cut', mode })
        // Modes from 65 carry an extra feed byte, which is skipped and not reported; mode 66 uses
        // 4 bytes and mode 1 uses 3.
        i += mode >= 65 && need(4) ? 4 : 3
        continue
      }
      if (c === 0x76 && need(8) && bytes[i + 2] === 0x30 && bytes[i + 3] <= 3) {
        const scale = bytes[i + 3]
        const rowBytes = bytes[i + 4] + bytes[i + 5] * 256
        const height = bytes[i + 6] + bytes[i + 7] * 256
        // The length is checked before anything is flushed or allocated, so a cut-off image leaves
        // the state untouched and falls through as unknown.
        if (need(8 + rowBytes * height)) {
          flushBands()
          const width = rowBytes * 8
          const pixels = new Uint8Array(width * height)
          // Rows are packed eight dots to a byte, leftmost dot in the highest bit: x = 10 reads
          // byte 1 of its row with mask 0x20.
          for (let y = 0; y < height; y++)
            for (let x = 0; x < width; x++)
              if (bytes[i + 8 + y * rowBytes + (x >> 3)] & (0x80 >> (x & 7))) pixels[y * width + x] = 1
          // The scale is reported beside the picture, whose size stays in unscaled dots.
          picture({ command: 'raster', scale }, { width, height, pixels })
          i += 8 + rowBytes * height
          continue
        }
      }
    }
    flushBands()
    unknown(start, 1)
    // Moving on by a single byte means the rest of a broken command is read afresh: ESC E at the
    // very end gives an unknown 0x1b and then the text "E".
    i = start + 1
  }
  // Input may end without a final line feed, so a last picture or unfinished line is emitted here.
  flushBands()
  if (text !== '') items.push({ kind: 'text', text, style: { ...style } })
  return items
}

/** True when the decoder met bytes it does not know. */
export function hasUnknownBytes(items: readonly DecodedItem[]): boolean {
  return items.some((item) => item.kind === 'unknown')
}
