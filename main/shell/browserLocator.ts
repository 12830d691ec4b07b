// Finding an installed Chromium-family browser (Chromium, Chrome, Edge) and a display to show it on.
import fs from 'node:fs'
import path from 'node:path'

export interface LocateOptions {
  /** The `browser_path` setting, when stored. */
  setting?: unknown
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  exists?: (file: string) => boolean
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]

function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map(
      (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
    )
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    )
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ]
    return roots.flatMap((root) => rel.map((parts) => path.win32.join(root, ...parts)))
  }
  const dirs = [
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
    '/usr/bin',
    '/usr/local/bin',
    '/snap/bin',
  ]
  return [...new Set(LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name))))]
}

/** The browser to start: the setting, then TAVRIX_BROWSER, then the usual install places. */
export function locateBrowser(options: LocateOptions = {}): string | undefined {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const exists = options.exists ?? isExecutable
  const chosen = [options.setting, env.TAVRIX_BROWSER].filter(
    (v): v is string => typeof v === 'string' && v !== '',
  )
  for (const file of chosen) if (exists(file)) return file
  return candidates(platform, env).find(exists)
}

/** Whether a window can be shown: always on Windows and macOS, elsewhere when X11 or Wayland is there. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

export interface BrowserArgsOptions {
  url: string
  kiosk: boolean
  userDataDir: string
  runningAsRoot: boolean
  /** Extra switches (tests pass --headless=new). */
  extra?: string[]
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  return [
    `--app=${o.url}`,
    ...(o.kiosk ? ['--kiosk'] : []),
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    // the browser's sandbox cannot start as root; --test-type keeps the warning bar about it off the till
    ...(o.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=1200,1200',
    // a till: no keyring prompt, no translation bar, no swipe-back or pinch zoom on a touch screen
    '--password-store=basic',
    '--disable-features=Translate,TranslateUI',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // after a power cut the till comes back on its page, not on a restore question
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // a till must keep its timers and rendering going while covered or in the background
    '--enable-gpu-rasterization',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(o.extra ?? []),
  ]
}
