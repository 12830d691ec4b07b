// The update asked for from the settings screen: what the person sees for each answer and outcome.
import { describe, expect, it } from 'vitest'
import { silentLog } from '../../utils/logger.js'
import { createTerminalUpdate, TERMINAL_UPDATE_TEXTS as T } from './terminalUpdate.js'

// Runs the update against a fake ui and updater that record their calls in one list, so each case
// checks the order as well as the calls. The question stays open until the test answers it.
describe('terminal update', () => {
  // Each row gives the label, the button pressed, whether an update exists, the download error if
  // there is one, and the calls expected after the question.
  it.each([
    ['"Yox": nothing', 1, true, undefined, []],
    [
      '"Hə" with an update: the notice, then the download',
      0,
      true,
      undefined,
      [`notify ${T.notifyBody}`, 'download'],
    ],
    ['"Hə" without a newer version: says so', 0, false, undefined, [`info ${T.noUpdate}`]],
    [
      '"Hə" and a failed download: shows the failure',
      0,
      true,
      new Error('signature mismatch'),
      [`notify ${T.notifyBody}`, 'download', `info ${T.failed}signature mismatch`],
    ],
  ])('%s', async (_name, button, available, failure, expected) => {
    const seen: string[] = []
    let answer: (n: number) => void = () => undefined
    const { update } = createTerminalUpdate({
      ui: {
        // Hands the promise's resolver to the test, which presses the button later.
        showQuestion: (o) => (seen.push(`question ${o.message}`), new Promise((r) => (answer = r))),
        showInfo: async (o) => void seen.push(`info ${o.message}`),
        notify: (_title, body) => void seen.push(`notify ${body}`),
      },
      updater: {
        hasUpdate: () => available,
        downloadUpdate: async () => {
          seen.push('download')
          if (failure) throw failure
        },
      },
      log: silentLog,
    })
    expect(update()).toBeUndefined()
    expect(seen).toEqual([`question ${T.question}`])
    answer(button)
    // update() returns no promise to wait on, so the list is polled.
    await expect.poll(() => seen.slice(1)).toEqual(expected)
  })
})
