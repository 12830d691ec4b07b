// npm run dev: the front end's development server and the application in development mode, together.
// The application loads its window from RENDERER_DEV_URL, leaves kiosk mode off and runs no front-end
// update. When one child ends, the others are stopped and dev ends with that child's status; a child
// ended by a signal is a failure. Ctrl-C stops everything.
//
//   npm run dev [-- --no-frontend]      RENDERER_DEV_URL (http://localhost:3010), FRONTEND_DIR
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { frontendProject } from './frontendBuild.js'
import { appDirOf, progress, runAsTool, type ToolIo } from './toolOutput.js'

export const DEFAULT_DEV_URL = 'http://localhost:3010'
export const WAIT_MS = 60_000
const RETRY_MS = 300

/** Asks with HEAD until any answer comes; false after `waitMs` without one. */
export async function waitForAddress(url: string, waitMs: number, gaveUp = () => false): Promise<boolean> {
  const end = Date.now() + waitMs
  while (Date.now() < end && !gaveUp()) {
    try {
      await fetch(url, {
        method: 'HEAD',
        signal: AbortSignal.timeout(Math.max(1, Math.min(5000, end - Date.now()))),
      })
      return true
    } catch {
      await new Promise((r) => setTimeout(r, RETRY_MS))
    }
  }
  return false
}

/** A command as JSON array in the environment (how tests stand in for a server or the application). */
function commandFrom(value: string | undefined): string[] | undefined {
  if (!value) return undefined
  const parsed = JSON.parse(value) as unknown
  return Array.isArray(parsed) && parsed.every((p) => typeof p === 'string') ? parsed : undefined
}

export async function dev(
  io: ToolIo,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  appDir: string,
): Promise<number> {
  const url = env.RENDERER_DEV_URL || DEFAULT_DEV_URL
  const children: Array<{ name: string; child: ChildProcess }> = []
  let stopping = false
  const stopAll = () => {
    stopping = true
    for (const { child } of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  }
  let finish: (code: number) => void = () => undefined
  const finished = new Promise<number>((resolve) => (finish = resolve))
  const start = (name: string, command: string[], cwd: string, childEnv: NodeJS.ProcessEnv) => {
    const [file, ...rest] = command
    const child = spawn(file, rest, {
      cwd,
      env: childEnv,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    })
    children.push({ name, child })
    child.once('error', (err) => {
      io.err(`✖ ${name}: ${err.message}`)
      stopAll()
      finish(1)
    })
    child.once('exit', (code, signal) => {
      if (stopping) return
      stopAll()
      if (signal) {
        io.err(`✖ ${name} завершён сигналом ${signal}`)
        finish(1)
      } else finish(code ?? 0)
    })
  }
  const onSignal = () => {
    stopAll()
    finish(0)
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  if (!args.includes('--no-frontend')) {
    const { dir, project } = frontendProject(appDir, env)
    progress(io, `фронт: ${dir}`)
    const port = new URL(url).port || '80'
    const front =
      commandFrom(env.TAVRIX_DEV_FRONTEND_COMMAND) ??
      (project === dir
        ? ['npm', 'run', 'dev']
        : ['npx', 'vite', '--config', path.join(dir, 'vite.config.ts'), '--port', port, '--strictPort'])
    start('фронт', front, project, env)
  }
  const waited = await Promise.race([
    waitForAddress(url, Number(env.TAVRIX_DEV_WAIT_MS) || WAIT_MS, () => stopping),
    finished.then(() => 'ended' as const),
  ])
  if (waited === 'ended') {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    return finished
  }
  if (!waited) {
    io.err(`✖ ${url} не отвечает — запущен ли dev-сервер фронта?`)
    stopAll()
    return 1
  }
  progress(io, `renderer: ${url}`)
  const appEnv = { ...env, RENDERER_DEV_URL: url }
  const app = commandFrom(env.TAVRIX_DEV_APP_COMMAND)
  if (app) start('приложение', app, appDir, appEnv)
  else {
    // the development runner: the main process and the bridge built, then the window opened
    const built = spawnSync(
      process.execPath,
      [path.join(appDir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
      {
        cwd: appDir,
        stdio: 'inherit',
      },
    )
    if (built.status !== 0) {
      io.err(`✖ сборка main завершилась с кодом ${built.status ?? built.signal}`)
      stopAll()
      return 1
    }
    start('приложение', [process.execPath, path.join(appDir, 'out', 'main', 'index.js')], appDir, appEnv)
  }
  const code = await finished
  process.off('SIGINT', onSignal)
  process.off('SIGTERM', onSignal)
  return code
}

runAsTool(import.meta.url, (io) => dev(io, process.argv.slice(2), process.env, appDirOf(import.meta.url)))
