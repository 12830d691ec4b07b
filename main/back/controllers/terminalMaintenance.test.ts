// The terminal's maintenance actions through the real server on a bound terminal, against the cloud
// simulator: who may call them, the sign-out of the company, the AnyDesk id reaching the cloud and
// the back-office window.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_PINS } from '../sample/sampleVenue.js'
import { capturingLog } from '../testing/fiscalRig.js'
import { startCloudRig, type CloudRig } from '../testing/cloudRig.js'
import { signInToken } from '../testing/sampleMaster.js'
import { httpRequest } from '../utils/httpClient.js'
import { COMPANY_KEYS } from '../services/cloud/companySession.js'

/**
 * A throwaway home directory with an AnyDesk configuration in it lets the id be read from a real
 * file without touching the machine's own. The digits after `ad.anynet.id=` are the id the tests
 * expect.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-home-'))
fs.mkdirSync(path.join(home, '.anydesk'))
fs.writeFileSync(path.join(home, '.anydesk', 'system.conf'), 'ad.anynet.id=123456789\n')

let rig: CloudRig
let manager: string
let waiter: string
/**
 * The fakes below append to these arrays instead of opening anything; tests read the last entry or
 * compare lengths.
 */
const windows: Array<{ url: string; width: number; height: number }> = []
const questions: string[] = []
let reloads = 0
/**
 * The captured text lets tests prove that a password and a session id are not written to the log.
 */
const { log, lines } = capturingLog()

beforeAll(async () => {
  rig = await startCloudRig({
    bound: true,
    log,
    container: {
      terminalShell: {
        anyDesk: {
          platform: 'darwin',
          homeDir: home,
          // Every command run through this fake fails with code 1, so no real AnyDesk is needed.
          // The password test recognises that code in its error text.
          run: async () => ({ code: 1, stdout: '', stderr: '' }),
        },
        openWindow: async (o) => void windows.push(o),
        ui: {
          // never answered: the action must not wait for it
          showQuestion: (o) => (questions.push(o.message), new Promise<number>(() => undefined)),
          showInfo: async () => undefined,
          notify: () => undefined,
        },
      },
    },
  })
  // Counts reloads instead of performing them, which lets the logout test tell whether the answer
  // or the reload came first.
  rig.container.cloudLink.setHooks({ reloadMainWindow: async () => void (reloads += 1) })
  await rig.container.cloudLink.syncRun()
  manager = await signInToken(rig.port, SAMPLE_PINS.manager)
  waiter = await signInToken(rig.port, SAMPLE_PINS.waiter)
})
afterAll(async () => {
  await rig?.close()
  fs.rmSync(home, { recursive: true, force: true })
})

/**
 * Invokes an action through the container's own registry and call stack while choosing the
 * caller's address freely. `token` is a name here, 'manager' or 'waiter'; without one the call is
 * not signed in. A thrown error is turned into `{ refused }`, which keeps it apart from an action
 * that ran and answered `success: false`.
 */
async function call(action: string, data: Record<string, unknown>, from = '127.0.0.1', token?: string) {
  const resolved = rig.container.registry.resolve(action)
  if (!resolved.ok) throw new Error(`unresolved ${action}`)
  try {
    const { result } = await rig.container.stack.invoke({
      transport: 'http',
      ...resolved,
      data,
      remoteAddress: from,
      token: token === 'manager' ? manager : token === 'waiter' ? waiter : undefined,
    })
    return result
  } catch (err) {
    return { refused: (err as Error).message }
  }
}

const TABLET = '192.168.1.20'
const refused = { refused: expect.any(String) }
/**
 * Passes for any answer without a `refused` key, even a `success: false`: the access table only
 * asks whether the caller was let through.
 */
const allowed = expect.not.objectContaining({ refused: expect.anything() })

describe('AnyDesk id', () => {
  it('the first read stores the id and one company check carries it to the cloud', async () => {
    // Company checks have already been made while the rig was set up, so only requests after this
    // count belong to the test.
    const before = rig.sim.seen('/api/company').length
    expect(await call('mainController:getAnyDeskId', {})).toEqual({
      success: true,
      id: '123456789',
      isRunning: false,
      isPasswordSet: false,
      isAdmin: true,
    })
    // The action answers without waiting for the cloud, so the request is polled for. The array
    // has to equal a single id, which fails if two checks were sent.
    await expect
      .poll(() =>
        rig.sim
          .seen('/api/company')
          .slice(before)
          .map((r) => r.query.anydesk_id),
      )
      .toEqual(['123456789'])
    await call('mainController:getAnyDeskId', {})
    expect(rig.container.settings.get('anydesk_id')).toBe('123456789')
    // The second read finds the id already stored and sends nothing more: the total is still one
    // above the starting count.
    expect(rig.sim.seen('/api/company').length).toBe(before + 1)
  })
})

