// What the main window loads, and whether the local server runs in development mode.
// A development run (unpackaged, development address set) loads the development front end outside
// kiosk mode; everything else loads the chosen front end from this terminal's own server in kiosk mode.
// The window reaches the front end through the local server (its own origin), so a packaged run keeps
// the server serving the built front end even when the development address is set.

export interface WindowPlan {
  url: string
  kiosk: boolean
  /** The development address the local server uses, or none. */
  serverDevUrl: string | undefined
  developmentRun: boolean
}

export function windowPlan(o: { devUrl?: string; isPackaged: boolean; port: number }): WindowPlan {
  const developmentRun = !o.isPackaged && Boolean(o.devUrl)
  return {
    url: developmentRun ? (o.devUrl as string) : `http://127.0.0.1:${o.port}/index.html`,
    kiosk: !developmentRun,
    serverDevUrl: developmentRun ? o.devUrl : undefined,
    developmentRun,
  }
}
