// renderer-status: which front-end build each place holds, changing nothing: the front end's build
// output, out/renderer (what the next installer ships), the local publication tree and, with
// --remote, what the server serves to terminals (over HTTPS with the certificate verified; the
// simulator's CA through TAVRIX_CLOUD_CA, its address through TAVRIX_CLOUD_ORIGIN).
//
//   npm run renderer-status -- [--target ../back/public/desktop-renderer] [--remote]
import fs from 'node:fs'
import path from 'node:path'
import { CLOUD_CA_ENV, CLOUD_ORIGIN_ENV, createCloudAddresses } from '../main/back/config/cloudAddresses.js'
import { CLOUD_TARGETS, cloudModeOf } from '../main/back/config/cloudTargets.js'
import { MANIFEST_FILE, readVersionFile, type RendererManifest } from '../main/back/core/rendererManifest.js'
import { HttpClientError, httpRequest } from '../main/back/utils/httpClient.js'
import { DEFAULT_FRONTEND_DIST } from './frontendBuild.js'
import { DEFAULT_TARGET } from './publishRenderer.js'
import { appDirOf, optionValue, runAsTool, type ToolIo } from './toolOutput.js'

/**
 * Twenty-three spaces bring continuation lines under the value column: two leading spaces, the 20
 * characters of "опубликован локально" and one space.
 */
const INDENT = ' '.repeat(23)
const REMOTE_TIMEOUT_MS = 10_000

/**
 * Fields are unknown because they come straight from parsed JSON. Build 12 with version "1.4.0"
 * reads "build 12 (v1.4.0)"; a version that is not a string, such as the null publishRenderer may
 * write, shows as "v?".
 */
const describe = (info: { build?: unknown; version?: unknown } | null) =>
  info ? `build ${String(info.build)} (v${typeof info.version === 'string' ? info.version : '?'})` : 'нет'

/** The build mode: TAVRIX_CLOUD, else its first assignment in the application's .env, else prod. */
export function buildMode(env: NodeJS.ProcessEnv, appDir: string): string {
  // An empty variable counts as unset and falls through to the file.
  if (env.TAVRIX_CLOUD) return env.TAVRIX_CLOUD
  try {
    // Only whitespace may precede the name, so a line commented out with # is not taken.
    const line = fs
      .readFileSync(path.join(appDir, '.env'), 'utf8')
      .split(/\r?\n/)
      .find((l) => /^\s*TAVRIX_CLOUD\s*=/.test(l))
    // Splitting and rejoining on "=" keeps any further "=" inside the value. For `TAVRIX_CLOUD =
    // "local"` the parts after the first "=" give `"local"`, and dropping one quote at each end
    // leaves local.
    const value = line
      ?.split('=')
      .slice(1)
      .join('=')
      .trim()
      .replace(/^["']|["']$/g, '')
    // An assignment with nothing after it means prod, as a missing file does.
    if (value) return value
  } catch {
    // no .env: production
  }
  return 'prod'
}

/** The served manifest's address of a build mode (the simulator's when TAVRIX_CLOUD_ORIGIN is set). */
export function servedManifestUrl(mode: string, env: NodeJS.ProcessEnv): string {
  // The mode passes through cloudModeOf before it indexes the table; only the local mode gets port
  // 8443 added to its domain.
  const target = CLOUD_TARGETS[cloudModeOf(mode)]
  const domain = cloudModeOf(mode) === 'local' ? `${target.domain}:8443` : target.domain
  const addresses = createCloudAddresses({ origin: env[CLOUD_ORIGIN_ENV] || undefined, appDomain: domain })
  return `${addresses.updateBase()}/${MANIFEST_FILE}`
}

function readManifest(file: string): RendererManifest | null {
  try {
    // The cast checks nothing, which is why rendererStatus tests `files` with Array.isArray before
    // counting. A missing file and broken JSON both give null.
    return JSON.parse(fs.readFileSync(file, 'utf8')) as RendererManifest
  } catch {
    return null
  }
}

async function fetchServed(url: string, env: NodeJS.ProcessEnv): Promise<RendererManifest> {
  const caFile = env[CLOUD_CA_ENV]
  let answer
  try {
    // The CA file is read inside the try, so an unreadable one ends up in the same "could not
    // read" line as a network error.
    answer = await httpRequest(url, {
      timeoutMs: REMOTE_TIMEOUT_MS,
      ca: caFile ? [fs.readFileSync(caFile, 'utf8')] : undefined,
    })
  } catch (err) {
    // Only the client's timeout code gets a short message of its own; other errors keep theirs.
    if (err instanceof HttpClientError && err.code === 'ECONNABORTED') throw new Error('таймаут')
    throw err
  }
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`)
  return JSON.parse(answer.body.toString('utf8')) as RendererManifest
}

export async function rendererStatus(
  io: ToolIo,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  appDir: string,
) {
  // Options are refused as values here: `--target --remote` falls back to the default folder and
  // still asks the server.
  const target = path.resolve(appDir, optionValue(args, '--target', true) ?? DEFAULT_TARGET)
  const dist = path.resolve(appDir, env.FRONTEND_DIST || DEFAULT_FRONTEND_DIST)
  io.out(`  собран во фронте     ${describe(readVersionFile(dist))}`)
  io.out(
    `  вшит в out/renderer  ${describe(readVersionFile(path.join(appDir, 'out', 'renderer')))}   ← попадёт в installer`,
  )
  const local = readManifest(path.join(target, MANIFEST_FILE))
  if (local) {
    let dirs: string[] = []
    try {
      // All-digit names are build folders, so publishRenderer's ".publish-" staging folders stay
      // out. Sorting by number puts 10 before 9, which a text sort would not.
      dirs = fs
        .readdirSync(target, { withFileTypes: true })
        .filter((e) => e.isDirectory() && /^\d+$/.test(e.name))
        .map((e) => e.name)
        .sort((a, b) => Number(b) - Number(a))
    } catch {
      // listed as none
    }
    const files = Array.isArray(local.files) ? local.files.length : 0
    io.out(`  опубликован локально ${describe(local)}, min_app_version: ${local.min_app_version || 'любая'}`)
    io.out(`${INDENT}${files} файлов, каталоги: ${dirs.length ? dirs.join(', ') : '—'}`)
    io.out(`${INDENT}${target}`)
  } else io.out(`  опубликован локально нет (${target})`)

  if (!args.includes('--remote')) return
  const mode = buildMode(env, appDir)
  const url = servedManifestUrl(mode, env)
  // A server that can't be read is printed, not thrown: the local lines above remain useful and
  // the exit status stays 0.
  try {
    const served = await fetchServed(url, env)
    io.out(
      `  РАЗДАЁТСЯ КАССАМ     ${describe(served)}, min_app_version: ${served.min_app_version || 'любая'}`,
    )
    io.out(`${INDENT}${url} (${mode})`)
    // Any difference between the builds triggers the hint; with no local manifest there is nothing
    // to compare.
    if (local && local.build !== served.build)
      io.out('  ⚠ опубликованное локально ещё не задеплоено — кассы видят предыдущий build')
  } catch (err) {
    io.out(`  РАЗДАЁТСЯ КАССАМ     не удалось прочитать: ${err instanceof Error ? err.message : String(err)}`)
    io.out(`${INDENT}${url} (${mode})`)
  }
}

runAsTool(import.meta.url, (io) =>
  rendererStatus(io, process.argv.slice(2), process.env, appDirOf(import.meta.url)),
)
