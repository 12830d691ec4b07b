// The logo at the head of receipts: the cached picture resized to 170 dots, thresholded to black and
// white, written to a temporary PNG (removed again on every path), loaded and printed centred as a bit
// image or a raster, as the venue's printer settings say. The image libraries load at the first logo:
// a start, and every receipt without a logo, needs neither.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { PNG } from 'pngjs'
import { DENSITIES, type Density, type EscPosPrinter, type Picture } from './escpos.js'

export const LOGO_WIDTH = 170
export const LOGO_THRESHOLD = 128
export const IMAGE_LOAD_FAILED_TEXT = 'Resim yüklenemedi'
export const LOGO_FILE_PREFIX = 'tavrix-logo-'

export interface LogoOptions {
  mode?: unknown
  density?: unknown
}

/** Prints the picture centred: a raster for mode "raster", else a bit image ("d24" unless a known density). */
export async function printLogo(
  printer: EscPosPrinter,
  image: Picture,
  options: LogoOptions = {},
): Promise<void> {
  printer.align('center')
  if (options.mode === 'raster') {
    printer.raster(image)
    return
  }
  const density = DENSITIES.includes(options.density as Density) ? (options.density as Density) : 'd24'
  printer.image(image, density)
}

/** A PNG file as a one-bit picture (dark, opaque pixels are black); rejects when the file gives none. */
export async function loadImagePath(imagePath: string): Promise<Picture> {
  const { PNG: Png } = await import('pngjs')
  let png: PNG
  try {
    png = Png.sync.read(await fs.promises.readFile(imagePath))
  } catch {
    throw new Error(IMAGE_LOAD_FAILED_TEXT)
  }
  if (!png.width || !png.height) throw new Error(IMAGE_LOAD_FAILED_TEXT)
  const pixels = new Uint8Array(png.width * png.height)
  for (let i = 0; i < pixels.length; i++) {
    const [r, g, b, a] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2], png.data[i * 4 + 3]]
    const luminance = 0.299 * r + 0.587 * g + 0.114 * b
    pixels[i] = a >= 128 && luminance < LOGO_THRESHOLD ? 1 : 0
  }
  return { width: png.width, height: png.height, pixels }
}

/** The logo file prepared for printing and loaded; the temporary PNG is gone when this settles. */
export async function prepareLogo(source: string, tmpDir: string = os.tmpdir()): Promise<Picture> {
  const file = path.join(tmpDir, `${LOGO_FILE_PREFIX}${randomUUID()}.png`)
  // loaded with the first logo: the image library and its native part take more memory than the rest
  // of printing, and a terminal without a logo never needs them
  const { default: sharp } = await import('sharp')
  try {
    await sharp(source)
      .flatten({ background: '#ffffff' })
      .resize({ width: LOGO_WIDTH })
      .threshold(LOGO_THRESHOLD)
      .png()
      .toFile(file)
    return await loadImagePath(file)
  } finally {
    await fs.promises.rm(file, { force: true })
  }
}

/** The cached logo's file for the company's `printer_logo` path, kept inside the image cache. */
export function logoSource(cacheDir: string, printerLogo: unknown): string | undefined {
  if (typeof printerLogo !== 'string' || printerLogo.trim() === '') return undefined
  const root = path.resolve(cacheDir)
  const file = path.resolve(root, `.${path.sep}${printerLogo.replace(/^[\\/]+/, '')}`)
  return file.startsWith(root + path.sep) ? file : undefined
}
