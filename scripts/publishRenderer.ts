// publish-renderer: writes a built front end (out/renderer) into the publication tree that terminals
// update from: the build's folder first, then a signed manifest.json put in place atomically, then
// older build folders pruned down to --keep. Until the manifest's rename, terminals read the
// previous one. No signing key, no publication: terminals refuse an unsigned manifest anyway.
//
//   npm run publish-renderer -- [--source out/renderer] [--target ../back/public/desktop-renderer]
//     [--keep 3] [--min-app-version X | --any-app-version] [--key private-key.pem]
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { readVersion } from '../main/back/core/paths.js'
import {
  isBuildNumber,
  MANIFEST_FILE,
  sha256Hex,
  signManifest,
  VERSION_FILE,
  type RendererManifest,
  type RendererManifestFile,
} from '../main/back/core/rendererManifest.js'
import { appDirOf, optionValue, runAsTool, success, ToolFailure, type ToolIo } from './toolOutput.js'

export const SIGNING_KEY_ENV = 'TAVRIX_RENDERER_SIGNING_KEY'
export const DEFAULT_TARGET = '../back/public/desktop-renderer'
export const DEFAULT_KEEP = 3

export interface PublishOptions {
  appDir: string
  source?: string
  target?: string
  keep?: string
  minAppVersion?: string
  anyAppVersion?: boolean
  /** PEM text of the Ed25519 private key. */
  privateKeyPem?: string
  io: ToolIo
}

export interface Publication {
  build: number
  version: string | null
  target: string
  files: RendererManifestFile[]
  removed: number[]
}

/** The signing key from --key (a PEM file) or the environment (PEM text or a PEM file). */
export function signingKeyText(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  appDir: string,
): string | undefined {
  const file = optionValue(args, '--key')
  if (file) return fs.readFileSync(path.resolve(appDir, file), 'utf8')
  const value = env[SIGNING_KEY_ENV]
  if (!value) return undefined
  return value.includes('-----BEGIN') ? value : fs.readFileSync(path.resolve(appDir, value), 'utf8')
}

