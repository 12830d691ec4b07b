// The writer's bytes for every printer operation, read back by the simulators' decoder (written apart
// from the writer, so each checks the other), and the logo's preparation.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import {
  decodeEscPos,
  DEFAULT_STYLE,
  hasUnknownBytes,
} from '../../../../simulators/printers/escposDecoder.js'
import { jobPng, jobText } from '../../../../simulators/printers/jobRender.js'
import { EscPosPrinter, type Picture } from './escpos.js'
import { loadImagePath, logoSource, prepareLogo, printLogo } from './logo.js'

/** A 16 x 24 picture: the left half black. */
const picture: Picture = {
  width: 16,
  height: 24,
  pixels: Uint8Array.from({ length: 16 * 24 }, (_, i) => (i % 16 < 8 ? 1 : 0)),
}
/**
 * A raster goes row by row, 8 dots to a byte: 16 dots make 2 bytes, and the black left half sets
 * the first of them. Over 24 rows that is 48 bytes.
 */
const rasterBytes = Buffer.alloc(2 * 24)
for (let row = 0; row < 24; row++) rasterBytes[row * 2] = 0xff
/**
 * A bit image goes column by column instead, 3 bytes for the 24 dots of each column. The 8 black
 * columns fill the first 24 of the 48 bytes.
 */
const d24Band = Buffer.alloc(16 * 3)
d24Band.fill(0xff, 0, 8 * 3)

/**
 * Expected styles state only what differs from the decoder's default.
 */
const style = (over: Record<string, unknown> = {}) => ({ ...DEFAULT_STYLE, ...over })

/**
 * Each case holds a name, the calls, the exact bytes and the decoded items. A style call writes
 * both bold and underline, so "bold" also switches underline off. The size byte holds width in its
 * high half and height in its low half, each one less than the factor: size(0, 1) gives 0x01,
 * double height. Drawer times are sent in units of 2 ms, so 25 and 250 decode to 50 and 500. The
 * d24 image sets line spacing to 24 dots so that bands would meet, then restores the default.
 */
const cases: Array<[string, (p: EscPosPrinter) => unknown, number[] | Buffer, unknown[]]> = [
  [
    'font B',
    (p) => p.font('b').text('x'),
    [0x1b, 0x4d, 1, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ font: 'b' }) }],
  ],
  [
    'font A',
    (p) => p.font('a').text('x'),
    [0x1b, 0x4d, 0, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style() }],
  ],
  [
    'centre',
    (p) => p.align('center').text('x'),
    [0x1b, 0x61, 1, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ align: 'center' }) }],
  ],
  [
    'right',
    (p) => p.align('right').text('x'),
    [0x1b, 0x61, 2, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ align: 'right' }) }],
  ],
  [
    'bold and underlined, then normal',
    (p) => p.style('boldUnderline').text('a').style('normal').text('b'),
    [0x1b, 0x45, 1, 0x1b, 0x2d, 1, 0x61, 0x0a, 0x1b, 0x45, 0, 0x1b, 0x2d, 0, 0x62, 0x0a],
    [
      { kind: 'text', text: 'a', style: style({ bold: true, underline: true }) },
      { kind: 'text', text: 'b', style: style() },
    ],
  ],
  [
    'bold',
    (p) => p.style('bold').text('x'),
    [0x1b, 0x45, 1, 0x1b, 0x2d, 0, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ bold: true }) }],
  ],
  [
    'double height',
    (p) => p.size(0, 1).text('x'),
    [0x1d, 0x21, 0x01, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ height: 2 }) }],
  ],
  [
    'double size',
    (p) => p.size(1, 1).text('x'),
    [0x1d, 0x21, 0x11, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style({ width: 2, height: 2 }) }],
  ],
  [
    'normal size',
    (p) => p.size(0, 0).text('x'),
    [0x1d, 0x21, 0x00, 0x78, 0x0a],
    [{ kind: 'text', text: 'x', style: style() }],
  ],
  ['two line feeds', (p) => p.feed(2), [0x0a, 0x0a], [{ kind: 'feed', lines: 2 }]],
  [
    'cut',
    (p) => p.cut(),
    [0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00],
    [
      { kind: 'feed', lines: 4 },
      { kind: 'cut', mode: 0 },
    ],
  ],
  [
    'drawer kick on pin 2',
    (p) => p.cashdraw(),
    [0x1b, 0x70, 0x00, 25, 250],
    [{ kind: 'drawer', pin: 2, on: 50, off: 500 }],
  ],
  ['buzzer', (p) => p.beep(2, 3), [0x1b, 0x42, 2, 3], [{ kind: 'buzzer', times: 2, duration: 3 }]],
  [
    'bit image d24',
    (p) => p.image(picture, 'd24'),
    Buffer.concat([
      Buffer.from([0x1b, 0x33, 24, 0x1b, 0x2a, 33, 16, 0]),
      d24Band,
      Buffer.from([0x0a, 0x1b, 0x32]),
    ]),
    [
      { kind: 'lineSpacing', dots: 24 },
      { kind: 'image', command: 'bit', density: 'd24', picture, style: { align: 'left' } },
      { kind: 'lineSpacing', dots: null },
    ],
  ],
  [
    'raster image',
    (p) => p.raster(picture),
    Buffer.concat([Buffer.from([0x1d, 0x76, 0x30, 0, 2, 0, 24, 0]), rasterBytes]),
    [{ kind: 'image', command: 'raster', scale: 0, picture, style: { align: 'left' } }],
  ],
]

