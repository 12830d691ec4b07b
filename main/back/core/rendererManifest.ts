// The published front-end build as terminals and the publisher both see it: the manifest, its
// signature, the version file of a built front end and the rules on build numbers and file paths.
// A build number names a directory, so only positive safe integers are build numbers.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const VERSION_FILE = 'renderer-version.json'
export const MANIFEST_FILE = 'manifest.json'
export const SIGNATURE_PREFIX = 'tavrix-renderer:'

export interface RendererManifestFile {
  path: string
  sha256: string
  size: number
}

export interface RendererManifest {
  build: number
  version: string | null
  min_app_version: string | null
  files: RendererManifestFile[]
  /** Base64 Ed25519 signature of `signedManifestText`. */
  signature?: string
}

export interface RendererVersionInfo {
  build: number
  version: string | null
}

/** A build number: a positive safe integer (1.5 or 1e300 would name no directory of ours). */
export function isBuildNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

/** The text the publisher signs: the prefix and the JSON of the build, the versions and every file. */
export function signedManifestText(m: Omit<RendererManifest, 'signature'>): string {
  const files = m.files.map((f) => [f.path, f.sha256, f.size])
  return SIGNATURE_PREFIX + JSON.stringify([m.build, m.version ?? null, m.min_app_version ?? null, files])
}

export function signManifest(m: Omit<RendererManifest, 'signature'>, privateKey: crypto.KeyObject): string {
  return crypto.sign(null, Buffer.from(signedManifestText(m)), privateKey).toString('base64')
}

export function verifyManifest(m: RendererManifest, publicKey: crypto.KeyObject): boolean {
  if (typeof m.signature !== 'string' || m.signature === '') return false
  try {
    return crypto.verify(
      null,
      Buffer.from(signedManifestText(m)),
      publicKey,
      Buffer.from(m.signature, 'base64'),
    )
  } catch {
    return false
  }
}

/**
 * A relative path of letters, digits, "_", ".", "-", "/" and "@", 1 to 511 characters, that neither
 * climbs out (".."), starts at a root ("/", "C:") nor uses a backslash.
 */
export function isSafePath(p: unknown): p is string {
  if (typeof p !== 'string' || p.length < 1 || p.length > 511) return false
  if (p.startsWith('/') || p.includes('\\') || p.includes('..') || /^[A-Za-z]:/.test(p)) return false
  return /^[A-Za-z0-9_.\-/@]+$/.test(p)
}

/** The version file of a built front end, or null when missing, unreadable or without a build number. */
export function readVersionFile(dir: string): RendererVersionInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dir, VERSION_FILE), 'utf8')) as Record<string, unknown>
    if (!isBuildNumber(info?.build)) return null
    return { build: info.build, version: typeof info.version === 'string' ? info.version : null }
  } catch {
    return null
  }
}

/** Dotted versions compared part by part as integers (a part that is no number counts 0): -1, 0 or 1. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = versionPart(pa[i])
    const y = versionPart(pb[i])
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

function versionPart(part: string | undefined): number {
  return part !== undefined && /^\d+$/.test(part.trim()) ? Number(part.trim()) : 0
}

export function sha256Hex(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex')
}
