// The system programs the browser tests drive, looked up once: Debian's chromium for every browser
// test, Xvfb and openbox for the tests of the terminal's own window.
import fs from 'node:fs'
import path from 'node:path'

/** The one line that installs them on Debian or Ubuntu. */
export const SYSTEM_INSTALL = 'apt-get install chromium xvfb openbox'

function findProgram(...names: string[]): string | undefined {
  const dirs = ['/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean)]
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name)
      if (fs.existsSync(file)) return file
    }
  }
  return undefined
}

export const CHROMIUM_PATH = findProgram('chromium', 'chromium-browser')
export const XVFB_PATH = findProgram('Xvfb')
export const OPENBOX_PATH = findProgram('openbox')

/** Chromium's switches for a run on loopback: no name resolves but loopback's, no background traffic. */
export const CHROMIUM_LOOPBACK_ARGS = [
  '--no-sandbox',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--no-pings',
]
