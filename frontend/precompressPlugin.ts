// Writes a Brotli (.br) and a gzip (.gz) copy beside each built text file, once, at build time:
// the master hands them out as they are to a browser that accepts them, instead of sending the
// scripts uncompressed or compressing them again on every request. A copy that would not be
// smaller is not written.
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** Compresses every text file of the folder; answers the files it wrote. */
export async function precompressDir(dir: string): Promise<string[]> {
  const sources = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f))
  const written = await Promise.all(
    sources.map(async (file) => {
      const data = await fs.readFile(file)
      if (data.length < MIN_BYTES) return []
      const copies: Array<[string, Buffer]> = [
        [
          `${file}.br`,
          await brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        ],
        [`${file}.gz`, await gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ]
      const smaller = copies.filter(([, packed]) => packed.length < data.length)
      await Promise.all(smaller.map(([name, packed]) => fs.writeFile(name, packed)))
      return smaller.map(([name]) => name)
    }),
  )
  return written.flat()
}

export function precompressPlugin(): Plugin {
  return {
    name: 'tavrix-precompress',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir) await precompressDir(options.dir)
      },
    },
  }
}
