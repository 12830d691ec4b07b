// Dialogs and notifications when there is no window to draw them in: the system's own tools where they
// exist (always with argument lists, never a shell string), else the log.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Logger } from '../back/utils/logger.js'
import type { InfoOptions, QuestionOptions } from './shell.js'
import { hasDisplay } from './browserLocator.js'

/** Runs a program; resolves with its exit code (-1 when it could not start). */
export type Runner = (file: string, args: string[]) => Promise<number>

export const runProgram: Runner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 0, windowsHide: true }, (err) => {
      if (!err) return resolve(0)
      const code = (err as NodeJS.ErrnoException & { code?: unknown }).code
      resolve(typeof code === 'number' ? code : -1)
    })
  })

export interface SystemDialogs {
  question(o: QuestionOptions): Promise<number>
  info(o: InfoOptions): Promise<void>
  notify(title: string, body: string): void
}

export interface SystemDialogDeps {
  log: Logger
  run?: Runner
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** Whether dialogs may be shown at all (false for the headless shell on a server). */
  interactive?: boolean
}

// AppleScript receives the texts as arguments of its run handler, never inside its source.
const OSA_NOTIFY = [
  '-e',
  'on run argv',
  '-e',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  '-e',
  'end run',
]

export function createSystemDialogs(deps: SystemDialogDeps): SystemDialogs {
  const { log } = deps
  const run = deps.run ?? runProgram
  const env = deps.env ?? process.env
  const platform = deps.platform ?? process.platform
  const canShow = (deps.interactive ?? true) && hasDisplay(env, platform)
  const zenity = platform === 'linux' || platform === 'freebsd' ? which('zenity', env) : undefined
  const notifySend = platform === 'linux' || platform === 'freebsd' ? which('notify-send', env) : undefined

  return {
    async question(o) {
      const cancel = o.cancelId ?? o.buttons.length - 1
      if (canShow && zenity && o.buttons.length <= 2) {
        // --no-markup: the texts are plain, never Pango markup
        const args = [
          '--question',
          '--no-markup',
          '--title',
          o.title,
          '--text',
          o.message,
          '--ok-label',
          o.buttons[0],
        ]
        if (o.buttons[1] !== undefined) args.push('--cancel-label', o.buttons[1])
        const code = await run(zenity, args)
        if (code === 0) return 0
        if (code === 1) return 1
      }
      log.warn(
        { title: o.title, message: o.message, buttons: o.buttons },
        `[shell] question without a window: answered "${o.buttons[cancel]}"`,
      )
      return cancel
    },
    async info(o) {
      if (canShow && zenity) {
        const code = await run(zenity, [
          o.type === 'error' ? '--error' : '--info',
          '--title',
          o.title,
          '--text',
          o.message,
        ])
        if (code >= 0) return
      }
      const line = `[shell] ${o.title}: ${o.message}`
      if (o.type === 'error') log.error(line)
      else log.info(line)
    },
    notify(title, body) {
      let tool: [string, string[]] | undefined
      if (canShow && notifySend) tool = [notifySend, ['--app-name', 'Tavrix', '--', title, body]]
      else if (canShow && platform === 'darwin') tool = ['/usr/bin/osascript', [...OSA_NOTIFY, title, body]]
      log.info(`[shell] notification: ${title}: ${body}`)
      if (tool) {
        run(...tool)
          .then((code) => code !== 0 && log.warn({ code }, '[shell] notification tool failed'))
          .catch((err: unknown) => log.warn({ err }, '[shell] notification tool failed'))
      }
    },
  }
}

function which(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // next
    }
  }
  return undefined
}
