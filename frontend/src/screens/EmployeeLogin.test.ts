/*
 * Checks which extras the login screen shows beside the sign-in: the maintenance row and the
 * release notes. Both depend on the company record, on whether the window has a pageBridge, and on
 * the mobile flag. show sets these up and mounts the screen; the tests then read the page along
 * with the requests in calls, the notices in infos and the bridge queries in bridgeAsked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore, type AppStore } from '../store/appStore'
import { LAST_SEEN_RELEASE_NOTES_KEY } from '../store/releaseNotes'
import { createPageI18n } from '../platform/i18n'
import EmployeeLogin from './EmployeeLogin.vue'

const calls: string[] = []
// The remote support query gets a full record, whose id 42 must later appear on its button; other
// actions just succeed.
vi.mock('../platform/transport', () => ({
  sendToSocket: () => true,
  sendToExpress: async (action: string) => {
    calls.push(action)
    return {
      status: 200,
      data:
        action === 'mainController:getAnyDeskId'
          ? { success: true, id: '42', isRunning: false, isPasswordSet: false, isAdmin: true }
          : { success: true },
    }
  },
}))
const infos: string[] = []
vi.mock('../platform/notify', () => ({
  notifyInfo: (text: string) => infos.push(text),
  notifyWarning: () => undefined,
}))

let store: AppStore
let wrapper: VueWrapper
let bridgeAsked: string[]

/**
 * By default this is a machine's own window with a bridge. Company, bridge and flag are all in
 * place before mounting, because the screen decides at that point what to ask for.
 */
async function show(company: Record<string, unknown>, { bridge = true, mobile = false } = {}) {
  store = useAppStore()
  store._set({ key: 'company', value: company })
  if (bridge) {
    ;(window as any).pageBridge = {
      invoke: async (name: string) => {
        bridgeAsked.push(name)
        // Only the cloud query gets a status object; any other bridge call resolves to false.
        return name === 'CloudStatusQuery'
          ? { isOnline: true, isSocketConnected: true, socketInfo: null }
          : false
      },
      send: () => undefined,
    }
  }
  ;(window as any).is_mobile = mobile ? 1 : undefined
  wrapper = mount(EmployeeLogin, { global: { plugins: [createPageI18n('en')] } })
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  calls.length = 0
  infos.length = 0
  bridgeAsked = []
  // Otherwise release notes dismissed in one test would stay hidden in the next.
  localStorage.clear()
})

afterEach(() => {
  // Unmounting first means the screen's own cleanup still finds the bridge and the current timers.
  wrapper?.unmount()
  delete (window as any).pageBridge
  delete (window as any).is_mobile
  vi.useRealTimers()
})

describe('the maintenance row', () => {
  it('shows remote support, the cloud and full screen in the master’s own window', async () => {
    await show({ is_main_pos: true, company_name: 'Demo Kafe' })
    expect(wrapper.get('[data-testid="anydesk-open"]').text()).toContain('42')
    expect(wrapper.find('[data-testid="cloud-button"].is-connected').exists()).toBe(true)
    expect(wrapper.find('[data-testid="fullscreen-button"]').exists()).toBe(true)
    expect(bridgeAsked).toContain('CloudStatusQuery')
  })

  // The company still carries the master flag here, so the flag alone must not bring up the row.
  it('is absent from a tablet’s page, which asks nothing of the machine', async () => {
    await show({ is_main_pos: true }, { bridge: false, mobile: true })
    expect(wrapper.find('[data-testid="maintenance-row"]').exists()).toBe(false)
    expect(calls).toEqual([])
  })

  // The bridge is present, so only the false master flag accounts for the missing button.
  it('shows a slave no cloud button', async () => {
    await show({ is_main_pos: false })
    expect(wrapper.find('[data-testid="cloud-button"]').exists()).toBe(false)
  })

  it('points the unattended-access password to the settings, sending nothing', async () => {
    await show({ is_main_pos: true })
    await wrapper.get('[data-testid="anydesk-lock"]').trigger('click')
    expect(infos).toHaveLength(1)
    expect(calls).not.toContain('mainController:setAnyDeskPassword')
  })

  // The flag is absent on mounting and set afterwards. Five seconds of fake time pass without a
  // status query, so the button has no status to show and appears as down.
  it('starts no poll for a master flag that arrives later, but shows the red cloud button', async () => {
    vi.useFakeTimers()
    await show({})
    store._set({ key: 'company', value: { is_main_pos: true } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.find('[data-testid="cloud-button"].is-down').exists()).toBe(true)
    expect(bridgeAsked).not.toContain('CloudStatusQuery')
  })
})

describe('the release notes', () => {
  it('show once per version on the master’s own window', async () => {
    await show({ is_main_pos: true, version: '1.2.91' })
    expect(wrapper.get('[data-testid="release-notes"]').text()).toContain(
      'A lost connection is shown on screen',
    )
    await wrapper.get('[data-testid="release-notes"]').trigger('click') // beside the dialog
    // Dismissing the dialog stores the version, and that entry is what keeps it closed at the
    // second mount.
    expect(localStorage.getItem(LAST_SEEN_RELEASE_NOTES_KEY)).toBe('1.2.91')
    wrapper.unmount()
    // Mounts again in the same test, so the browser storage carries over as it would after a
    // restart.
    await show({ is_main_pos: true, version: '1.2.91' })
    expect(wrapper.find('[data-testid="release-notes"]').exists()).toBe(false)
  })

  // The last column says whether the window has a bridge; the mobile flag is set to its opposite.
  // Each row breaks one condition and meets the others.
  it.each([
    ['a slave', { is_main_pos: false, version: '1.2.91' }, true],
    ['a tablet', { is_main_pos: true, version: '1.2.91' }, false],
    ['a version without notes', { is_main_pos: true, version: '0.1.0' }, true],
  ])('never show on %s', async (_case, company, bridge) => {
    await show(company, { bridge, mobile: !bridge })
    expect(wrapper.find('[data-testid="release-notes"]').exists()).toBe(false)
  })
})