/** Regular files under `dir`, every level, as "/"-joined relative paths in plain character order. */
export function listFiles(dir: string): string[] {
  const found: string[] = []
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(child)
      else if (entry.isFile()) found.push(child)
    }
  }
  walk('')
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** Writes a file so that readers see the old content or the new one whole, never a part. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`
  const fd = fs.openSync(tmp, 'w')
  try {
    fs.writeSync(fd, text)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(tmp, file)
}

export function parseKeep(value: string | undefined): number {
  if (value === undefined) return DEFAULT_KEEP
  if (!/^\d+$/.test(value.trim()))
    throw new ToolFailure(
      `--keep sıfır və ya müsbət tam ədəd olmalıdır, verilən: ${value} — heç nə dəyişmədi`,
    )
  return Number(value)
}

export function publishRenderer(o: PublishOptions): Publication {
  const source = path.resolve(o.appDir, o.source ?? 'out/renderer')
  const target = path.resolve(o.appDir, o.target ?? DEFAULT_TARGET)
  const keep = parseKeep(o.keep)
  const minAppVersion = o.anyAppVersion ? null : (o.minAppVersion ?? readVersion(o.appDir))
  if (!fs.existsSync(path.join(source, 'index.html')))
    throw new ToolFailure(
      `${source} içində index.html yoxdur — əvvəlcə frontu yığın (npm run build-frontend)`,
    )
  let info: Record<string, unknown>
  try {
    info = JSON.parse(fs.readFileSync(path.join(source, VERSION_FILE), 'utf8')) as Record<string, unknown>
  } catch {
    throw new ToolFailure(`${source} içində ${VERSION_FILE} yoxdur və ya oxunmur`)
  }
  if (!isBuildNumber(info?.build))
    throw new ToolFailure(`${VERSION_FILE} içindəki build yararsızdır: ${JSON.stringify(info?.build)}`)
  const build = info.build
  const version = typeof info.version === 'string' ? info.version : null
  if (!o.privateKeyPem)
    throw new ToolFailure(
      `imza açarı yoxdur: --key <fayl> və ya ${SIGNING_KEY_ENV} verin — imzasız build dərc olunmur`,
    )
  let key: crypto.KeyObject
  try {
    key = crypto.createPrivateKey(o.privateKeyPem)
  } catch (err) {
    throw new ToolFailure(`imza açarı oxunmur: ${(err as Error).message}`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ToolFailure('imza açarı Ed25519 deyil')

  const listed = listFiles(source)
  // the build's folder is written beside and renamed in: a build folder is whole or absent
  fs.mkdirSync(target, { recursive: true })
  const staging = path.join(target, `.publish-${build}-${process.pid}`)
  fs.rmSync(staging, { recursive: true, force: true })
  const files: RendererManifestFile[] = []
  for (const rel of listed) {
    const bytes = fs.readFileSync(path.join(source, rel))
    const to = path.join(staging, rel)
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.writeFileSync(to, bytes)
    files.push({ path: rel, sha256: sha256Hex(bytes), size: bytes.length })
  }
  const buildDir = path.join(target, String(build))
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.renameSync(staging, buildDir)

  const unsigned = { build, version, min_app_version: minAppVersion, files }
  const manifest: RendererManifest = { ...unsigned, signature: signManifest(unsigned, key) }
  writeFileAtomic(path.join(target, MANIFEST_FILE), JSON.stringify(manifest, null, 4))

  const numbered = fs
    .readdirSync(target, { withFileTypes: true })
    .filter((e) => e.isDirectory() && /^\d+$/.test(e.name))
    .map((e) => Number(e.name))
    .sort((a, b) => b - a)
  const removed = numbered.slice(keep).filter((b) => b !== build)
  for (const old of removed) fs.rmSync(path.join(target, String(old)), { recursive: true, force: true })
  return { build, version, target, files, removed }
}

export async function main(io: ToolIo, args = process.argv.slice(2), env = process.env): Promise<void> {
  const appDir = appDirOf(import.meta.url)
  const anyAppVersion = args.includes('--any-app-version')
  const published = publishRenderer({
    appDir,
    source: optionValue(args, '--source'),
    target: optionValue(args, '--target'),
    keep: args.includes('--keep') ? (optionValue(args, '--keep') ?? '') : undefined,
    minAppVersion: optionValue(args, '--min-app-version'),
    anyAppVersion,
    privateKeyPem: signingKeyText(args, env, appDir),
    io,
  })
  const { build, version, target, files, removed } = published
  const bytes = files.reduce((sum, f) => sum + f.size, 0)
  success(io, `build ${build} (v${version ?? '?'}) dərc olundu → ${target}`)
  io.out(`  ${files.length} fayl, ${(bytes / 1024 / 1024).toFixed(2)} MB`)
  if (removed.length) io.out(`  silindi: ${removed.join(', ')}`)
  const manifest = JSON.parse(fs.readFileSync(path.join(target, MANIFEST_FILE), 'utf8')) as RendererManifest
  if (manifest.min_app_version)
    io.out(
      `  min_app_version: ${manifest.min_app_version} — daha köhnə proqram versiyaları bu build-i almayacaq`,
    )
  else io.out('  qeyd: --any-app-version verilib — build hər proqram versiyasına təklif olunacaq')
  if (/[\\/]public[\\/]desktop-renderer$/.test(target))
    io.out(
      `  növbəti addım: ${path.basename(path.dirname(path.dirname(target)))} deploy — o olmadan kassalar hələ də köhnə manifesti görür`,
    )
  io.out(`  yoxlamaq: npm run renderer-status -- --target ${target} --remote`)
}

runAsTool(import.meta.url, (io) => main(io))
