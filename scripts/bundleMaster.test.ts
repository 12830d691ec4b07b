/*
 * Exercises the bundler on small throwaway projects: a helper writes the given files into a
 * temporary folder, the test bundles the out folder inside it, then inspects or imports the
 * result, and a hook deletes the folder. The refusal cases build only enough of a project to reach
 * the expected error. The two path helpers are checked directly, without files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { bundleMaster, staysOutside, urlFrom } from './bundleMaster.js'

const made: string[] = []
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Keys are paths below the new root and values are file texts; an empty record gives an empty
 * root.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bundle-'))
  made.push(root)
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  return root
}

describe('the master bundle', () => {
  it('is one file in which every module still finds its own files, loaded later modules included', async () => {
    const root = tree({
      'out/main/index.js': [
        "import { sep } from 'node:path'",
        "import { here, worker } from './back/deep dir/probe.js'",
        "import { pkg } from 'fake-esm'",
        'export const entry = import.meta.url',
        'export const separator = sep',
        'export { here, worker, pkg }',
        "export const later = () => import('../resources/late.js').then((m) => m.late)",
        '//# sourceMappingURL=index.js.map',
      ].join('\n'),
      'out/main/back/deep dir/probe.js': [
        'export const here = import.meta.url',
        "export const worker = new URL('./worker.js', import.meta.url).href",
        '//# sourceMappingURL=probe.js.map',
      ].join('\n'),
      'out/main/back/deep dir/probe.js.map': JSON.stringify({
        version: 3,
        file: 'probe.js',
        sources: ['../../../../main/back/deep dir/probe.ts'],
        names: [],
        mappings: 'AAAA;AACA',
      }),
      'out/resources/late.js': 'export const late = import.meta.url\n',
      'node_modules/fake-esm/package.json': JSON.stringify({
        name: 'fake-esm',
        type: 'module',
        exports: './index.js',
      }),
      'node_modules/fake-esm/index.js': "export const pkg = 'inlined'\n",
    })
    const out = path.join(root, 'out')
    const result = await bundleMaster({ outDir: out, inlined: ['fake-esm'] })

    const bundle = path.join(out, 'main', 'index.js')
    // The four modules are the entry, probe.js, late.js and the inlined package; node:path stays
    // an import.
    expect(result).toMatchObject({ file: bundle, modules: 4 })
    // The exact listing shows that the dynamic import of late.js produced no extra chunk; back is
    // the compiled input folder.
    expect(fs.readdirSync(path.join(out, 'main')).sort()).toEqual(['back', 'index.js', 'index.js.map'])
    const text = fs.readFileSync(bundle, 'utf8')
    expect(text).toContain('"node:path"')
    expect(text).not.toMatch(/from ['"]fake-esm['"]/)

    const loaded = (await import(pathToFileURL(bundle).href)) as Record<string, unknown>
    const urlOf = (name: string) => pathToFileURL(path.join(out, name)).href
    // worker.js is never written, as only its address is compared.
    expect(loaded).toMatchObject({
      entry: urlOf('main/index.js'),
      here: urlOf('main/back/deep dir/probe.js'),
      worker: urlOf('main/back/deep dir/worker.js'),
      pkg: 'inlined',
      separator: path.sep,
    })
    await expect((loaded.later as () => Promise<string>)()).resolves.toBe(urlOf('resources/late.js'))

    // tsc's maps carry through to the sources it compiled
    const map = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] }
    // The bundle's map lies in out/main, two levels below the root, so the four steps up in
    // probe's own map become two.
    expect(map.sources).toContain('../../main/back/deep dir/probe.ts')
  })

  it('refuses a package that would look for its files beside the bundle', async () => {
    const root = tree({
      'out/main/index.js': "export { here } from 'finds-itself'\n",
      'node_modules/finds-itself/package.json': JSON.stringify({
        name: 'finds-itself',
        type: 'module',
        exports: './index.js',
      }),
      'node_modules/finds-itself/index.js':
        "export const here = new URL('./data.bin', import.meta.url).href\n",
    })
    await expect(bundleMaster({ outDir: path.join(root, 'out'), inlined: ['finds-itself'] })).rejects.toThrow(
      'the bundle holds 1 use(s) of import.meta.url of a package',
    )
  })

  it('refuses to run before tsc wrote the entry', async () => {
    // The empty tree has no out folder, so there is no entry to bundle.
    await expect(bundleMaster({ outDir: path.join(tree({}), 'out') })).rejects.toThrow('run tsc first')
  })

  // A subpath of an inlined package is inlined too, but a shared prefix is not enough:
  // drizzle-orm/sqlite-core goes in, drizzle-orm-extra stays out.
  it.each([
    ['./back/x.js', false],
    ['../resources/migrations/index.js', false],
    ['node:fs', true],
    ['fs', true],
    ['ws', true],
    ['@fastify/static', true],
    ['drizzle-orm', false],
    ['drizzle-orm/sqlite-core', false],
    ['drizzle-orm-extra', true],
    ['luxon', false],
  ])('%s stays outside: %s', (specifier, outside) => {
    expect(staysOutside(specifier, ['drizzle-orm', 'luxon'])).toBe(outside)
  })

  it('names a file relative to the bundle as a URL', () => {
    const dir = path.join(path.sep, 'app', 'out', 'main')
    // The space must come out as %20 and a file in the same folder must keep its leading ./ to be
    // a valid relative URL import.
    expect(urlFrom(dir, path.join(dir, 'back', 'a b.js'))).toBe('./back/a%20b.js')
    expect(urlFrom(dir, path.join(dir, '..', 'resources', 'x.js'))).toBe('../resources/x.js')
  })
})
