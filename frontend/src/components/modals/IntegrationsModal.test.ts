/*
 * Exercises the fiscal integrations modal, from choosing an integration to checking its status and
 * acting on its shift. `open` puts the integrations into a new store, mounts the modal and shows
 * it; `choose` and `checkStatus` then click as a user would. Replies come from `answers`, keyed by
 * action name, and requests are collected in `calls` for the tests to compare. The store has to be
 * assigned before a request goes out, because the replaced transport reads its loading flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore, type AppStore } from '../../store/appStore'
import { createPageI18n } from '../../platform/i18n'
import IntegrationsModal from './IntegrationsModal.vue'

/**
 * `loading` is the store's flag at the moment of sending, which shows whether the loading layer
 * was up during the request.
 */
const calls: Array<{ action: string; data: any; loading: boolean }> = []
let answers: Record<string, unknown> = {}
vi.mock('../../platform/transport', () => ({
  sendToExpress: async (action: string, data: any) => {
    calls.push({ action: action.split(':')[1], data, loading: store.loading })
    // Looked up by the part after the colon, so "cashIntegrationController:openShift" finds
    // `answers.openShift`. An action without an entry gets a plain success.
    const body = answers[action.split(':')[1]]
    if (body instanceof Error) throw body
    return { status: 200, data: body ?? { success: true } }
  },
}))

const MASK = '••••••••'
/**
 * Key order matters, as the first key is chosen on opening. azsmart has no password, which lets a
 * test expect the password line to be absent.
 */
const INTEGRATIONS = {
  azsmart: { host: '127.0.0.31:8801', username: MASK, vat_type: 2 },
  omnitech: { host: '127.0.0.32:8802', username: 'demo-omnitech', password: MASK },
  caspos: { host: '127.0.0.33:8803', username: 'demo-caspos', password: MASK },
  oneclick: { host: '127.0.0.34:8804', username: MASK },
}
const TAXES = [
  { taxCode: '1', fullName: 'Sadə. Vergi 2%', calcType: 3 },
  { taxCode: '4', fullName: 'ƏDV 18%', calcType: 1 },
]
/**
 * The defaults describe an online, active integration with a closed shift; a test overrides just
 * the fields its case depends on.
 */
const status = (over: Record<string, unknown> = {}) => ({
  name: 'Demo MMC',
  host: 'h',
  isShiftOpened: false,
  isOnline: true,
  openedAt: null,
  serial: null,
  isActive: true,
  ...over,
})

let store: AppStore
let wrapper: VueWrapper

/**
 * The company record is set before mounting, so the first key can be chosen from the start; with
 * azsmart first, that also requests the tax rows. No Pinia plugin is passed to `mount`, so the
 * component uses the active instance set in `beforeEach`.
 */
async function open(integrations: Record<string, unknown> = INTEGRATIONS) {
  store = useAppStore()
  store._set({ key: 'company', value: { integrations } })
  wrapper = mount(IntegrationsModal, { global: { plugins: [createPageI18n('en')] } })
  store.showModal('IntegrationsModal')
  await flushPromises()
}
const names = () => wrapper.findAll('[data-integration]').map((b) => b.text())
const choose = async (name: string) => {
  await wrapper.get(`[data-integration="${name}"]`).trigger('click')
  await flushPromises()
}
/**
 * The answer stays in `answers` after the click, so the check that follows a shift action gets the
 * same status again.
 */
const checkStatus = async (answer: unknown) => {
  answers.getIntegration = answer
  await wrapper.get('[data-testid="integration-check"]').trigger('click')
  await flushPromises()
}
const actions = () => wrapper.findAll('[data-action]').map((b) => b.attributes('data-action'))
const actionsOf = (name: string) => calls.filter((c) => c.action === name)

beforeEach(() => {
  setActivePinia(createPinia())
  calls.length = 0
  // Replaces the whole map, so a status or an error from an earlier test cannot answer here.
  answers = { getTaxConfig: { selected: '4', taxes: TAXES } }
})

