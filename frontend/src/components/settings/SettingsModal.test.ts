/*
 * Mounts the settings modal on a fresh store with an in-memory router, then checks which cards it
 * offers and what a click sends, opens or closes. Transport and notifications are replaced:
 * requests collect in `calls`, the replaceable `answer` supplies their replies, and error texts
 * collect in `errors`. Tests of the modal go through `open`, which fills the store, mounts and
 * then shows the hub. A test of the terminal's own window calls `ownWindow` before that, because
 * the bridge is looked up once when the hub is made. The result line and the phone address are
 * also tested directly, without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DateTime, Settings } from 'luxon'
import { useAppStore, type AppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import { createPageI18n } from '../../platform/i18n'
import SettingsModal from './SettingsModal.vue'
import { phoneLoginUrl, resyncResultLine } from './useSettingsHub'

/**
 * `own` is the transport's fourth argument, recorded as false when the caller omits it, so a test
 * can tell a call to the terminal's own server from one to the master.
 */
const calls: Array<{ action: string; data: any; own: boolean }> = []
let answer: (action: string) => unknown = () => ({ success: true })
// Vitest hoists this call above the imports. That works because `calls` and `answer` are touched
// only when a request is sent, by which time both are initialised.
vi.mock('../../platform/transport', () => ({
  sendToExpress: async (action: string, data: any, _flag: unknown, own = false) => {
    calls.push({ action, data, own })
    const body = answer(action)
    // An Error returned by `answer` stands for a rejected request; anything else becomes the body
    // of a 200 reply. A refusal with `success: false` therefore resolves rather than throws.
    if (body instanceof Error) throw body
    return { status: 200, data: body }
  },
}))
const errors: string[] = []
vi.mock('../../platform/notify', () => ({
  notifyError: (text: string) => errors.push(text),
  notifyInfo: () => undefined,
}))

const ALL = Object.values(PERMISSIONS)
let store: AppStore
let wrapper: VueWrapper

/**
 * The company and employee are set before mounting, so the first render already has the rights
 * under test. The flush lets requests begun on the way, such as the one for the AnyDesk id, be
 * answered before the test looks at the cards. The router is returned for tests that check the
 * path.
 */
async function open(permissions: number[], company: Record<string, unknown> = { is_main_pos: true }) {
  store = useAppStore()
  store._set({ key: 'company', value: company })
  store._set({ key: 'employee', value: { id: 1, name: 'Aysel', permissions } })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/main', '/printers', '/bookings'].map((path) => ({
      path,
      component: { render: () => null },
    })),
  })
  wrapper = mount(SettingsModal, { global: { plugins: [router, createPageI18n('en')] } })
  store.showModal('SettingsModal')
  await flushPromises()
  return router
}

const cards = () => wrapper.findAll('[data-card]').map((c) => c.attributes('data-card'))
/**
 * `get` throws when nothing matches, so clicking a card that is not offered fails the test at that
 * point.
 */
const card = (label: string) => wrapper.get(`[data-card="${label}"]`)

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the mocks keep pushing into these same arrays.
  calls.length = 0
  errors.length = 0
  answer = () => ({ success: true })
  // The 'az' here becomes the hub's current language, on which the language tests rely; the
  // addresses feed the QR code.
  Object.assign(window, { lang: 'az', wifi_ip_address: '192.168.1.20', ip_address: '192.168.1.20' })
})

// Runs after a failed test too, so a left-over bridge or a faked clock cannot leak into the next
// one. The optional call covers a run in which nothing has been mounted yet.
afterEach(() => {
  wrapper?.unmount()
  delete (window as any).pageBridge
  vi.useRealTimers()
})

/**
 * Call it before `open`. The AnyDesk answer has an id, no password and admin rights, the
 * combination in which the unattended-access card depends only on the employee's permission.
 */
function ownWindow() {
  ;(window as any).pageBridge = { invoke: async () => false, send: () => undefined }
  answer = (action) =>
    action === 'mainController:getAnyDeskId'
      ? { success: true, id: '555', isRunning: false, isPasswordSet: false, isAdmin: true }
      : { success: true }
}

