// build-frontend and sync-renderer: build the front end, then copy the built front end into
// out/renderer, from which the application serves its built-in front end, packages it and publishes
// it. In this repository the front end lives in frontend/ and is built by the root's own tools
// (`npm run build:front` into frontend/dist); a front end kept as a project of its own (FRONTEND_DIR
// with its own package.json) is built with its own package tool instead.
//
//   npm run build-frontend      FRONTEND_DIR (frontend), FRONTEND_TARGET (build:front), RENDERER_BUILD
//   npm run sync-renderer       FRONTEND_DIST (frontend/dist) → out/renderer
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { readVersionFile, VERSION_FILE } from '../main/back/core/rendererManifest.js'
import { appDirOf, progress, runAsTool, success, ToolFailure, type ToolIo } from './toolOutput.js'

export const DEFAULT_FRONTEND_DIR = 'frontend'
export const DEFAULT_FRONTEND_TARGET = 'build:front'
export const DEFAULT_FRONTEND_DIST = 'frontend/dist'

export interface ToolEnv {
  appDir: string
  env: NodeJS.ProcessEnv
  io: ToolIo
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a step in `cwd` with the tool's own environment and output; fails on a status other than 0. */
export function runStep(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  const shown = [command, ...args].join(' ')
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit', shell: process.platform === 'win32' })
    child.once('error', (err) => reject(new ToolFailure(`${shown}: ${err.message}`)))
    child.once('exit', (code, signal) => {
      if (code === 0) resolve()
      else reject(new ToolFailure(`${shown} завершился с кодом ${code ?? signal}`))
    })
  })
}

/** The front end's folder and the folder whose package tool builds it (its own, or the root's). */
export function frontendProject(appDir: string, env: NodeJS.ProcessEnv): { dir: string; project: string } {
  const dir = path.resolve(appDir, env.FRONTEND_DIR || DEFAULT_FRONTEND_DIR)
  if (fs.existsSync(path.join(dir, 'package.json'))) return { dir, project: dir }
  const inRoot = ['vite.config.ts', 'vite.config.js'].some((f) => fs.existsSync(path.join(dir, f)))
  if (!inRoot) throw new ToolFailure(`${dir} не найден — фронт лежит в отдельном репозитории рядом с этим`)
  return { dir, project: appDir }
}

export async function buildFrontend({ appDir, env, io }: ToolEnv): Promise<void> {
  const { project } = frontendProject(appDir, env)
  const target = env.FRONTEND_TARGET || DEFAULT_FRONTEND_TARGET
  if (!fs.existsSync(path.join(project, 'node_modules'))) {
    progress(io, 'ставлю зависимости фронта')
    await runStep(npm, ['install'], project, env)
  }
  progress(io, `собираю фронт: ${target}`)
  await runStep(npm, ['run', target], project, env)
}

/**
 * Copies the built front end into out/renderer whole: beside it first, then renamed in, so a failed
 * copy leaves the previous front end in place.
 */
export function syncRenderer({ appDir, env, io }: ToolEnv): void {
  const source = path.resolve(appDir, env.FRONTEND_DIST || DEFAULT_FRONTEND_DIST)
  const target = path.join(appDir, 'out', 'renderer')
  if (!fs.existsSync(path.join(source, 'index.html')))
    throw new ToolFailure(`${source} пуст — сначала соберите фронт (npm run build-frontend)`)
  if (!fs.existsSync(path.join(source, VERSION_FILE)))
    throw new ToolFailure(`в ${source} нет ${VERSION_FILE} — без него OTA-обновление невозможно`)
  const staging = `${target}.new-${process.pid}`
  const previous = `${target}.old-${process.pid}`
  fs.rmSync(staging, { recursive: true, force: true })
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.cpSync(source, staging, { recursive: true })
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true })
    throw err
  }
  const had = fs.existsSync(target)
  if (had) fs.renameSync(target, previous)
  fs.renameSync(staging, target)
  if (had) fs.rmSync(previous, { recursive: true, force: true })
  const info = readVersionFile(target)
  success(io, `фронт build ${info?.build ?? '?'} (v${info?.version ?? '?'}) → out/renderer`)
}

const tool = process.argv[2]
runAsTool(import.meta.url, async (io) => {
  const context = { appDir: appDirOf(import.meta.url), env: process.env, io }
  if (tool === 'build-frontend') await buildFrontend(context)
  else if (tool === 'sync-renderer') syncRenderer(context)
  else throw new ToolFailure('использование: frontendBuild.js build-frontend | sync-renderer')
})
