// The master's entry as one module: out/main/index.js, as tsc wrote it, with every module of ours
// and the few ECMAScript-module packages it reaches written into it, in their place. Node resolves,
// reads and links each module of a graph apart, and the master's graph held some three hundred
// before its first answer (drizzle alone a hundred): one file of them starts it sooner. The
// CommonJS packages stay outside: each is one require away, and those the bench and the soak patch
// in the running process (ws, better-sqlite3) must be the very modules the master uses.
//
// Each module keeps its own `import.meta.url` (its file in out/, where tsc wrote it), so what it
// finds beside itself (the workers, the migrations) is found as before. The tsc output stays in
// place around the entry: the workers run from it.
//
//   npm run build:main        tsc, then this
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { rolldown, type Plugin } from 'rolldown'
import { appDirOf, runAsTool, success } from './toolOutput.js'

/** Packages written into the bundle: plain ECMAScript modules, with no native part nor files of their own. */
export const INLINED_PACKAGES: readonly string[] = ['drizzle-orm', 'luxon', 'uuid']

export interface BundleOptions {
  /** tsc's output folder; the entry is its main/index.js, rewritten in place. */
  outDir: string
  inlined?: readonly string[]
}

export interface BundleResult {
  file: string
  modules: number
  bytes: number
}

const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/')

/** True for an import the bundle leaves to Node: a built-in, or a package not written into it. */
export function staysOutside(specifier: string, inlined: readonly string[]): boolean {
  if (specifier.startsWith('.') || path.isAbsolute(specifier) || specifier.startsWith('\0')) return false
  if (specifier.startsWith('node:') || builtinModules.includes(specifier)) return true
  return !inlined.includes(packageOf(specifier))
}

/** The URL of `file` relative to the folder of the bundle, as `new URL(…, bundleUrl)` takes it. */
export function urlFrom(bundleDir: string, file: string): string {
  const relative = path.relative(bundleDir, file).split(path.sep).map(encodeURIComponent).join('/')
  return relative.startsWith('../') ? relative : `./${relative}`
}

/** The bundle's own URL, named once at its top: every module of ours finds its file from it. */
const BUNDLE_URL = '__tavrixBundleUrl'

/** The modules of `outDir` read with tsc's source maps, each speaking of its own file as before. */
function ownFiles(outDir: string, bundleDir: string): Plugin {
  const inside = outDir + path.sep
  return {
    name: 'tavrix-own-files',
    load(id) {
      // the bundler may name a file with either slash on Windows
      const file = path.resolve(id)
      if (!file.startsWith(inside) || !file.endsWith('.js')) return null
      let code = fs.readFileSync(file, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '')
      const mapFile = `${file}.map`
      const map = fs.existsSync(mapFile) ? fs.readFileSync(mapFile, 'utf8') : undefined
      // the line numbers stay tsc's; a column after the replacement on its line is off by its length
      if (code.includes('import.meta.url'))
        code = code.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(urlFrom(bundleDir, file))}, ${BUNDLE_URL}).href`,
        )
      return { code, map }
    },
  }
}

export async function bundleMaster(options: BundleOptions): Promise<BundleResult> {
  const outDir = path.resolve(options.outDir)
  const bundleDir = path.join(outDir, 'main')
  const entry = path.join(bundleDir, 'index.js')
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run tsc first`)
  const inlined = options.inlined ?? INLINED_PACKAGES
  const warnings: string[] = []
  const build = await rolldown({
    input: entry,
    platform: 'node',
    external: (specifier) => staysOutside(specifier, inlined),
    plugins: [ownFiles(outDir, bundleDir)],
    onLog(level, log) {
      // a module imported both ways (luxon) is simply in the bundle
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return
      if (level === 'warn') warnings.push(log.message)
    },
  })
  try {
    const { output } = await build.write({
      dir: bundleDir,
      format: 'esm',
      entryFileNames: 'index.js',
      // what the entry imports later (the container after the lock) is in the one file too, run when imported
      codeSplitting: false,
      sourcemap: true,
      intro: `const ${BUNDLE_URL} = import.meta.url;`,
    })
    const chunk = output.find((o) => o.type === 'chunk')
    if (!chunk || output.filter((o) => o.type === 'chunk').length !== 1)
      throw new Error(`the bundle is not one file: ${output.map((o) => o.fileName).join(', ')}`)
    if (warnings.length) throw new Error(`the bundle has warnings:\n${warnings.join('\n')}`)
    // any other use is a package's, which would look for its files beside the bundle
    const others = (chunk.code.match(/import\.meta\.url/g)?.length ?? 0) - 1
    if (others > 0) throw new Error(`the bundle holds ${others} use(s) of import.meta.url of a package`)
    return {
      file: path.join(bundleDir, chunk.fileName),
      // the bundler's own runtime is not one of them
      modules: chunk.moduleIds.filter((id) => !id.startsWith('\0')).length,
      bytes: Buffer.byteLength(chunk.code),
    }
  } finally {
    await build.close()
  }
}

runAsTool(import.meta.url, async (io) => {
  const appDir = appDirOf(import.meta.url)
  const result = await bundleMaster({ outDir: path.join(appDir, 'out') })
  success(
    io,
    `${path.relative(appDir, result.file)}: ${result.modules} modules in one (${(result.bytes / 1024).toFixed(0)} KiB)`,
  )
})
