// Writes renderer-version.json at the root of the build: the build number that terminals compare
// ({build, version}). `RENDERER_BUILD` gives the number when it is a positive integer, else it is the
// build's time in UNIX seconds; the version is the application package's.
import fs from 'node:fs'
import type { Plugin } from 'vite'

export const RENDERER_VERSION_FILE = 'renderer-version.json'

/** The build number: RENDERER_BUILD when it is a positive safe integer, else `nowSeconds`. */
export function rendererBuildNumber(given: string | undefined, nowSeconds: number): number {
  const text = given?.trim() ?? ''
  const n = /^\d+$/.test(text) ? Number(text) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : nowSeconds
}

export function rendererVersionPlugin(packageJson: URL): Plugin {
  return {
    name: 'tavrix-renderer-version',
    apply: 'build',
    generateBundle() {
      const pkg = JSON.parse(fs.readFileSync(packageJson, 'utf8')) as { version?: unknown }
      const info = {
        build: rendererBuildNumber(process.env.RENDERER_BUILD, Math.floor(Date.now() / 1000)),
        version: typeof pkg.version === 'string' ? pkg.version : null,
      }
      this.emitFile({ type: 'asset', fileName: RENDERER_VERSION_FILE, source: JSON.stringify(info) })
    },
  }
}
