// Runs the built front-end tools as child processes on a throwaway application folder: its own
// package.json and out/, the program's compiled modules linked in, so nothing touches this checkout.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ENTRY, ROOT } from './shellHelpers.js'

export interface ToolRun {
  code: number | null
  signal: NodeJS.Signals | null
  out: string
  err: string
}

export interface ToolApp {
  dir: string
  run(script: string, args?: string[], env?: NodeJS.ProcessEnv): Promise<ToolRun>
  /** Starts a tool and answers its process, for a test that ends it early. */
  spawn(script: string, args?: string[], env?: NodeJS.ProcessEnv): ReturnType<typeof spawn>
  remove(): void
}

export function makeToolApp(version = '1.2.91'): ToolApp {
  if (!fs.existsSync(ENTRY)) throw new Error('build first (npm run build:main)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-tools-'))
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'tools-app', version }))
  fs.mkdirSync(path.join(dir, 'out'))
  fs.symlinkSync(path.join(ROOT, 'out', 'main'), path.join(dir, 'out', 'main'))
  // copied, not linked: each tool finds its application folder from its own file
  fs.cpSync(path.join(ROOT, 'out', 'scripts'), path.join(dir, 'out', 'scripts'), { recursive: true })
  const start = (script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) =>
    spawn(process.execPath, [path.join(dir, 'out', 'scripts', script), ...args], {
      cwd: dir,
      env: { ...process.env, VITEST: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  return {
    dir,
    spawn: start,
    run(script, args, env) {
      const child = start(script, args, env)
      let out = ''
      let err = ''
      child.stdout?.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr?.on('data', (c: Buffer) => (err += c.toString()))
      return new Promise((resolve) =>
        child.once('close', (code, signal) => resolve({ code, signal, out, err })),
      )
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}
