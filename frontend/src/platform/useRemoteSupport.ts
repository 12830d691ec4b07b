// The AnyDesk remote-support client of this machine, always asked through this terminal's own
// server. The unattended-access password is typed by a person and goes only there.
import { ref } from 'vue'
import { sendToExpress } from './transport'
import { actionErrorText, type Translate } from './actionError'

/**
 * How long the refreshing state stays on after an answer.
 */
export const REFRESH_SETTLE_MS = 500
export const REFRESH_AFTER_OPEN_MS = 3000
/** AnyDesk refuses shorter unattended-access passwords. */
export const MIN_REMOTE_PASSWORD_LENGTH = 8
export const REMOTE_PASSWORD_IN_SETTINGS =
  'The unattended-access password is set in Settings by a signed-in employee with the permission for it.'

export interface RemoteSupportDeps {
  send?: typeof sendToExpress
  translate?: Translate
}

/**
 * Check success first: the error text exists only on the failed variant.
 */
export type SetPasswordResult = { success: true } | { success: false; error: string }

export function useRemoteSupport(deps: RemoteSupportDeps = {}) {
  const send = deps.send ?? sendToExpress
  const anyDeskId = ref<string | null>(null)
  const anyDeskStatus = ref(false)
  const isPasswordSet = ref(false)
  const isAdmin = ref(false)
  const isRefreshing = ref(false)
  // Timers still waiting to fire, kept so that stop() can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // Removed before fn runs, so the set holds only pending timers even when fn schedules
      // another.
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  async function getAnyDeskInfo(): Promise<void> {
    isRefreshing.value = true
    try {
      const res = await send('mainController:getAnyDeskId', {}, undefined, true)
      const body = res.data ?? {}
      // Without success and an id the four values stay as they were. An id is stored as text, so
      // 123 becomes '123'.
      if (body.success && body.id) {
        anyDeskId.value = String(body.id)
        anyDeskStatus.value = Boolean(body.isRunning)
        isPasswordSet.value = Boolean(body.isPasswordSet)
        isAdmin.value = Boolean(body.isAdmin)
      }
      later(() => (isRefreshing.value = false), REFRESH_SETTLE_MS)
    } catch (err) {
      console.warn('[anydesk] information unavailable:', err instanceof Error ? err.message : err)
      // A failure ends the refreshing state at once; only an answer gets the settle delay.
      isRefreshing.value = false
    }
  }

  async function openAnyDesk(): Promise<void> {
    try {
      await send('mainController:openAnyDesk', {}, undefined, true)
    } catch (err) {
      console.warn('[anydesk] opening failed:', err instanceof Error ? err.message : err)
    }
    // Raised before the wait so the screen shows activity until the query. With a successful query
    // that is 3000 ms, the request's own time and another 500 ms. The refresh is scheduled even if
    // opening failed.
    isRefreshing.value = true
    later(() => {
      getAnyDeskInfo().catch((err) => console.warn('[anydesk] refresh failed:', err))
    }, REFRESH_AFTER_OPEN_MS)
  }

  /** Sets the unattended-access password on this machine; the text is never kept or logged. */
  async function setPassword(password: string): Promise<SetPasswordResult> {
    try {
      const res = await send('mainController:setAnyDeskPassword', { password }, undefined, true)
      const body = res.data ?? {}
      if (body.success) {
        // Updated from the accepted request itself, without another information query.
        isPasswordSet.value = true
        return { success: true }
      }
      // Uses || so that an empty error falls through: error '' with message 'No' gives 'No', and
      // neither gives 'Unknown error'.
      return { success: false, error: String(body.error || body.message || 'Unknown error') }
    } catch (err) {
      // A failed request becomes a result too, so callers handle a refusal and a lost connection
      // in the same way.
      return { success: false, error: actionErrorText(err, deps.translate) }
    }
  }

  // Cancels pending settle and refresh timers. Nothing here is tied to a component's life, so the
  // owner has to call it on leaving.
  function stop(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return {
    anyDeskId,
    anyDeskStatus,
    isPasswordSet,
    isAdmin,
    isRefreshing,
    getAnyDeskInfo,
    openAnyDesk,
    setPassword,
    stop,
  }
}
