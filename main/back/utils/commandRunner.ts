// Runs a program with an argument list, never through a shell text: nothing a caller passes can change
// what is run. Secrets travel on standard input only, so they never appear in a process list.
import { spawn } from 'node:child_process'
import { errorMessage } from './errors.js'

export interface CommandOutcome {
  /** The exit status; -1 when the program could not be started or was ended by a signal. */
  code: number
  stdout: string
  stderr: string
  /** Why the program could not be started, when it could not. */
  startError?: string
}

export interface CommandOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string
  timeoutMs?: number
}

export type RunCommand = (
  file: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandOutcome>

/** Starts a program and lets it run on its own (nothing awaited, its output ignored). */
export type StartDetached = (file: string, args: readonly string[]) => void

const DEFAULT_TIMEOUT_MS = 60_000

export const runCommand: RunCommand = (file, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = ''
    let stderr = ''
    let settled = false
    const done = (outcome: CommandOutcome) => {
      if (settled) return
      settled = true
      resolve(outcome)
    }
    let child
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      })
    } catch (err) {
      return done({ code: -1, stdout, stderr, startError: errorMessage(err) })
    }
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    child.once('error', (err) => done({ code: -1, stdout, stderr, startError: err.message }))
    child.once('close', (code) => done({ code: code ?? -1, stdout, stderr }))
    // a program that never reads its input must not fail the run
    child.stdin.on('error', () => undefined)
    child.stdin.end(options.input ?? '')
  })

export const startDetached: StartDetached = (file, args) => {
  const child = spawn(file, [...args], { shell: false, detached: true, stdio: 'ignore', windowsHide: true })
  child.once('error', () => undefined)
  child.unref()
}