describe('IntegrationsModal', () => {
  it('no integrations: an empty side list and nothing else', async () => {
    await open({})
    expect(names()).toEqual([])
    expect(wrapper.find('[data-testid="integration-connection"]').exists()).toBe(false)
    // With no keys there is nothing to choose, so not even the tax rows are requested.
    expect(calls).toEqual([])
  })

  it('lists the keys in order, AzSmart first with its tax card preselected and the masks shown', async () => {
    await open()
    expect(names()).toEqual(['azsmart', 'omnitech', 'caspos', 'oneclick'])
    expect(wrapper.get('[data-testid="integration-connection"]').text()).toContain(`Username: ${MASK}`)
    expect(wrapper.get('[data-testid="integration-connection"]').text()).not.toContain('Password:')
    const select = wrapper.get<HTMLSelectElement>('[data-testid="integration-tax-select"]')
    expect(select.element.value).toBe('4')
    expect(select.findAll('option').map((o) => o.text())).toEqual([
      'Avtomatik (köhnə davranış)',
      'Sadə. Vergi 2% — calcType 3',
      'ƏDV 18% — calcType 1',
    ])
    // The empty value is the automatic option; it is sent as a null tax code, not as an empty
    // string.
    await select.setValue('')
    await flushPromises()
    expect(actionsOf('setTaxConfig').at(-1)!.data).toEqual({ integrationName: 'azsmart', taxCode: null })
    expect(wrapper.get('[data-testid="integration-check"]').text()).toBe('AZSMART Yoxla')
  })

  it.each(['omnitech', 'caspos', 'oneclick'])('%s: no tax card and no tax request', async (name) => {
    await open()
    // Drops the tax request that opening made for azsmart, leaving just what the new choice sends.
    calls.length = 0
    await choose(name)
    expect(wrapper.find('[data-testid="integration-tax"]').exists()).toBe(false)
    expect(actionsOf('getTaxConfig')).toEqual([])
    expect(wrapper.text()).toContain(`Host: ${INTEGRATIONS[name as keyof typeof INTEGRATIONS].host}`)
  })

  // An offline integration offers no action, even when it is also inactive; an inactive one that
  // is online offers activation alone.
  it.each([
    ['active, shift closed', status(), ['open-shift']],
    ['active, shift open', status({ isShiftOpened: true, openedAt: '2026-12-26 09:00' }), ['close-shift']],
    ['not active', status({ isActive: false }), ['activate']],
    ['offline', status({ isOnline: false, isActive: false }), []],
  ])('%s: the actions shown', async (_case, answer, shown) => {
    await open()
    await checkStatus(answer)
    expect(actions()).toEqual(shown)
    // The flag is raised before the request is sent and lowered once the answer is in, which the
    // next line confirms.
    expect(calls.at(-1)).toMatchObject({ action: 'getIntegration', loading: true })
    expect(store.loading).toBe(false)
  })

  it('the cards and their colours', async () => {
    await open()
    // The shift is open while the integration is inactive, so the cards must each follow their own
    // field: red for activity, green for being online.
    await checkStatus(status({ isShiftOpened: true, openedAt: '2026-12-26 09:00', isActive: false }))
    const card = (n: string) => wrapper.get(`[data-state="${n}"]`)
    expect(card('Aktiv').text()).toContain('Deaktiv')
    expect(card('Aktiv').classes()).toContain('red')
    expect(card('Status').classes()).toContain('green')
    expect(card('Sahibkar').text()).toContain('Demo MMC')
    expect(card('Növbə').text()).toContain('2026-12-26 09:00')
  })

  it('a failed check hides the loading layer and changes nothing', async () => {
    await open()
    await checkStatus(status())
    // The earlier status survives the error, so its open-shift button is still there.
    await checkStatus(new Error('Network Error'))
    expect(store.loading).toBe(false)
    expect(actions()).toEqual(['open-shift'])
  })

  it('the amount goes as a number (empty is 0) and the status is checked again', async () => {
    await open()
    await checkStatus(status())
    // The comma has to become a point in the field itself: `amountNumber` would turn "50,5" into
    // NaN and then 0. An empty field also gives 0.
    for (const [typed, sent] of [
      ['50,5', 50.5],
      ['', 0],
    ] as const) {
      await wrapper.get('[data-testid="integration-amount"]').setValue(typed)
      await wrapper.get('[data-action="open-shift"]').trigger('click')
      await flushPromises()
      expect(actionsOf('openShift').at(-1)!.data).toEqual({ integrationName: 'azsmart', amount: sent })
      // A successful shift action is followed by a status check, so the last request is the check
      // and not the action.
      expect(calls.at(-1)!.action).toBe('getIntegration')
    }
  })

  it('a push keeps the choice while its key is there; a new choice clears the status', async () => {
    await open()
    await choose('caspos')
    await checkStatus(status())
    // A new object with the same keys stands for a push that changes nothing; the choice and the
    // checked status both have to survive it.
    store._set({ key: 'company', value: { integrations: { ...INTEGRATIONS } } })
    await flushPromises()
    expect(wrapper.get('.chosen').text()).toBe('caspos')
    expect(actions()).toEqual(['open-shift'])
    await choose('oneclick')
    // The status belonged to caspos, so choosing another integration removes its cards and actions
    // until a new check.
    expect(wrapper.find('[data-state]').exists()).toBe(false)
    expect(actions()).toEqual([])
    // The chosen oneclick is gone from this push, so the choice falls to the first remaining key.
    store._set({ key: 'company', value: { integrations: { omnitech: INTEGRATIONS.omnitech } } })
    await flushPromises()
    expect(wrapper.get('.chosen').text()).toBe('omnitech')
  })
})
