import os from 'node:os'
import path from 'node:path'

export const APP_NAME = 'Tavrix'

/** The per-user data folder: TAVRIX_DATA_DIR when set, else the system's usual application-data folder. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.TAVRIX_DATA_DIR) return path.resolve(env.TAVRIX_DATA_DIR)
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME)
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME)
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config')
  return path.join(config, APP_NAME)
}
