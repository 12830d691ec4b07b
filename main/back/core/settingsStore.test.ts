/*
 * Runs the settings store against real files in a temporary folder, one folder per test. Checks
 * come from two sides: through the store's own calls, and by reading or rewriting the file
 * directly, since the store keeps a parsed copy that must give way when the file changes. The last
 * test needs a real process to kill, so it compiles the store's source and runs it in a child.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ts from 'typescript'
import { createSettingsStore } from './settingsStore.js'

let dir: string
let file: string

beforeEach(() => {
  // A new folder each time, with no settings.json in it: a store's first read meets a missing file
  // and answers as if it were empty.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-settings-'))
  file = path.join(dir, 'settings.json')
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('settings store', () => {
  it('sees every write to the file (its own, another store, a hand edit) and hands out copies', () => {
    const store = createSettingsStore(file)
    const other = createSettingsStore(file)
    store.set('company', { name: 'Demo Kafe', poses: [1] })
    store.get<{ poses: number[] }>('company')!.poses.push(2)
    expect(store.get('company')).toEqual({ name: 'Demo Kafe', poses: [1] })
    other.set('lang', 'en')
    expect(store.get('lang')).toBe('en')
    // an edit by hand keeping the size, a moment later
    const text = fs.readFileSync(file, 'utf8').replace('"en"', '"ru"')
    fs.writeFileSync(file, text)
    // The size is the same and a file rewritten in place keeps its inode, so the modification time
    // is the only part of the stamp left to differ. Moving it 2 s ahead makes that certain even
    // where timestamps are coarse.
    const later = new Date(Date.now() + 2000)
    fs.utimesSync(file, later, later)
    expect(store.get('lang')).toBe('ru')
  })

  it('reads, writes, tests and removes keys', () => {
    const store = createSettingsStore(file)
    expect(store.get('lang')).toBeUndefined()
    store.set('lang', 'ru')
    // null is a stored value: has goes by the key's presence and answers true.
    store.set('pos_logout_handled', null)
    expect(store.get('lang')).toBe('ru')
    expect(store.has('pos_logout_handled')).toBe(true)
    store.unset('lang')
    expect(store.has('lang')).toBe(false)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pos_logout_handled: null })
  })

  it('reads several keys at once, leaving absent ones out', () => {
    const store = createSettingsStore(file)
    store.set('pos_id', 3)
    store.set('main_ip', null)
    expect(store.getMany(['pos_id', 'main_ip', 'is_main'])).toEqual({ pos_id: 3, main_ip: null })
    fs.writeFileSync(file, JSON.stringify({ pos_id: 4 }))
    expect(store.getMany(['pos_id'])).toEqual({ pos_id: 4 })
  })

  it('peeks at a value without a copy, absent keys undefined, the file followed', () => {
    const store = createSettingsStore(file)
    expect(store.peek('company', () => 'read')).toBeUndefined()
    store.set('company', { settings: { auto_tax: true } })
    const seen: unknown[] = []
    const pick = (value: unknown) => (seen.push(value), JSON.stringify(value))
    expect(store.peek('company', pick)).toBe('{"settings":{"auto_tax":true}}')
    store.peek('company', pick)
    // the kept value itself, not a copy per call
    expect(seen[0]).toBe(seen[1])
    // A key holding null is present, so pick runs and gives the string 'null', not undefined.
    fs.writeFileSync(file, JSON.stringify({ company: null }))
    expect(store.peek('company', pick)).toBe('null')
  })

  it('sees every write made through another store on the same file', () => {
    const a = createSettingsStore(file)
    const b = createSettingsStore(file)
    a.set('pos_id', 3)
    expect(b.get('pos_id')).toBe(3)
    fs.writeFileSync(file, JSON.stringify({ pos_id: 4 }))
    expect(a.get('pos_id')).toBe(4)
  })

  it('writes the file with mode 0600 and leaves no temporary file', () => {
    // The old 0644 must not survive: the store renames a new 0600 file over this one.
    fs.writeFileSync(file, '{}', { mode: 0o644 })
    createSettingsStore(file).set('main_ip', '10.0.0.2')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(dir)).toEqual(['settings.json'])
  })

  it('stores "__proto__" as a plain key', () => {
    const store = createSettingsStore(file)
    // A plain assignment to this key would replace the object's prototype and leave nothing to
    // write to the JSON.
    store.set('__proto__', { polluted: true })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(store.get('__proto__')).toEqual({ polluted: true })
  })

  it('moves an unparsable file aside, logs it, and does not lose it', () => {
    fs.writeFileSync(file, '{"company": {"id": 1,')
    const log = { error: vi.fn(), warn: vi.fn() }
    const store = createSettingsStore(file, log)
    // This read fails to parse, renames the file and answers from an empty object; the later set
    // then creates a new settings.json beside the kept one.
    expect(store.get('company')).toBeUndefined()
    expect(log.error).toHaveBeenCalledOnce()
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'))
    expect(aside).toHaveLength(1)
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"company": {"id": 1,')
    store.set('lang', 'en')
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"company": {"id": 1,')
    expect(store.get('lang')).toBe('en')
  })

  it('leaves the old or the new content when the writer is killed mid-way', async () => {
    // The child runs the store compiled to plain JavaScript and writes large values in a loop.
    const source = fs.readFileSync(new URL('./settingsStore.ts', import.meta.url), 'utf8')
    // transpileModule only strips types, and the logger import is type-only, so store.mjs runs
    // with Node's built-in modules alone.
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText
    fs.writeFileSync(path.join(dir, 'store.mjs'), js)
    const script = path.join(dir, 'writer.mjs')
    fs.writeFileSync(
      script,
      `import { createSettingsStore } from './store.mjs'
       const s = createSettingsStore(${JSON.stringify(file)})
       s.set('filler', 'x'.repeat(1 << 18))
       process.send('ready')
       for (let i = 0; ; i++) s.set('filler', 'y'.repeat(1 << 18) + i)`,
    )
    for (let round = 0; round < 3; round++) {
      const child = fork(script, { stdio: 'ignore' })
      // 'ready' follows a finished set, so a complete file exists before the kill.
      await new Promise((resolve) => child.once('message', resolve))
      // Waits 20, 45 and 70 ms, so the kills fall at different points of the write loop.
      await new Promise((r) => setTimeout(r, 20 + round * 25))
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
      const data = JSON.parse(fs.readFileSync(file, 'utf8'))
      // The first value has exactly 262144 characters and the later ones add the digits of i, so
      // either passes; a half-written file would already fail in JSON.parse.
      expect(String(data.filler).length).toBeGreaterThanOrEqual(1 << 18)
    }
  })
})
