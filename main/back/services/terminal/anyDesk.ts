// The AnyDesk remote-support client on this machine: its id and password flag from system.conf, whether
// it runs, starting it and setting its unattended-access password. Platform, home folder and environment
// are parameters, so the Windows and macOS paths run anywhere with fakes. The password reaches the
// program on its standard input only, and is never logged.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { errorMessage, ValidationError } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import {
  runCommand as defaultRun,
  startDetached as defaultStart,
  type RunCommand,
  type StartDetached,
} from '../../utils/commandRunner.js'

/**
 * Builds one object of AnyDesk actions around a set of injected dependencies, with the real system
 * standing in for the optional ones left out. Reading the id goes through the config files in
 * order, then the process list, and the first id found is stored in the settings and starts the
 * company check. Opening the program and setting the password branch by platform and share the
 * search for the Windows executable. Nothing read is cached here, so a later call sees the files
 * and processes as they are then.
 */
export const ANYDESK_ID_KEY = 'anydesk_id'
export const MAC_ANYDESK_PROGRAM = '/Applications/AnyDesk.app/Contents/MacOS/AnyDesk'
export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 64
/**
 * Neither marker contains the other as a substring, so both are searched for; finding one is
 * enough.
 */
const TOKEN_MARKERS = ['ad.security.token_id', 'ad.roaming.security.token_id']

export interface AnyDeskInfo {
  success: boolean
  id: string | null
  isRunning: boolean
  isPasswordSet: boolean
  isAdmin: boolean
}

export type AnyDeskAnswer = { success: true } | { success: false; error: string }

export interface AnyDeskDeps {
  platform?: NodeJS.Platform
  homeDir?: string
  env?: Readonly<Record<string, string | undefined>>
  run?: RunCommand
  start?: StartDetached
  exists?: (file: string) => boolean
  readFile?: (file: string) => Promise<string>
  settings: {
    get<T = unknown>(key: string): T | undefined
    has(key: string): boolean
    set(key: string, value: unknown): void
  }
  /** The company check, started once the id is first known so that the cloud learns it. */
  refreshCompany: () => Promise<unknown>
  /** How the macOS run obtains administrator approval: the program and arguments that wrap the command. */
  elevate?: (file: string, args: readonly string[]) => [string, string[]]
  log: Logger
}

/**
 * Shared by every failed read, so it is handed out only as a copy.
 */
const FAILED_INFO: AnyDeskInfo = {
  success: false,
  id: null,
  isRunning: false,
  isPasswordSet: false,
  isAdmin: false,
}

/** The id after `ad.anynet.id=` and whether a password token is present, from one system.conf text. */
export function parseSystemConf(text: string): { id: string | null; hasPassword: boolean } {
  // The m flag ties the match to the start of a line, and the digits end at the first other
  // character: "ad.anynet.id=123456789\r" gives "123456789". A key with no digits after it gives
  // null.
  const id = /^ad\.anynet\.id=(\d+)/m.exec(text)?.[1] ?? null
  return { id, hasPassword: TOKEN_MARKERS.some((m) => text.includes(m)) }
}

/** A password AnyDesk may take: 8 to 64 characters, none of them a control character. */
export function checkAnyDeskPassword(password: unknown): string {
  if (typeof password !== 'string') throw new ValidationError('password is required')
  // Spreading counts code points, not UTF-16 units: four emoji have a .length of 8 but count as 4
  // here and are refused.
  const length = [...password].length
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH)
    throw new ValidationError(
      `password must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters long`,
    )
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(password))
    throw new ValidationError('password must not contain control characters')
  // Returned exactly as given, without trimming, so spaces at the ends count towards the length
  // and stay in the password.
  return password
}