describe('who may call the maintenance actions', () => {
  // [action, a tablet signed in as the manager, the own window signed in as a waiter]
  it.each([
    ['logout', refused, allowed],
    ['reconnectCloudSocket', refused, allowed],
    ['openAnyDesk', refused, allowed],
    ['getAnyDeskId', refused, allowed],
    ['setAnyDeskPassword', refused, refused],
    ['update', allowed, allowed],
  ])('mainController:%s', async (method, tabletManager, ownWaiter) => {
    const action = `mainController:${method}`
    const data = { password: 'long enough pass' }
    // logout is only tried where it is refused; its success is tested below
    expect(await call(action, data, TABLET)).toEqual(refused)
    expect(await call(action, data, TABLET, 'waiter')).toEqual(refused)
    expect(await call(action, data, TABLET, 'manager')).toEqual(tabletManager)
    if (method !== 'logout') expect(await call(action, data, '127.0.0.1', 'waiter')).toEqual(ownWaiter)
  })

  it('sets the AnyDesk password from the own window with the printer permission only', async () => {
    // Being on the terminal itself is not enough: a loopback call without a sign-in is refused
    // before the action runs.
    expect(await call('mainController:setAnyDeskPassword', { password: 'long enough pass' })).toEqual(refused)
    // The manager gets past the access check, so the answer is now the fake command's exit code
    // and not a refusal.
    expect(
      await call(
        'mainController:setAnyDeskPassword',
        { password: 'long enough pass' },
        '127.0.0.1',
        'manager',
      ),
    ).toEqual({ success: false, error: 'Exited with code 1' })
    // Five characters are below the minimum of 8. The answer names the length and not the exit
    // code, so the check stops the action before the command.
    expect(
      await call('mainController:setAnyDeskPassword', { password: 'short' }, '127.0.0.1', 'manager'),
    ).toEqual({
      success: false,
      error: 'password must be 8 to 64 characters long',
    })
    // Checked after the password has been sent several times, both refused and let through.
    expect(lines.text).not.toContain('long enough pass')
  })

  it('update answers at once, whatever the dialog does', async () => {
    // The fake question never resolves, so this call would hang if the action waited for the
    // user's choice.
    expect(await call('mainController:update', {})).toBe('')
    expect(questions.at(-1)).toBe('Proqram yeniləmək istədiyinizə əminsiniz?')
  })
})

describe('back office from the terminal', () => {
  it('opens the module for the signed-in employee in a window of its own, the session id kept out of the log', async () => {
    expect(
      await call(
        'terminalLoginController:login',
        { username: 'aysel', moduleName: 'reports' },
        TABLET,
        'manager',
      ),
    ).toBeUndefined()
    // Earlier tests may have opened windows too, so the newest entry is the one that belongs to
    // this call.
    const opened = windows.at(-1)!
    expect(opened).toMatchObject({ width: 1200, height: 800 })
    const url = new URL(opened.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${rig.sim.origin}/reports`)
    const sessionId = url.searchParams.get('session_id')!
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/)
    // The module name in the log shows that the opening was logged at all; without it the next
    // check would also pass on an empty log.
    expect(lines.text).toContain('reports')
    expect(lines.text).not.toContain(sessionId)
    // The simulator's certificate comes from its own authority, which has to be passed along for
    // the TLS connection to be accepted. Fetching the page shows that the address handed to the
    // window really works.
    const page = await httpRequest(opened.url, { ca: [rig.sim.caPem] })
    expect(page.body.toString()).toContain('Back office: reports')
    expect(rig.sim.seen('/terminal-login').at(-1)?.body).toMatchObject({
      username: 'aysel',
      module: 'reports',
      pos_id: 1,
    })
  })

  // Two kinds of no: naming someone else or having no sign-in throws and shows up as `refused`,
  // while a bad module name is answered with an error that mentions the field.
  it.each([
    ['another employee', { username: 'kamran', moduleName: 'reports' }, 'manager', refused],
    ['no sign-in', { username: 'aysel', moduleName: 'reports' }, undefined, refused],
    [
      'a module name with a path',
      { username: 'aysel', moduleName: '../admin' },
      'manager',
      { success: false, error: expect.stringMatching(/moduleName/) },
    ],
    [
      'a module name with a query',
      { username: 'aysel', moduleName: 'x?session_id=1' },
      'manager',
      { success: false, error: expect.stringMatching(/moduleName/) },
    ],
  ])('refuses %s', async (_name, data, token, answer) => {
    const before = windows.length
    expect(await call('terminalLoginController:login', data, TABLET, token)).toEqual(answer)
    // Whichever way the call was turned down, no window may have been opened.
    expect(windows.length).toBe(before)
  })
})

// Kept at the end of the file because it removes the company settings from the rig that all the
// tests share.
describe('logout', () => {
  it('answers before the reload, keeps lang, anydesk_id and last_company and closes the socket', async () => {
    rig.container.settings.set('lang', 'ru')
    const reloadsBefore = reloads
    expect(await call('mainController:logout', {})).toEqual({ success: true })
    // Straight after the answer the count is unchanged; the poll at the end then sees exactly one
    // reload. A reload before the answer could cut off the window that is waiting for it.
    expect(reloads).toBe(reloadsBefore)
    // The list is imported from the company session code, so a key added there is covered here
    // without editing the test.
    for (const key of COMPANY_KEYS) expect(rig.container.settings.has(key)).toBe(false)
    expect(rig.container.settings.get('lang')).toBe('ru')
    expect(rig.container.settings.get('anydesk_id')).toBe('123456789')
    expect(rig.container.settings.get('last_company')).toMatchObject({ slug: 'demo' })
    expect(rig.container.cloudLink.getCloudSocket()).toBeUndefined()
    await expect.poll(() => reloads).toBe(reloadsBefore + 1)
  })
})
