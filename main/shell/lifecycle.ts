// Quitting and relaunching. Both run the shutdown hooks (the server gives up its port, the database
// closes), close the window and release the instance lock before the process ends, so a relaunched
// process finds the lock and port 8082 free.
import { spawn } from 'node:child_process'
import type { Logger } from '../back/utils/logger.js'
import type { Shell } from './shell.js'
import type { InstanceLock } from './singleInstance.js'

export interface Lifecycle {
  /** Runs at quit and relaunch, latest registered first. */
  onShutdown(hook: () => unknown): void
  quit(code?: number): Promise<never>
  relaunch(): Promise<never>
}

export interface LifecycleDeps {
  log: Logger
  shell?: () => Shell | undefined
  lock?: () => InstanceLock | null | undefined
  exit?: (code: number) => never
  shutdownTimeoutMs?: number
  /** Starts the new process; by default this program again with the same arguments. */
  spawnAgain?: () => void
  /** The last step before the process ends, after everything else (the log written out). */
  beforeExit?: () => Promise<unknown>
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const hooks: Array<() => unknown> = []
  const exitNow = deps.exit ?? ((code: number) => process.exit(code))
  async function exit(code: number): Promise<never> {
    await deps.beforeExit?.().catch((err: unknown) => deps.log.error({ err }, '[shell] the last step failed'))
    return exitNow(code)
  }
  let ending: Promise<void> | undefined

  function shutdown(): Promise<void> {
    ending ??= (async () => {
      for (const hook of hooks.slice().reverse()) {
        try {
          await hook()
        } catch (err) {
          deps.log.error({ err }, '[shell] shutdown step failed')
        }
      }
      await deps
        .shell?.()
        ?.close()
        .catch((err: unknown) => deps.log.error({ err }, '[shell] closing the window failed'))
      await deps
        .lock?.()
        ?.release()
        .catch((err: unknown) => deps.log.error({ err }, '[shell] releasing the instance lock failed'))
    })()
    return ending
  }

  return {
    onShutdown: (hook) => hooks.push(hook),
    async quit(code = 0) {
      // a hook that never ends must not keep a terminal from quitting
      const watchdog = setTimeout(() => exitNow(code), deps.shutdownTimeoutMs ?? 10_000)
      watchdog.unref()
      await shutdown()
      clearTimeout(watchdog)
      return exit(code)
    },
    async relaunch() {
      await shutdown()
      deps.log.info('[shell] relaunching')
      try {
        ;(deps.spawnAgain ?? spawnSelf)()
      } catch (err) {
        deps.log.error({ err }, '[shell] relaunch failed')
        return exit(1)
      }
      return exit(0)
    },
  }
}

function spawnSelf(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  })
  child.unref()
}
