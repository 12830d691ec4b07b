// The image cache: pictures named by the cloud's records, copied once to resources/cache under their
// path. A picture is fetched once and never refreshed; a failure only logs and leaves no file.
import fs from 'node:fs'
import path from 'node:path'
import { HttpClientError, httpRequest } from '../../utils/httpClient.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

export interface ImageCacheDeps {
  cacheDir: string
  /** The company host, read afresh per picture (empty before activation). */
  host: () => Promise<string | undefined>
  imageUrl: (host: string, imagePath: string) => string
  ca?: () => string[] | undefined
  log: Logger
}

/** Directories and file name of a path ("a/b/c.png" → ["a/b", "c.png"]). */
export function splitPath(p: string): [string, string] {
  const at = p.lastIndexOf('/')
  return at < 0 ? ['', p] : [p.slice(0, at), p.slice(at + 1)]
}

/** The cache file of an image address, or undefined when it would lie outside the cache. */
export function cacheFileFor(cacheDir: string, address: string): string | undefined {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(address).pathname)
  } catch {
    pathname = address
  }
  const [dirs, name] = splitPath(pathname)
  const root = path.resolve(cacheDir)
  const file = path.resolve(root, `.${path.posix.sep}${dirs}`, name)
  if (!name || !file.startsWith(root + path.sep)) return undefined
  return file
}

export function createImageCache(deps: ImageCacheDeps) {
  const { log } = deps
  // two rows naming one picture in one pull fetch it once
  const inFlight = new Map<string, Promise<void>>()

  /** `host` when the caller knows it already (a pull reads it once for all its pictures). */
  async function downloadAndSaveImage(imagePath: string, knownHost?: string): Promise<void> {
    let address = imagePath
    try {
      const host = knownHost ?? (await deps.host())
      if (!host) return
      address = deps.imageUrl(host, imagePath)
      const file = cacheFileFor(deps.cacheDir, address)
      if (!file) {
        log.info(`Image download failed [EPATH] ${address} — path leaves the image cache`)
        return
      }
      if (fs.existsSync(file)) return
      const running = inFlight.get(file)
      if (running) return await running
      const job = fetchTo(address, file).finally(() => inFlight.delete(file))
      inFlight.set(file, job)
      await job
    } catch (err) {
      const status =
        err instanceof HttpClientError ? (err.status ?? err.code) : (err as { code?: string }).code
      const text = err instanceof HttpClientError ? (err.statusText ?? err.message) : errorMessage(err)
      log.info(`Image download failed [${status ?? ''}] ${address} — ${text}`)
    }
  }

  async function fetchTo(address: string, file: string): Promise<void> {
    const answer = await httpRequest(address, { ca: deps.ca?.(), maxBytes: MAX_IMAGE_BYTES })
    if (answer.status < 200 || answer.status > 299)
      throw new HttpClientError('bad status', {
        status: answer.status,
        statusText: answer.statusText,
        method: 'GET',
        url: address,
      })
    const type = String(answer.headers['content-type'] ?? '')
    if (!type.toLowerCase().startsWith('image/'))
      throw new HttpClientError(`not an image (${type || 'no type'})`, {
        code: 'ETYPE',
        method: 'GET',
        url: address,
      })
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const temp = `${file}.${process.pid}.part`
    fs.writeFileSync(temp, answer.body)
    fs.renameSync(temp, file)
  }

  return { downloadAndSaveImage }
}

export type ImageCache = ReturnType<typeof createImageCache>
