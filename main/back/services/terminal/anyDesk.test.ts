// The AnyDesk actions on each platform with fake folders and programs; the password run goes through
// the real command runner to a fake program that records its standard input.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runCommand, type RunCommand } from '../../utils/commandRunner.js'
import { silentLog } from '../../utils/logger.js'
import { checkAnyDeskPassword, createAnyDesk, MAC_ANYDESK_PROGRAM, type AnyDeskDeps } from './anyDesk.js'

/**
 * Made while the module loads, because the fake program is written into it before any test runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-anydesk-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

// records its arguments and standard input, then exits with FAKE_EXIT (stderr FAKE_STDERR)
const fakeProgram = path.join(tmp, 'fake-anydesk.mjs')
// The fake answers only once its standard input ends, so a runner that left the input open would
// hang. Its settings come from the environment because its arguments are what the tests check.
// Each run appends one JSON line, which keeps the order of several runs.
fs.writeFileSync(
  fakeProgram,
  `import fs from 'node:fs'
let input = ''
process.stdin.on('data', (c) => (input += c))
process.stdin.on('end', () => {
  fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify({ args: process.argv.slice(2), input }) + '\\n')
  if (process.env.FAKE_STDERR) process.stderr.write(process.env.FAKE_STDERR)
  process.exit(Number(process.env.FAKE_EXIT || 0))
})
`,
)

/**
 * Builds the actions over an in-memory disk and settings store. `over` is spread last, so a test
 * can replace any default. `stored` and `refreshes` are handed back so a test can see what was
 * saved and how many company checks were started.
 */
function anyDesk(over: Partial<AnyDeskDeps> & { files?: Record<string, string> } = {}) {
  const stored = new Map<string, unknown>()
  const refreshes: number[] = []
  const files = over.files ?? {}
  const desk = createAnyDesk({
    platform: 'linux',
    homeDir: '/home/kassa',
    env: {},
    // Looks at the key, not the content, so a program listed with empty text still exists.
    exists: (file) => file in files,
    readFile: async (file) => {
      // The file exists but cannot be read, which is a different case from a missing one.
      if (files[file] === 'UNREADABLE') throw new Error('EACCES')
      return files[file]
    },
    // By default each command fails with no output, so nothing counts as running unless a test
    // says otherwise.
    run: async () => ({ code: 1, stdout: '', stderr: '' }),
    start: () => undefined,
    settings: {
      get: (k) => stored.get(k) as never,
      has: (k) => stored.has(k),
      set: (k, v) => stored.set(k, v),
    },
    refreshCompany: async () => refreshes.push(1),
    log: silentLog,
    ...over,
  })
  return { desk, stored, refreshes }
}

/** A runner that sends every program to the fake one, which logs to `log`. */
function fakeRunner(logFile: string, env: Record<string, string> = {}): RunCommand {
  // The requested program is ignored, so the log shows arguments and input but not which file was
  // asked for.
  return (_file, args, options) => {
    // Set at each run rather than when the runner is made, with all three values reset first, so
    // an exit code or error text from an earlier runner does not leak into this one. The
    // environment is shared by the process, so these runs must not overlap.
    Object.assign(process.env, { FAKE_LOG: logFile, FAKE_EXIT: '0', FAKE_STDERR: '' }, env)
    return runCommand(process.execPath, [fakeProgram, ...args], options)
  }
}
/**
 * No log file means the fake never ran, which gives an empty list. The trim drops the final
 * newline, which would otherwise leave an empty line that `JSON.parse` rejects.
 */
const runs = (logFile: string) =>
  fs.existsSync(logFile)
    ? fs
        .readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { args: string[]; input: string })
    : []

