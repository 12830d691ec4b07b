// The settings hub's state and actions. Made once with the root and kept for the page's life,
// so the resync start and result survive the hub closing.
import { computed, ref, watch } from 'vue'
import { DateTime } from 'luxon'
import type { Router } from 'vue-router'
import type { AppStore } from '../../store/appStore'
import { LANGUAGES } from '../../locales'
import { employeeHasPermission, type PermissionKey } from '../../store/permissions'
import { hasPageBridge, localPort, pageGlobals } from '../../platform/pageGlobals'
import { sendToExpress } from '../../platform/transport'
import { notifyError } from '../../platform/notify'
import { actionErrorText, type Translate } from '../../platform/actionError'
import { useFullscreen } from '../../platform/useFullscreen'
import { useRemoteSupport } from '../../platform/useRemoteSupport'
import {
  canChangeMasterSettings,
  canSetRemotePassword,
  canSignOutCompany,
  canUseRemoteSupport,
  type HubContext,
} from './settingsAccess'

export const LANGUAGE_LABELS: Record<string, string> = { az: 'Azərbaycan', en: 'English', ru: 'Русский' }
/**
 * The form a datetime-local input takes as its value; the quotes make Luxon print the T literally.
 */
export const RESYNC_INPUT_FORMAT = "yyyy-MM-dd'T'HH:mm"

/**
 * A code without a label is shown as it is.
 */
export function languageLabel(code: string): string {
  return LANGUAGE_LABELS[code] ?? code
}

/** The line of the resync dialog for an answer of the master. */
export function resyncResultLine(body: unknown): string {
  // A body that is not an object is treated as empty and ends as 'Unknown error'.
  const answer = (body && typeof body === 'object' ? body : {}) as Record<string, any>
  if (!answer.success) return `✗ Error: ${answer.error || answer.message || 'Unknown error'}`
  // The counts may sit under `data` or beside `success`; a missing count reads as 0.
  const counts = answer.data && typeof answer.data === 'object' ? answer.data : answer
  const synced = Number(counts.synced ?? 0)
  const total = Number(counts.total ?? 0)
  const failed = Number(counts.failed ?? 0)
  return `✓ Done: ${synced}/${total} synced${failed > 0 ? `, ${failed} failed` : ''}`
}

/** The address a phone on the venue's network opens this terminal's front end at. */
export function phoneLoginUrl(globals = pageGlobals(), port = localPort()): string {
  // A loopback address would lead a phone back to itself, so such candidates are skipped.
  const loopback = (h: string) => h === 'localhost' || h.startsWith('127.') || h === '::1' || h === '[::1]'
  const candidates = [
    globals.wifi_ip_address,
    globals.ip_address,
    typeof location !== 'undefined' ? location.hostname : '',
  ]
  const host = candidates.find((h): h is string => typeof h === 'string' && h !== '' && !loopback(h)) ?? ''
  return `http://${host || '127.0.0.1'}:${port}/`
}

export interface SettingsHubDeps {
  store: AppStore
  router: Pick<Router, 'push'>
  /** Switches the page's own texts. */
  setLocale?: (lang: string) => void
  /** The catalog's text of a key, for the master's faults. */
  translate?: Translate
  send?: typeof sendToExpress
  initialLanguage?: string
}

