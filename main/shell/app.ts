// The process-wide shell: the main window and the application's quit and relaunch, for the parts that
// act on them from elsewhere (window reloads after a terminal choice or a logout, relaunch after a
// language change, the update's progress). Set once by the entry point.
import type { Lifecycle } from './lifecycle.js'
import type { Shell, ShellWindow } from './shell.js'

interface ShellContext {
  shell: () => Shell
  lifecycle: Lifecycle
  /** The address the main window loads: the development address or the chosen front end's page. */
  windowUrl: () => string
  mainWindow: () => ShellWindow | undefined
}

let context: ShellContext | undefined

export function setShellContext(c: ShellContext): void {
  context = c
}

function need(): ShellContext {
  if (!context) throw new Error('the desktop shell is not started')
  return context
}

export function getShell(): Shell {
  return need().shell()
}

export function getMainWindow(): ShellWindow | undefined {
  const window = context?.mainWindow()
  return window && !window.isDestroyed() ? window : undefined
}

/** Loads the front end into the main window again; nothing when there is no window. */
export async function reloadMainWindow(): Promise<void> {
  const window = getMainWindow()
  if (!window) return
  await window.load(need().windowUrl())
}

export function relaunchApp(): Promise<never> {
  return need().lifecycle.relaunch()
}

export function quitApp(code = 0): Promise<never> {
  return need().lifecycle.quit(code)
}
