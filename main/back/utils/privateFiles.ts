// The data folder holds the venue's database, the settings with the hash key and the logs: only the
// user running the terminal may read them. Modes are set explicitly, whatever the umask is or an
// older install left behind. Windows has no such modes; its per-user folder is private already.
import fs from 'node:fs'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

const hasModes = process.platform !== 'win32'

/** Creates `dir` (and missing parents) and makes it this user's only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  if (hasModes) fs.chmodSync(dir, PRIVATE_DIR_MODE)
}

/** Creates `file` empty when it is missing, and makes it this user's only. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  if (hasModes) fs.chmodSync(file, PRIVATE_FILE_MODE)
}

/** Makes each of `files` that exists this user's only; missing ones are skipped. */
export function restrictFiles(files: readonly string[]): void {
  if (!hasModes) return
  for (const file of files) {
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
}
