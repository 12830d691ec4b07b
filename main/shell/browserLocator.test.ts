/*
 * Checks the switches the browser is started with, the order in which an installed browser is
 * looked for, and when a display counts as present. The environment, the platform and the file
 * check are all passed in, so the results do not depend on what the test machine has installed.
 */
import { describe, expect, it } from 'vitest'
import { browserArgs, hasDisplay, locateBrowser } from './browserLocator.js'

describe('browser switches', () => {
  const base = { url: 'http://127.0.0.1:8082/index.html', userDataDir: '/data/browser' }

  it('start in app and kiosk mode on the debugging pipe, never on a TCP port', () => {
    const args = browserArgs({ ...base, kiosk: true, runningAsRoot: false })
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:8082/index.html',
        '--kiosk',
        '--user-data-dir=/data/browser',
        '--remote-debugging-pipe',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    )
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation')).toBe(
      false,
    )
    expect(args).not.toContain('--no-sandbox')
  })

  // Kiosk and root are set to opposite values in the two rows, which shows that each switch
  // follows its own option.
  it.each([
    [false, true, true],
    [true, false, false],
  ])('kiosk %s, as root %s: no-sandbox %s', (kiosk, root, noSandbox) => {
    const args = browserArgs({ ...base, kiosk, runningAsRoot: root })
    expect(args.includes('--kiosk')).toBe(kiosk)
    expect(args.includes('--no-sandbox')).toBe(noSandbox)
  })
})

describe('finding the browser', () => {
  it('takes the setting, then TAVRIX_BROWSER, then the usual places', () => {
    // All three files exist at once, so each answer below is decided by precedence and not by what
    // happens to be missing.
    const have = new Set(['/opt/edge/msedge', '/usr/bin/chromium', '/srv/chrome'])
    const exists = (f: string) => have.has(f)
    const env = { PATH: '/usr/bin' }
    expect(
      locateBrowser({
        setting: '/srv/chrome',
        env: { ...env, TAVRIX_BROWSER: '/opt/edge/msedge' },
        platform: 'linux',
        exists,
      }),
    ).toBe('/srv/chrome')
    expect(
      locateBrowser({ env: { ...env, TAVRIX_BROWSER: '/opt/edge/msedge' }, platform: 'linux', exists }),
    ).toBe('/opt/edge/msedge')
    expect(locateBrowser({ env, platform: 'linux', exists })).toBe('/usr/bin/chromium')
    // An empty PATH still leaves fixed directories such as /usr/bin to try, so the file check has
    // to answer no for nothing to be found.
    expect(locateBrowser({ env: { PATH: '' }, platform: 'linux', exists: () => false })).toBeUndefined()
  })

  it('knows the install places of Windows and macOS', () => {
    // Windows paths are joined with backslashes on every platform, so this case also holds on a
    // Linux machine.
    const win = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'
    expect(
      locateBrowser({
        env: { PROGRAMFILES: 'C:\\Program Files' },
        platform: 'win32',
        exists: (f) => f === win,
      }),
    ).toBe(win)
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
    expect(locateBrowser({ env: {}, platform: 'darwin', exists: (f) => f === mac })).toBe(mac)
  })

  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'win32', true],
  ] as const)('display with %j on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected)
  })
})