export function useSettingsHub(deps: SettingsHubDeps) {
  const { store, router } = deps
  const send = deps.send ?? sendToExpress
  const translate = deps.translate
  const errorText = (err: unknown) => actionErrorText(err, translate)
  const fullscreen = useFullscreen()
  const remote = useRemoteSupport({ send, translate })
  // Read once and not reactive: the bridge has to exist before the hub is made.
  const ownWindow = hasPageBridge()

  const currentLanguage = ref(deps.initialLanguage ?? (pageGlobals().lang || 'az'))
  const pendingLanguage = ref<string | null>(null)
  const languageConfirmOpen = ref(false)
  const logoutConfirmOpen = ref(false)
  const passwordDialogOpen = ref(false)
  const resyncOpen = ref(false)
  const resyncStart = ref('')
  const resyncBusy = ref(false)
  const resyncResult = ref('')

  const isOpen = computed(() => store.openedModals.includes('SettingsModal'))
  const company = computed(() => store.getCompany)
  // Computed from the store, so a newly pushed company record or another employee re-evaluates the
  // cards without remounting.
  const context = computed<HubContext>(() => ({
    ownWindow,
    isMaster: Boolean(company.value.is_main_pos),
    employee: store.employee,
  }))
  const can = (key: PermissionKey) => employeeHasPermission(store.employee, key)
  // Not only for drawing: startResync, chooseLanguage and confirmLanguage read these flags again
  // before they act. `remotePassword` also needs a known AnyDesk id, admin rights and no password
  // set yet.
  const show = computed(() => ({
    printers: can('printer'),
    // The fiscal panel and the database maintenance work through this machine's own window.
    integrations: can('printer') && ownWindow,
    cashDrawer: can('close_receipt'),
    reports: can('report'),
    maintenance: can('delete_receipt') && Boolean(company.value.is_main_pos),
    optimization: can('delete_receipt') && Boolean(company.value.is_main_pos) && ownWindow,
    anyDesk: canUseRemoteSupport(context.value),
    remotePassword:
      canSetRemotePassword(context.value) &&
      Boolean(remote.anyDeskId.value) &&
      !remote.isPasswordSet.value &&
      remote.isAdmin.value,
    logoutSection: canSignOutCompany(context.value),
    update: Boolean(company.value.updateInfo?.available) && canChangeMasterSettings(context.value),
    languages: canChangeMasterSettings(context.value),
  }))
  const shiftLabel = computed(() => (store.getEmployeeShift ? 'End shift' : 'Start shift'))
  const qrValue = computed(() => phoneLoginUrl())

  const close = () => store.closeModal('SettingsModal')

  // A dialog opened under one employee's rights is never confirmed under another's (the lock,
  // a sign-out or a new sign-in change the employee); the resync start and result stay.
  watch(
    () => store.employee?.id ?? null,
    () => {
      languageConfirmOpen.value = false
      // Cleared along with the dialog, so the earlier employee's choice cannot be picked up by a
      // later confirmation.
      pendingLanguage.value = null
      logoutConfirmOpen.value = false
      passwordDialogOpen.value = false
      resyncOpen.value = false
    },
  )
  // Returns a handler for `catch`; these failures go to the console and not to the screen.
  const warn = (what: string) => (err: unknown) => console.warn(`[settings] ${what} failed:`, err)

  /** Start-up, once with the root. */
  async function init(): Promise<void> {
    await fullscreen.queryFullscreen()
    // Without the own window no remote-support card is offered, so the request is skipped.
    if (ownWindow) await remote.getAnyDeskInfo()
  }

  function openModal(name: string): void {
    store.showModal(name)
    close()
  }

  // The hub closes after the push settles; if the push throws, it stays open.
  async function navigate(path: string): Promise<void> {
    await router.push(path)
    close()
  }

  // Not awaited and does not close the hub, so the drawer can be opened again at once.
  function openCashDrawer(): void {
    send('receiptPrintController:openCashDrawer', {}).catch(warn('cash drawer'))
  }

  function openResync(): void {
    // Midnight in Luxon's default zone: at 23:30 on 10 March 2026 the field gets 2026-03-10T00:00.
    // Each opening replaces the start entered before.
    resyncStart.value = DateTime.now().startOf('day').toFormat(RESYNC_INPUT_FORMAT)
    resyncResult.value = ''
    resyncOpen.value = true
  }

  function closeResync(): void {
    resyncOpen.value = false
    resyncResult.value = ''
  }

  async function startResync(): Promise<void> {
    // The right is checked again here because the company record can change while the dialog is
    // open. An empty start or a run in progress also ends here, before any state changes.
    if (!resyncStart.value || resyncBusy.value || !show.value.maintenance) return
    // The field's text has no offset, so it is read in the default zone and then converted:
    // 2026-03-10T00:00 at UTC+4 is sent as 2026-03-09T20:00:00.000Z.
    const start = DateTime.fromISO(resyncStart.value)
    if (!start.isValid) return
    resyncBusy.value = true
    resyncResult.value = ''
    try {
      const res = await send('receiptController:resyncToCloud', { fromDate: start.toUTC().toISO() })
      // A refusal that arrives as a normal reply gets its error line here; only a rejected request
      // reaches the catch.
      resyncResult.value = resyncResultLine(res.data)
    } catch (err) {
      resyncResult.value = `✗ Error: ${errorText(err)}`
    } finally {
      resyncBusy.value = false
    }
  }

  async function signOut(): Promise<void> {
    try {
      // The last argument directs the call to this terminal's own server instead of the master.
      await send('mainController:logout', {}, undefined, true)
    } catch (err) {
      notifyError(errorText(err))
    }
  }

  function confirmLogout(): void {
    // Closed before the answer, so the button cannot be pressed twice; a failure is reported by
    // signOut.
    logoutConfirmOpen.value = false
    signOut().catch(warn('sign-out'))
  }

  // Only records the choice and asks; nothing is sent before confirmLanguage.
  function chooseLanguage(lang: string): void {
    if (lang === currentLanguage.value || !show.value.languages) return
    pendingLanguage.value = lang
    languageConfirmOpen.value = true
  }

  function cancelLanguage(): void {
    languageConfirmOpen.value = false
    pendingLanguage.value = null
  }

  function confirmLanguage(): void {
    // Copied before the ref is cleared, because the callbacks below still need the value after the
    // answer.
    const lang = pendingLanguage.value
    languageConfirmOpen.value = false
    pendingLanguage.value = null
    if (!lang || !show.value.languages) return
    const apply = () => {
      currentLanguage.value = lang
      deps.setLocale?.(lang)
    }
    // The page follows the master: on its success, or on the relaunch that cut the answer. Only an
    // explicit refusal is shown, in the catalog's words.
    send('mainController:setLang', { lang })
      .then((reply) => {
        const result = (reply?.data ?? {}) as { success?: unknown; error?: unknown }
        // Only `false` itself refuses: `{ error: false }` without a `success` field is applied.
        // The reply is wrapped as a response so that errorText gets the same shape as from a
        // rejected request.
        if (result.success === false) notifyError(errorText({ response: reply }))
        else apply()
      })
      .catch((err: unknown) => {
        const e = err as { status?: number; response?: { status?: number } }
        // A status means the server did answer, for example 403 or 404, so the language stays and
        // the error is shown. No status means the connection broke off, which is taken as the
        // relaunch.
        if ((e.response?.status ?? e.status) !== undefined) return notifyError(errorText(err))
        console.warn('[settings] the master relaunched before it answered:', err)
        apply()
      })
  }

  async function update(): Promise<void> {
    try {
      await send('mainController:update', {})
    } catch (err) {
      notifyError(errorText(err))
    }
  }

  function openAnyDesk(): void {
    remote.openAnyDesk().catch(warn('opening AnyDesk'))
  }

  // logoutConfirmOpen and passwordDialogOpen are only ever closed in here; whoever holds the
  // returned refs opens them.
  return {
    ownWindow,
    isOpen,
    show,
    shiftLabel,
    qrValue,
    languages: LANGUAGES,
    currentLanguage,
    pendingLanguage,
    languageConfirmOpen,
    logoutConfirmOpen,
    passwordDialogOpen,
    resyncOpen,
    resyncStart,
    resyncBusy,
    resyncResult,
    isFullscreen: fullscreen.isFullscreen,
    toggleFullscreen: fullscreen.toggleFullscreen,
    remote,
    init,
    close,
    openModal,
    navigate,
    openCashDrawer,
    openResync,
    closeResync,
    startResync,
    confirmLogout,
    chooseLanguage,
    cancelLanguage,
    confirmLanguage,
    update,
    openAnyDesk,
  }
}

export type SettingsHub = ReturnType<typeof useSettingsHub>