describe('the ESC/POS writer', () => {
  it.each(cases)('%s: exact bytes, decoded back', (_name, write, bytes, decoded) => {
    const printer = new EscPosPrinter()
    write(printer)
    // Cases give their bytes as an array or a Buffer; both sides become plain number arrays so
    // that only the values are compared.
    expect([...printer.bytes()]).toEqual([...Buffer.from(bytes as number[])])
    expect(decodeEscPos(printer.bytes())).toEqual(decoded)
  })

  it('draws bit images of every density back to the same picture', () => {
    // The 8-dot densities need three bands for 24 rows, the 24-dot ones a single band. The first
    // image item must equal the whole picture, so the bands have to come back joined.
    for (const density of ['s8', 'd8', 's24', 'd24'] as const) {
      const items = decodeEscPos(new EscPosPrinter().image(picture, density).bytes())
      expect(items.find((i) => i.kind === 'image')).toMatchObject({ density, picture })
    }
  })

  it('prints a QR code as a double-size raster and reads the test print as text and paper', async () => {
    const printer = new EscPosPrinter().initialize()
    printer.font('a').align('center').style('boldUnderline').size(1, 1).text('Test Print').cashdraw().cut()
    await printer.qrimage('https://example.test/#/index?doc=1')
    const items = decodeEscPos(printer.bytes())
    expect(hasUnknownBytes(items)).toBe(false)
    // The raster's dimensions are replaced because they depend on the QR code, but the x3 scale
    // stays in the pattern: any other scale would leave the text unreplaced and fail the snapshot.
    // The four blank lines before the cut are the feeds that cut() writes itself.
    expect(jobText(items).replace(/\[image raster x3 \d+x\d+\]/, '[qr]')).toMatchInlineSnapshot(`
      "{center bold underline 2x2} Test Print
      [drawer pin 2]




      [cut]
      [qr]"
    `)
    const png = jobPng(items)
    // The PNG signature spells its name in bytes 1 to 3, after a first byte that is not text.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
  })

  it('flags stray bytes and keeps the text around them', () => {
    // The stray run starts at offset 2, after "A" and its line feed. Its three bytes must be
    // reported as one item, and decoding must pick up again at "B" with the style unchanged.
    const items = decodeEscPos(Buffer.from([0x41, 0x0a, 0x1b, 0x99, 0x07, 0x42, 0x0a]))
    expect(items).toEqual([
      { kind: 'text', text: 'A', style: style() },
      { kind: 'unknown', offset: 2, bytes: [0x1b, 0x99, 0x07] },
      { kind: 'text', text: 'B', style: style() },
    ])
    expect(hasUnknownBytes(items)).toBe(true)
  })
})

describe('the logo', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no directory is removed twice.
    // Being in afterEach, the removal also happens after a failed assertion.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  const logoMode = async (options: Record<string, unknown>) => {
    const printer = new EscPosPrinter()
    await printLogo(printer, picture, options)
    return decodeEscPos(printer.bytes()).find((i) => i.kind === 'image')
  }

  // With no options the logo is a d24 bit image, and the density "normal" means the same. In
  // raster mode the density plays no part: "s8" still gives a raster at scale 0.
  it.each([
    [{}, { command: 'bit', density: 'd24' }],
    [
      { mode: 'bitimage', density: 'normal' },
      { command: 'bit', density: 'd24' },
    ],
    [
      { mode: 'bitimage', density: 's8' },
      { command: 'bit', density: 's8' },
    ],
    [
      { mode: 'raster', density: 's8' },
      { command: 'raster', scale: 0 },
    ],
  ])('%o prints %o centred', async (options, expected) => {
    expect(await logoMode(options)).toMatchObject({ ...expected, style: { align: 'center' } })
  })

  it('is resized to 170 dots in black and white, and leaves no temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-logo-test-'))
    dirs.push(dir)
    const source = path.join(dir, 'logo.png')
    // The source is exactly twice the target width, so keeping its proportions turns 340 x 100
    // into 170 x 50. The dark grey must come out entirely black, which leaves 1 as the only pixel
    // value.
    await sharp({ create: { width: 340, height: 100, channels: 3, background: '#202020' } })
      .png()
      .toFile(source)
    // The temporary directory is separate from the source's, so anything found in it later was
    // left by prepareLogo.
    const tmp = path.join(dir, 'tmp')
    fs.mkdirSync(tmp)
    const logo = await prepareLogo(source, tmp)
    expect([logo.width, logo.height]).toEqual([170, 50])
    expect(new Set(logo.pixels)).toEqual(new Set([1]))
    await expect(prepareLogo(path.join(dir, 'missing.png'), tmp)).rejects.toThrow()
    // Checked after one successful and one failed preparation, so both paths must have cleaned up.
    expect(fs.readdirSync(tmp)).toEqual([])
    await expect(loadImagePath(path.join(dir, 'missing.png'))).rejects.toThrow('Resim yüklenemedi')
    // A name that climbs out of the cache directory gives no path. The expected value of the
    // accepted one goes through path.resolve, so it also fits platforms with other path
    // separators.
    expect(logoSource('/cache', '../settings.json')).toBeUndefined()
    expect(logoSource('/cache', 'logos/a.png')).toBe(path.resolve('/cache/logos/a.png'))
  })
})
