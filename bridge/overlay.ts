// What the shell draws over the page: its dialogs, notifications and the update progress. The shell keeps
// the state and calls `renderOverlay` again after every change and every page load.
// Serialised with Function.prototype.toString: keep it self-contained. Texts go in as textContent only.

// Page globals, typed loosely: this module is compiled with the main process, which has no DOM types.
declare const window: any
declare const document: any

export interface OverlayDialog {
  id: number
  type: 'question' | 'info' | 'error'
  title: string
  message: string
  buttons: string[]
  defaultId: number
}

export interface OverlayState {
  dialogs: OverlayDialog[]
  notices: Array<{ id: number; title: string; body: string }>
  /** 0 to 1, or null for no progress bar. */
  progress: number | null
}

/**
 * Draws the whole overlay anew from `state` on each call; only the host element survives between
 * calls, found again by its id. `binding` is the name of the page function that receives button
 * clicks.
 */
export function renderOverlay(state: OverlayState, binding: string): void {
  const d = document
  const w = window as any
  const ROOT_ID = '__tavrix_overlay'
  let host = d.getElementById(ROOT_ID)
  if (!host) {
    // Before the page has a root element there is nothing to attach to, so this call draws nothing
    // and a later one has to.
    if (!d.documentElement) return
    host = d.createElement('div')
    host.id = ROOT_ID
    // The shadow root keeps the page's style rules from matching the overlay's nodes. It must be
    // open: with a closed one `host.shadowRoot` below would be null.
    host.attachShadow({ mode: 'open' })
    d.documentElement.appendChild(host)
  }
  const empty = state.dialogs.length === 0 && state.notices.length === 0 && state.progress === null
  // The host covers the whole window, so it takes pointer events only while a dialog is up, which
  // then blocks the page. With just notices or progress, clicks fall through to the page.
  host.style.cssText = `position:fixed;inset:0;z-index:2147483647;pointer-events:${state.dialogs.length ? 'auto' : 'none'};display:${empty ? 'none' : 'block'}`
  const root = host.shadowRoot
  // Dropping the old nodes also drops their click listeners, so repeated calls don't pile up.
  root.replaceChildren()

  const el = (tag: string, css: string, text?: string) => {
    const node = d.createElement(tag)
    node.style.cssText = css
    if (text !== undefined) node.textContent = text
    return node
  }
  const font = 'font-family:system-ui,sans-serif;color:#1a1a1a;'

  if (state.progress !== null) {
    const bar = el('div', 'position:absolute;top:0;left:0;right:0;height:6px;background:#e5e7eb')
    // The width is clamped: 0.25 gives 25%, 1.7 gives 100% and -0.2 gives 0%.
    const fill = el(
      'div',
      `height:100%;background:#2563eb;width:${Math.max(0, Math.min(1, state.progress)) * 100}%`,
    )
    bar.appendChild(fill)
    root.appendChild(bar)
  }

  // Dialogs are shown one at a time. The second appears once a call brings a state without the
  // first.
  const dialog = state.dialogs[0]
  if (dialog) {
    const shade = el(
      'div',
      'position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center',
    )
    const box = el(
      'div',
      `${font}background:#fff;border-radius:10px;padding:24px;max-width:520px;box-shadow:0 8px 32px rgba(0,0,0,.3)`,
    )
    box.setAttribute('role', 'dialog')
    box.appendChild(el('div', 'font-size:20px;font-weight:600;margin-bottom:12px', dialog.title))
    box.appendChild(el('div', 'white-space:pre-wrap;line-height:1.4;margin-bottom:20px', dialog.message))
    const row = el('div', 'display:flex;gap:12px;justify-content:flex-end')
    dialog.buttons.forEach((label, index) => {
      // `defaultId` is an index into `buttons`; a value outside it leaves no button highlighted or
      // focused.
      const primary = index === dialog.defaultId
      const button = el(
        'button',
        `${font}font-size:16px;padding:10px 18px;border-radius:8px;cursor:pointer;border:1px solid #2563eb;` +
          (primary ? 'background:#2563eb;color:#fff' : 'background:#fff;color:#2563eb'),
        label,
      )
      // A click only reports the dialog's id and the button's index. The dialog stays on screen
      // until the next call comes without it.
      button.addEventListener('click', () => {
        const raw = w[binding]
        if (typeof raw === 'function')
          raw(JSON.stringify({ kind: 'dialog', id: dialog.id, name: 'button', args: [index] }))
      })
      row.appendChild(button)
      // The button is not in the document yet, and focusing a detached element does nothing, so
      // the focus waits until the dialog is attached.
      if (primary) setTimeout(() => button.focus(), 0)
    })
    box.appendChild(row)
    shade.appendChild(box)
    root.appendChild(shade)
  }
  // notices stay readable above a dialog's shade
  const notices = el(
    'div',
    'position:absolute;top:16px;right:16px;display:flex;flex-direction:column;gap:8px',
  )
  for (const n of state.notices) {
    const box = el(
      'div',
      `${font}background:#fff;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.2);padding:12px 16px;min-width:240px`,
    )
    box.appendChild(el('div', 'font-weight:600;margin-bottom:4px', n.title))
    box.appendChild(el('div', '', n.body))
    notices.appendChild(box)
  }
  root.appendChild(notices)
}