describe('getAnyDeskId', () => {
  const macHome = '/Users/kassa/.anydesk/system.conf'
  const macEtc = '/etc/anydesk/system.conf'
  // The id and the password flag are looked up independently: in the third case the id 1 comes
  // from the home file while the token comes from the one under /etc.
  it.each([
    [
      'the first file with an id wins',
      { [macHome]: 'ad.anynet.id=111\n', [macEtc]: 'ad.anynet.id=222\n' },
      '111',
      false,
    ],
    [
      'a later file gives the id when the first has none',
      { [macHome]: 'x=1', [macEtc]: 'ad.anynet.id=222' },
      '222',
      false,
    ],
    [
      'a token in any file sets the password flag',
      { [macHome]: 'ad.anynet.id=1', [macEtc]: 'ad.roaming.security.token_id=x' },
      '1',
      true,
    ],
    [
      'an unreadable file is skipped',
      { [macHome]: 'UNREADABLE', [macEtc]: 'ad.security.token_id=z\nad.anynet.id=9' },
      '9',
      true,
    ],
    ['no files: no id', {}, null, false],
  ])('%s', async (_name, files, id, isPasswordSet) => {
    const { desk } = anyDesk({ platform: 'darwin', homeDir: '/Users/kassa', files })
    expect(await desk.getAnyDeskId()).toEqual({
      success: true,
      id,
      isRunning: false,
      isPasswordSet,
      isAdmin: true,
    })
  })

  it('reads the Windows folders from the environment, else from the home folder and C:\\ProgramData', async () => {
    const seen: string[] = []
    const { desk } = anyDesk({
      platform: 'win32',
      homeDir: 'C:\\Users\\kassa',
      // Records each path asked for and answers false, so the search goes through all its
      // candidates and their order can be checked.
      exists: (file) => (seen.push(file), false),
    })
    await desk.getAnyDeskId()
    expect(seen).toEqual([
      'C:\\Users\\kassa\\AppData\\Roaming\\AnyDesk\\system.conf',
      'C:\\ProgramData\\AnyDesk\\system.conf',
    ])
    // Emptied in place, because the second `exists` writes to the same array.
    seen.length = 0
    const env = { APPDATA: 'D:\\Roam', ProgramData: 'E:\\PD' }
    await anyDesk({ platform: 'win32', env, exists: (file) => (seen.push(file), false) }).desk.getAnyDeskId()
    expect(seen).toEqual(['D:\\Roam\\AnyDesk\\system.conf', 'E:\\PD\\AnyDesk\\system.conf'])
  })

  it('stores the first id once and starts one company check; a stored id is never replaced', async () => {
    const files = { '/Users/kassa/.anydesk/system.conf': 'ad.anynet.id=555' }
    const { desk, stored, refreshes } = anyDesk({ platform: 'darwin', homeDir: '/Users/kassa', files })
    await desk.getAnyDeskId()
    // The fake disk reads this same object, so the second call finds 777 in the file while 555 is
    // already stored.
    files['/Users/kassa/.anydesk/system.conf'] = 'ad.anynet.id=777'
    await desk.getAnyDeskId()
    expect(stored.get('anydesk_id')).toBe('555')
    expect(refreshes).toHaveLength(1)
  })

  // The output counts only when the command succeeded: the second Windows case names the program
  // but exits with 1. Windows matches the name in either case, and Linux answers false even when
  // the name is listed.
  it.each([
    ['darwin', { code: 0, stdout: '/bin/zsh\n/Applications/AnyDesk.app/Contents/MacOS/AnyDesk\n' }, true],
    ['darwin', { code: 0, stdout: '/bin/zsh\n' }, false],
    ['win32', { code: 0, stdout: 'Image Name\nANYDESK.EXE    1234 Console' }, true],
    ['win32', { code: 1, stdout: 'anydesk.exe' }, false],
    ['linux', { code: 0, stdout: 'AnyDesk' }, false],
  ] as const)('on %s the process list %j counts as running: %s', async (platform, out, running) => {
    const { desk } = anyDesk({ platform, run: async () => ({ stderr: '', ...out }) })
    expect(await desk.checkAnyDeskStatus()).toBe(running)
  })

  it('isAdmin on Windows is whether "net session" succeeds', async () => {
    const asked: string[][] = []
    const run: RunCommand = async (file, args) => {
      asked.push([file, ...args])
      // Only `net` fails, so the false answer must come from that command and not from the process
      // list.
      return { code: file === 'net' ? 2 : 0, stdout: '', stderr: '' }
    }
    expect((await anyDesk({ platform: 'win32', run }).desk.getAnyDeskId()).isAdmin).toBe(false)
    expect(asked).toContainEqual(['net', 'session'])
  })
})

describe('openAnyDesk', () => {
  it.each([
    ['darwin', {}, ['/usr/bin/open', '-a', 'AnyDesk']],
    ['win32', { 'C:\\Program Files\\AnyDesk\\AnyDesk.exe': '' }, ['C:\\Program Files\\AnyDesk\\AnyDesk.exe']],
    ['win32', {}, ['cmd.exe', '/d', '/c', 'start', '""', 'anydesk']],
    ['linux', {}, undefined],
  ] as const)('on %s with %j starts %j and answers success', (platform, files, started) => {
    // On Linux nothing is started, so `seen[0]` is undefined, yet the answer is still success. In
    // the `cmd.exe` case the `""` is the window title, which `start` takes from its first quoted
    // argument.
    const seen: string[][] = []
    const { desk } = anyDesk({ platform, files, start: (file, args) => void seen.push([file, ...args]) })
    expect(desk.openAnyDesk()).toEqual({ success: true })
    expect(seen[0]).toEqual(started)
  })
})