describe('the cards', () => {
  it('shows an employee without the permissions the shift and full-screen cards and the QR code', async () => {
    await open([])
    expect(cards()).toEqual(['Start shift', 'Enter Fullscreen'])
    // No bridge and no permission, so even on the master the language section is left out.
    expect(wrapper.find('[data-section="language"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="settings-qr"]').attributes('data-value')).toBe(
      'http://192.168.1.20:8082/',
    )
    expect(wrapper.find('[data-testid="settings-qr"] svg').exists()).toBe(true)
  })

  it('shows a manager on the master every card, maintenance and languages included', async () => {
    await open(ALL)
    // toEqual fixes the order as well as the set. Integrations and Optimization are missing
    // although every permission is held, because there is no page bridge here.
    expect(cards()).toEqual([
      'Start shift',
      'Printers',
      'Open cash drawer',
      'Create report',
      'Deleted products',
      'Booking',
      'Enter Fullscreen',
      'Resync to Cloud',
      'Azərbaycan',
      'English',
      'Русский',
    ])
  })

  it('offers the fiscal panel and the database maintenance in the own window only', async () => {
    await open(ALL)
    expect(cards()).not.toContain('Integrations')
    expect(cards()).not.toContain('Optimization')
    // The second `open` overwrites `wrapper`, so the first mount has to be removed here or
    // afterEach would never reach it.
    wrapper.unmount()
    ownWindow()
    await open(ALL)
    expect(cards()).toContain('Integrations')
    expect(cards()).toContain('Optimization')
    await card('Optimization').trigger('click')
    // Only the new modal is left in the list, which shows that the hub closed itself.
    expect(store.openedModals).toEqual(['OptimizationModal'])
  })

  it('leaves the master-only cards out on a slave', async () => {
    await open(ALL, { is_main_pos: false })
    expect(cards()).not.toContain('Optimization')
    expect(cards()).not.toContain('Resync to Cloud')
  })

  // In the first row the window alone brings AnyDesk, Logout and, on the master, the languages.
  // The password card is missing for want of the permission, and Update because `available` is
  // false when the permission list is empty. The second row holds every permission and has an
  // update waiting, so all four cards appear.
  it.each([
    [[], ['AnyDesk', 'Logout', 'Azərbaycan'], ['Set Unattended Access', 'Update']],
    [ALL, ['AnyDesk', 'Set Unattended Access', 'Logout', 'Update'], []],
  ])('in the terminal’s own window, permissions %j', async (permissions, present, absent) => {
    ownWindow()
    await open(permissions, { is_main_pos: true, updateInfo: { available: permissions.length > 0 } })
    for (const label of present) expect(cards()).toContain(label)
    for (const label of absent) expect(cards()).not.toContain(label)
    // The id must come from the machine the window runs on, not from the master, hence `own`.
    expect(calls.find((c) => c.action === 'mainController:getAnyDeskId')?.own).toBe(true)
  })

  // The own window counts for language only on the master; on a slave the permission is the only
  // way left.
  it('offers a slave’s own window no language change without the permission', async () => {
    ownWindow()
    await open([], { is_main_pos: false })
    expect(wrapper.find('[data-section="language"]').exists()).toBe(false)
  })

  it('reads End shift while the employee has a shift', async () => {
    await open([])
    // Set after mounting, so this also checks that the label follows the store.
    store._set({ key: 'employee_shift', value: { uuid: 's1' } })
    await flushPromises()
    expect(cards()[0]).toBe('End shift')
  })
})

describe('closing', () => {
  it('closes by the back button or a click beside the panel, never from inside a dialog', async () => {
    await open(ALL)
    await wrapper.get('[data-testid="settings-back"]').trigger('click')
    expect(store.openedModals).toEqual([])
    store.showModal('SettingsModal')
    await flushPromises()
    await card('Resync to Cloud').trigger('click')
    // A click inside the dialog must not count as a click beside the panel; the later click on the
    // modal's own element must.
    await wrapper.get('[data-testid="resync-dialog"]').trigger('click')
    expect(store.openedModals).toEqual(['SettingsModal'])
    await wrapper.get('[data-modal="SettingsModal"]').trigger('click')
    expect(store.openedModals).toEqual([])
  })
})

