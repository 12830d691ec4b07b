// What the front-end tools share: the output markers ("▸ " progress, "✔ " success, "✖ " failure on
// the error stream and exit status 1), option parsing and the application folder.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { findAppDir } from '../main/back/core/paths.js'

/** A failure the tool reports as its "✖ " line. */
export class ToolFailure extends Error {}

export interface ToolIo {
  out(line: string): void
  err(line: string): void
}

export const processIo: ToolIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

export const progress = (io: ToolIo, text: string) => io.out(`▸ ${text}`)
export const success = (io: ToolIo, text: string) => io.out(`✔ ${text}`)

/** The application folder (holding package.json), found from the tool's own file. */
export function appDirOf(moduleUrl: string): string {
  return findAppDir(path.dirname(fileURLToPath(moduleUrl)))
}

/**
 * The value of `--name`: the next argument when there is one and it is not empty (nor an option,
 * when `refuseOption`); undefined when the option is absent or has no value.
 */
export function optionValue(args: readonly string[], name: string, refuseOption = false): string | undefined {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  const value = args[at + 1]
  if (value === undefined || value === '' || (refuseOption && value.startsWith('--'))) return undefined
  return value
}

/** Runs a tool's main when its file is the one started; a failure is its "✖ " line and status 1. */
export function runAsTool(moduleUrl: string, main: (io: ToolIo) => Promise<number | void>): void {
  if (!process.argv[1] || pathToFileURL(path.resolve(process.argv[1])).href !== moduleUrl) return
  main(processIo).then(
    (code) => {
      process.exitCode = code ?? 0
    },
    (err: unknown) => {
      processIo.err(`✖ ${err instanceof Error ? err.message : String(err)}`)
      process.exitCode = 1
    },
  )
}
