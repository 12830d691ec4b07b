/*
 * Checks that createSystemDialogs hands texts to an external program as separate arguments, and
 * that a question falls back to its cancel button when no dialog may appear. Environment, platform
 * and runner are injected, so neither test starts a real program.
 */
import { describe, expect, it, vi } from 'vitest'
import { silentLog } from '../back/utils/logger.js'
import { createSystemDialogs } from './systemDialogs.js'

describe('system dialogs without a window', () => {
  it('pass texts as arguments, never through a shell', async () => {
    const calls: Array<[string, string[]]> = []
    // Records the call, then yields 0 through the comma expression; a zero exit code keeps notify
    // from logging a tool failure.
    const run = vi.fn(async (file: string, args: string[]) => (calls.push([file, args]), 0))
    const d = createSystemDialogs({
      log: silentLog,
      run,
      env: { DISPLAY: ':0', PATH: '/usr/bin' },
      platform: 'darwin',
    })
    // The quotes and semicolons would break out of a quoted shell string, so the title must arrive
    // unchanged as one argument.
    const title = 'Yenilənmə"; rm -rf ~; "'
    d.notify(title, '$(reboot)')
    // notify returns nothing to await, so a zero timer lets the promise chain on the runner's
    // result settle first.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls[0][0]).toBe('/usr/bin/osascript')
    expect(calls[0][1].slice(-2)).toEqual([title, '$(reboot)'])
    // Joined by blanks, the title's final double quote is followed by a space; a single quote
    // there would mean the title had been wrapped for a shell.
    expect(calls[0][1].join(' ')).not.toContain('rm -rf ~; "\'')
  })

  it('answers the cancel button and logs the question when nothing can be shown', async () => {
    const warn = vi.fn()
    const d = createSystemDialogs({
      log: { ...silentLog, warn } as never,
      interactive: false,
      env: {},
      platform: 'linux',
    })
    // Without a cancelId the last button counts as cancel: two buttons give 2 - 1 = 1, the index
    // of "Sonra".
    await expect(
      d.question({ title: 'Yeni versiya mövcuddur!', message: 'm', buttons: ['Bəli, yenilə', 'Sonra'] }),
    ).resolves.toBe(1)
    expect(warn).toHaveBeenCalled()
  })
})