describe('what the cards do', () => {
  // The drawer comes first because Create report closes the hub.
  it('opens a modal and closes the hub; opens the drawer and stays', async () => {
    await open(ALL)
    await card('Open cash drawer').trigger('click')
    expect(calls.at(-1)).toMatchObject({ action: 'receiptPrintController:openCashDrawer', own: false })
    expect(store.openedModals).toEqual(['SettingsModal'])
    await card('Create report').trigger('click')
    expect(store.openedModals).toEqual(['ReportModal'])
  })

  it('navigates to the printers, then closes', async () => {
    const router = await open(ALL)
    await card('Printers').trigger('click')
    // The hub closes only once the router's push has settled, so both results are read after the
    // flush.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/printers')
    expect(store.openedModals).toEqual([])
  })

  // 'az' is current from beforeEach, so its card opens no confirmation. Cancelling must send
  // nothing, and the second round shows that a cancelled choice can be made again.
  it('changes the language after confirmation only, and not to the current one', async () => {
    await open(ALL)
    await card('Azərbaycan').trigger('click')
    expect(wrapper.find('[data-testid="language-confirm"]').exists()).toBe(false)
    await card('English').trigger('click')
    await wrapper.get('[data-testid="language-confirm"] button').trigger('click') // Cancel
    expect(calls.some((c) => c.action === 'mainController:setLang')).toBe(false)
    await card('English').trigger('click')
    await wrapper.get('[data-testid="language-confirm-button"]').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toMatchObject({ action: 'mainController:setLang', data: { lang: 'en' }, own: false })
    expect(card('English').classes()).toContain('settings-card--active')
  })

  // `{ error: false }` has no `success` field and still counts as success, since only an explicit
  // `success: false` refuses. An error without a status means the connection was cut, and the
  // switch is taken as done. The 404 carries a status, so it counts as a refusal and shows the
  // generic text.
  it.each([
    ['a success', () => ({ error: false }), true, []],
    ['an answer cut by the relaunch', () => new Error('Network Error'), true, []],
    ['a refusal', () => ({ success: false, error: 'Permission denied' }), false, ['Permission denied']],
    [
      'an unknown action',
      () =>
        Object.assign(new Error('x'), {
          response: { status: 404, data: { success: false, error: 'Controller not found' } },
        }),
      false,
      ['Something went wrong'],
    ],
  ])('switches the language after %s: %s', async (_name, reply, switched, shown) => {
    await open(ALL)
    // Replaced only after `open`, so the requests made while mounting still get the default
    // answer.
    answer = reply
    await card('English').trigger('click')
    await wrapper.get('[data-testid="language-confirm-button"]').trigger('click')
    await flushPromises()
    expect(card('English').classes().includes('settings-card--active')).toBe(switched)
    expect(errors).toEqual(shown)
  })

  // The 403 shows the master's own wording, while the 404 gives the generic text, so controller
  // and method names stay off the screen.
  it.each([
    [{ status: 403, data: { success: false, error: 'Permission denied' } }, 'Permission denied'],
    [
      {
        status: 404,
        data: { success: false, error: 'Method "logout" not found in controller "mainController"' },
      },
      'Something went wrong',
    ],
  ])(
    'signs the terminal out of its company on its own server after confirmation; %o shows %j',
    async (response, shown) => {
      ownWindow()
      // An empty permission list is enough: Logout depends on the own window alone.
      await open([])
      answer = () => Object.assign(new Error('x'), { response })
      await card('Logout').trigger('click')
      await wrapper.get('[data-testid="logout-confirm-button"]').trigger('click')
      await flushPromises()
      expect(calls.at(-1)).toMatchObject({ action: 'mainController:logout', own: true })
      expect(errors).toEqual([shown])
    },
  )
})