export function createAnyDesk(deps: AnyDeskDeps) {
  const platform = deps.platform ?? process.platform
  const home = deps.homeDir ?? os.homedir()
  const env = deps.env ?? process.env
  const run = deps.run ?? defaultRun
  const start = deps.start ?? defaultStart
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file))
  const readFile = deps.readFile ?? ((file: string) => fs.promises.readFile(file, 'utf8'))
  // With -A sudo asks for approval through an askpass helper program, and "--" ends sudo's own
  // options, so what follows is taken as the command.
  const elevate = deps.elevate ?? ((file, args) => ['/usr/bin/sudo', ['-A', '--', file, ...args]])
  const { log } = deps
  // Windows paths are joined with the win32 rules even when the host running the code is not
  // Windows.
  const win = path.win32

  /** The system.conf files to read, in order. */
  function configFiles(): string[] {
    // The order matters: when both files hold an id, the one in the home folder wins.
    if (platform === 'darwin')
      return [path.posix.join(home, '.anydesk', 'system.conf'), '/etc/anydesk/system.conf']
    if (platform === 'win32') {
      // An empty variable falls back to the default folder just as an unset one does, which ??
      // would not do.
      const roaming = env.APPDATA || win.join(home, 'AppData', 'Roaming')
      const programData = env.ProgramData || 'C:\\ProgramData'
      return [win.join(roaming, 'AnyDesk', 'system.conf'), win.join(programData, 'AnyDesk', 'system.conf')]
    }
    // With no files to read, other platforms get a successful answer with a null id.
    return []
  }

  /** The first AnyDesk program that exists on Windows. */
  function windowsProgram(): string | undefined {
    const places = [
      env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      env.ProgramFiles || 'C:\\Program Files',
      win.join(home, 'AppData', 'Local'),
    ]
    // Gives undefined when no place has the program; the callers then choose their own fallback or
    // error.
    return places.map((dir) => win.join(dir, 'AnyDesk', 'AnyDesk.exe')).find((file) => exists(file))
  }

  // An exception from start ends in the log, not with the caller.
  function openAnyDesk(): { success: true } {
    try {
      if (platform === 'darwin') start('/usr/bin/open', ['-a', 'AnyDesk'])
      else if (platform === 'win32') {
        const program = windowsProgram()
        // without a known place, Windows finds the program by its registered name
        if (program) start(program, [])
        else start('cmd.exe', ['/d', '/c', 'start', '""', 'anydesk'])
      }
    } catch (err) {
      log.warn(`[anydesk] could not start AnyDesk: ${errorMessage(err)}`)
    }
    return { success: true }
  }

  async function checkAnyDeskStatus(): Promise<boolean> {
    if (platform === 'darwin') {
      // The empty header in "command=" keeps ps from printing a title line, leaving only command
      // lines to search.
      const out = await run('/bin/ps', ['-A', '-o', 'command='])
      return out.code === 0 && out.stdout.split('\n').some((line) => line.includes('AnyDesk'))
    }
    if (platform === 'win32') {
      const out = await run('tasklist', [])
      // Lowercased first, so the spelling of the process name does not matter; a non-zero exit
      // code counts as not running.
      return out.code === 0 && out.stdout.toLowerCase().includes('anydesk.exe')
    }
    return false
  }

  async function isAdmin(): Promise<boolean> {
    if (platform !== 'win32') return true
    // Windows lets "net session" succeed only with elevated rights, so its exit code is the answer
    // and its output is ignored.
    return (await run('net', ['session'])).code === 0
  }

  async function getAnyDeskId(): Promise<AnyDeskInfo> {
    try {
      let id: string | null = null
      let isPasswordSet = false
      for (const file of configFiles()) {
        // A missing file is passed over, and so is one that fails to read, so the other file can
        // still supply the answer.
        if (!exists(file)) continue
        let text: string
        try {
          text = await readFile(file)
        } catch {
          continue
        }
        const found = parseSystemConf(text)
        // The id comes from the first file that has one, the flag from either file. With id 111
        // and no token in the first, and id 222 with a token in the second, the result is id 111
        // with isPasswordSet true.
        id ??= found.id
        isPasswordSet ||= found.hasPassword
      }
      const isRunning = await checkAnyDeskStatus()
      // Only the first known id is stored; once the key exists, later reads neither overwrite it
      // nor start the company check again. The check is not awaited, so its failure is logged and
      // does not spoil this answer.
      if (id !== null && !deps.settings.has(ANYDESK_ID_KEY)) {
        deps.settings.set(ANYDESK_ID_KEY, id)
        deps
          .refreshCompany()
          .catch((err: unknown) => log.warn(`[anydesk] company check after the id: ${errorMessage(err)}`))
      }
      // Awaited inside the try, so a failing rights check also ends in the failed answer.
      return { success: true, id, isRunning, isPasswordSet, isAdmin: await isAdmin() }
    } catch (err) {
      log.error({ err }, `[anydesk] reading the AnyDesk id failed: ${errorMessage(err)}`)
      return { ...FAILED_INFO }
    }
  }

  async function setAnyDeskPassword(password: string): Promise<AnyDeskAnswer> {
    if (platform === 'darwin') {
      const [file, args] = elevate(MAC_ANYDESK_PROGRAM, ['--set-password'])
      const out = await run(file, args, { input: password })
      if (out.code === 0) return { success: true }
      // A start error takes the place of the exit code, and any output is appended: code 1 with
      // "denied" on stderr gives "Exited with code 1 Stderr: denied".
      let error = out.startError ?? `Exited with code ${out.code}`
      if (out.stdout.trim()) error += ` Stdout: ${out.stdout.trim()}`
      if (out.stderr.trim()) error += ` Stderr: ${out.stderr.trim()}`
      log.error(`[anydesk] setting the password failed: ${error}`)
      return { success: false, error }
    }
    if (platform === 'win32') {
      const program = windowsProgram()
      if (!program) return { success: false, error: 'AnyDesk executable not found' }
      // The outcome of the removal is not looked at; only the exit code of the set command decides
      // the answer.
      await run(program, ['--remove-password'])
      const out = await run(program, ['--set-password'], { input: password })
      if (out.code === 0) return { success: true }
      // Blank text is falsy after the trim, so the message falls back to the exit code.
      const stderr = (out.startError ?? out.stderr).trim()
      return { success: false, error: stderr || `Exited with code ${out.code}` }
    }
    return { success: false, error: 'Unsupported platform' }
  }

  return { openAnyDesk, checkAnyDeskStatus, getAnyDeskId, setAnyDeskPassword }
}

export type AnyDesk = ReturnType<typeof createAnyDesk>
