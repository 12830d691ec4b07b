// Our ESC/POS command writer: the printer operations the jobs use, collected as bytes until the job
// closes the printer. Text is sent as ASCII (printed texts are transliterated before they get here).
import { createRequire } from 'node:module'
import type { create } from 'qrcode'

// The QR encoder alone, loaded at the first QR code printed: the package's entry loads its PNG, SVG and
// terminal renderers too (the PNG one with an image library), which a printer never needs.
let createQrCode: typeof create | undefined
const qrEncoder = () =>
  (createQrCode ??= (createRequire(import.meta.url)('qrcode/lib/core/qrcode.js') as { create: typeof create })
    .create)

/** A one-bit picture: `pixels[y * width + x]` is 1 for a black dot. */
export interface Picture {
  width: number
  height: number
  pixels: Uint8Array
}

export type FontName = 'a' | 'b'
export type Alignment = 'left' | 'center' | 'right'
export type Emphasis = 'normal' | 'bold' | 'boldUnderline'
export type Density = 's8' | 'd8' | 's24' | 'd24'

export const ESC = 0x1b
export const GS = 0x1d
export const LF = 0x0a

/** ESC * modes by density. */
export const BIT_IMAGE_MODES: Readonly<Record<Density, number>> = { s8: 0, d8: 1, s24: 32, d24: 33 }
export const DENSITIES = Object.keys(BIT_IMAGE_MODES) as Density[]
const ALIGN: Readonly<Record<Alignment, number>> = { left: 0, center: 1, right: 2 }
/** The drawer pulse: 50 ms on, 500 ms off. */
export const DRAWER_PULSE = [25, 250] as const
/** Lines fed before the cut so the last text clears the cutter. */
export const FEED_BEFORE_CUT = 4
/** Module size of a printed QR code, in dots. */
export const QR_MODULE = 2

export class EscPosPrinter {
  private readonly chunks: Buffer[] = []

  /** ESC @: the printer's defaults, so nothing of an earlier job carries over. */
  initialize(): this {
    return this.push([ESC, 0x40])
  }

  font(name: FontName): this {
    return this.push([ESC, 0x4d, name === 'b' ? 1 : 0])
  }

  align(alignment: Alignment): this {
    return this.push([ESC, 0x61, ALIGN[alignment]])
  }

  style(emphasis: Emphasis): this {
    const bold = emphasis === 'normal' ? 0 : 1
    const underline = emphasis === 'boldUnderline' ? 1 : 0
    return this.push([ESC, 0x45, bold, ESC, 0x2d, underline])
  }

  /** Width and height steps: (0, 0) normal, (0, 1) double height, (1, 1) double width and height. */
  size(width: 0 | 1, height: 0 | 1): this {
    return this.push([GS, 0x21, (width << 4) | height])
  }

  text(line: string): this {
    this.chunks.push(asciiBytes(line))
    return this.push([LF])
  }

  feed(lines = 1): this {
    return this.push(new Array<number>(lines).fill(LF))
  }

  cut(): this {
    this.feed(FEED_BEFORE_CUT)
    return this.push([GS, 0x56, 0x00])
  }

  /** A pulse on the drawer kick-out connector pin 2. */
  cashdraw(): this {
    return this.push([ESC, 0x70, 0x00, DRAWER_PULSE[0], DRAWER_PULSE[1]])
  }

  beep(times = 2, duration = 3): this {
    return this.push([ESC, 0x42, times, duration])
  }

  /** The picture as ESC * bands, 8 or 24 dots high, with the line spacing closed up around them. */
  image(picture: Picture, density: Density = 'd24'): this {
    const mode = BIT_IMAGE_MODES[density]
    const bandHeight = mode >= 32 ? 24 : 8
    const bytesPerColumn = bandHeight / 8
    this.push([ESC, 0x33, bandHeight])
    for (let top = 0; top < picture.height; top += bandHeight) {
      const band = Buffer.alloc(picture.width * bytesPerColumn)
      for (let x = 0; x < picture.width; x++) {
        for (let dy = 0; dy < bandHeight; dy++) {
          if (!dot(picture, x, top + dy)) continue
          band[x * bytesPerColumn + (dy >> 3)] |= 0x80 >> (dy & 7)
        }
      }
      this.push([ESC, 0x2a, mode, picture.width & 0xff, picture.width >> 8])
      this.chunks.push(band)
      this.push([LF])
    }
    return this.push([ESC, 0x32])
  }

  /** The picture as one GS v 0 raster; scale 0 normal, 3 double width and height. */
  raster(picture: Picture, scale: 0 | 3 = 0): this {
    const rowBytes = Math.ceil(picture.width / 8)
    const data = Buffer.alloc(rowBytes * picture.height)
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        if (dot(picture, x, y)) data[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7)
      }
    }
    this.push([
      GS,
      0x76,
      0x30,
      scale,
      rowBytes & 0xff,
      rowBytes >> 8,
      picture.height & 0xff,
      picture.height >> 8,
    ])
    this.chunks.push(data)
    return this
  }

  /** The text as a QR code, printed at double width and height. */
  async qrimage(text: string): Promise<this> {
    return this.raster(await qrPicture(text), 3)
  }

  /** Everything collected so far. */
  bytes(): Buffer {
    return Buffer.concat(this.chunks)
  }

  private push(bytes: readonly number[]): this {
    this.chunks.push(Buffer.from(bytes))
    return this
  }
}

function dot(picture: Picture, x: number, y: number): boolean {
  return y < picture.height && x < picture.width && picture.pixels[y * picture.width + x] === 1
}

/** ASCII as it is; anything else (never expected after transliteration) as "?". */
export function asciiBytes(text: string): Buffer {
  const out = Buffer.alloc(text.length)
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    out[i] = code >= 0x20 && code < 0x7f ? code : 0x3f
  }
  return out
}

/** The QR code of `text` at QR_MODULE dots a module, with a quiet zone of two modules. */
export async function qrPicture(text: string): Promise<Picture> {
  const qr = qrEncoder()(text, { errorCorrectionLevel: 'M' })
  const modules = qr.modules.size
  const margin = 2
  const side = (modules + 2 * margin) * QR_MODULE
  const pixels = new Uint8Array(side * side)
  for (let my = 0; my < modules; my++) {
    for (let mx = 0; mx < modules; mx++) {
      if (!qr.modules.get(my, mx)) continue
      for (let dy = 0; dy < QR_MODULE; dy++)
        for (let dx = 0; dx < QR_MODULE; dx++)
          pixels[((my + margin) * QR_MODULE + dy) * side + (mx + margin) * QR_MODULE + dx] = 1
    }
  }
  return { width: side, height: side, pixels }
}