describe('a change of employee', () => {
  it('closes the dialogs opened under the previous employee’s rights', async () => {
    ownWindow()
    await open(ALL)
    await card('Set Unattended Access').trigger('click')
    await card('Resync to Cloud').trigger('click')
    await card('English').trigger('click')
    // Proves a dialog was really open, so that its absence further down means something.
    expect(wrapper.find('[data-testid="remote-password-dialog"]').exists()).toBe(true)
    // the idle lock: the hub closes and the employee is signed out; a waiter signs in
    store._set({ key: 'openedModals', value: [] })
    // All these changes land before Vue flushes its watchers, so the hub's watcher sees the id go
    // from 1 to 2 in one step.
    store._set({ key: 'employee', value: null })
    store._set({ key: 'employee', value: { id: 2, name: 'Vüsal', permissions: [] } })
    store.showModal('SettingsModal')
    await flushPromises()
    for (const id of ['remote-password-dialog', 'resync-dialog', 'language-confirm', 'logout-confirm'])
      expect(wrapper.find(`[data-testid="${id}"]`).exists(), id).toBe(false)
    expect(calls.some((c) => c.action === 'mainController:setLang')).toBe(false)
  })
})

describe('the resync dialog', () => {
  // Baku is at UTC+4, so midnight on 10 March there is 20:00 UTC on 9 March, the value the request
  // must carry. Sending the field's text unconverted would move the start by four hours.
  it('proposes today 00:00 and sends the start in UTC', async () => {
    Settings.defaultZone = 'Asia/Baku'
    // Only Date is faked; real timers keep running, so flushPromises still resolves.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-10T19:30:00Z')) // 23:30 in Baku
    await open(ALL)
    await card('Resync to Cloud').trigger('click')
    const input = wrapper.get<HTMLInputElement>('[data-testid="resync-start"]')
    expect(input.element.value).toBe('2026-03-10T00:00')
    answer = () => ({ success: true, data: { synced: 3, failed: 1, total: 4 } })
    await wrapper.get('[data-testid="resync-dialog"] button.primary').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toMatchObject({
      action: 'receiptController:resyncToCloud',
      data: { fromDate: DateTime.fromISO('2026-03-09T20:00:00Z').toUTC().toISO() },
    })
    expect(wrapper.get('[data-testid="resync-result"]').text()).toBe('✓ Done: 3/4 synced, 1 failed')
    // Luxon's default zone is global and would carry over into later tests.
    Settings.defaultZone = 'system'
  })

  it('sends nothing with the field cleared', async () => {
    await open(ALL)
    await card('Resync to Cloud').trigger('click')
    await wrapper.get('[data-testid="resync-start"]').setValue('')
    // Counted after the dialog is open, so only the click on the start button can add a call.
    const before = calls.length
    await wrapper.get('[data-testid="resync-dialog"] button.primary').trigger('click')
    expect(calls.length).toBe(before)
  })

  // The counts are accepted under `data` or at the top level, and zero failures drop the last part
  // of the line. A refusal without a text falls back to 'Unknown error'.
  it.each([
    [{ success: true, data: { synced: 2, failed: 0, total: 2 } }, '✓ Done: 2/2 synced'],
    [{ success: true, synced: 1, failed: 2, total: 3 }, '✓ Done: 1/3 synced, 2 failed'],
    [{ success: false, error: 'Cloud socket not connected' }, '✗ Error: Cloud socket not connected'],
    [{ success: false }, '✗ Error: Unknown error'],
  ])('reads %j as %s', (body, line) => {
    expect(resyncResultLine(body)).toBe(line)
  })
})

describe('the phone address', () => {
  it.each([
    [{ wifi_ip_address: '192.168.1.5', ip_address: '10.0.0.1' }, 8082, 'http://192.168.1.5:8082/'],
    [{ wifi_ip_address: null, ip_address: '10.0.0.1' }, 8082, 'http://10.0.0.1:8082/'],
    [{ wifi_ip_address: '127.0.0.1', ip_address: '127.0.0.1' }, 4000, 'http://127.0.0.1:4000/'],
  ])('%j on port %i gives %s', (globals, port, url) => {
    expect(phoneLoginUrl(globals as any, port)).toBe(url)
  })
})