describe('setAnyDeskPassword', () => {
  // Quotes, a substitution, separators and a backtick: a shell anywhere on the way would alter or
  // run part of this, so equal input at the fake program shows that none touched it.
  const password = `it's "my" pass $(rm -rf ~) ; & | \` end`
  const exe = 'C:\\Users\\kassa\\AppData\\Local\\AnyDesk\\AnyDesk.exe'

  // The exact argument lists also prove the password is absent from the command line, where other
  // processes could read it.
  it('sends the password unchanged on standard input only, after removing the old one (Windows)', async () => {
    const logFile = path.join(tmp, 'win.log')
    const { desk } = anyDesk({
      platform: 'win32',
      homeDir: 'C:\\Users\\kassa',
      files: { [exe]: '' },
      run: fakeRunner(logFile),
    })
    expect(await desk.setAnyDeskPassword(password)).toEqual({ success: true })
    expect(runs(logFile)).toEqual([
      { args: ['--remove-password'], input: '' },
      { args: ['--set-password'], input: password },
    ])
  })

  it('macOS: elevated run with the password on standard input; a failure names its outputs', async () => {
    const logFile = path.join(tmp, 'mac.log')
    const wrapped: string[][] = []
    const { desk } = anyDesk({
      platform: 'darwin',
      // Stands in for the elevation step: it records the command and passes it on unchanged, so
      // the test needs no administrator prompt. Unlike Windows, macOS makes a single run with no
      // removal before it.
      elevate: (file, args) => (wrapped.push([file, ...args]), [file, [...args]]),
      run: fakeRunner(logFile, { FAKE_EXIT: '3', FAKE_STDERR: 'denied' }),
    })
    expect(await desk.setAnyDeskPassword(password)).toEqual({
      success: false,
      error: 'Exited with code 3 Stderr: denied',
    })
    expect(wrapped).toEqual([[MAC_ANYDESK_PROGRAM, '--set-password']])
    expect(runs(logFile)).toEqual([{ args: ['--set-password'], input: password }])
  })

  it.each([
    ['win32 without a program', 'win32', {}, 'AnyDesk executable not found'],
    ['linux', 'linux', {}, 'Unsupported platform'],
  ] as const)('%s answers "%s"', async (_name, platform, files, error) => {
    expect(await anyDesk({ platform, files }).desk.setAnyDeskPassword(password)).toEqual({
      success: false,
      error,
    })
  })

  // Windows answers with the error output alone, without the exit code that the macOS message puts
  // in front.
  it('Windows failure: its error output, else the exit code; a program that cannot start is code -1', async () => {
    const logFile = path.join(tmp, 'fail.log')
    const files = { [exe]: '' }
    const over = { platform: 'win32' as const, homeDir: 'C:\\Users\\kassa', files }
    const withStderr = anyDesk({ ...over, run: fakeRunner(logFile, { FAKE_EXIT: '5', FAKE_STDERR: 'bad' }) })
    expect(await withStderr.desk.setAnyDeskPassword(password)).toEqual({ success: false, error: 'bad' })
    // FAKE_STDERR is not given, so the runner resets it to empty and the message falls back to the
    // exit code.
    const silent = anyDesk({ ...over, run: fakeRunner(logFile, { FAKE_EXIT: '5' }) })
    expect(await silent.desk.setAnyDeskPassword(password)).toEqual({
      success: false,
      error: 'Exited with code 5',
    })
    // Goes through the real runner with a path that does not exist, so the ENOENT comes from the
    // system and not from a fake.
    const missing = anyDesk({ ...over, run: (_f, args, o) => runCommand(path.join(tmp, 'nope'), args, o) })
    expect(await missing.desk.setAnyDeskPassword(password)).toMatchObject({ success: false, error: /ENOENT/ })
  })

  // Each value breaks one rule only: 'short12' has 7 characters, the newline case has 9 and so a
  // valid length, and 12345678 has eight digits but is a number.
  it.each([
    ['too short', 'short12'],
    ['too long', 'x'.repeat(65)],
    ['a control character', 'abcdefgh\n'],
    ['not text', 12345678],
  ])('refuses a password that is %s', (_name, value) => {
    expect(() => checkAnyDeskPassword(value)).toThrow(/password/)
  })
  // Both ends of the range are allowed. 'ə' takes two bytes in UTF-8, so 64 of them make 128
  // bytes: the limit counts characters, not bytes.
  it('takes 8 and 64 characters', () => {
    expect(checkAnyDeskPassword('a'.repeat(8))).toBe('a'.repeat(8))
    expect(checkAnyDeskPassword('ə'.repeat(64))).toBe('ə'.repeat(64))
  })
})
