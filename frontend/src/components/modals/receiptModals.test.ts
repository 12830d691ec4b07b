/*
 * Mounts the timer limit, extra line and modifier-set panels over a store with one open receipt,
 * and checks the order lines they send. The mocked transport keeps the data of each message and
 * drops its action name, while `window.alert` is replaced so refusals can be read back. `mounted`
 * prepares the store and returns `open`, which a test may call again to see what a reopened panel
 * keeps or resets. Both recordings are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import TimerLimitModal from './TimerLimitModal.vue'
import ExtraProduct from './ExtraProduct.vue'
import ProductModifierSets from './ProductModifierSets.vue'

const sent: Array<Record<string, any>> = []
// Hoisted above the imports by Vitest, so the panels pick up this sender; `sent` is read when a
// message goes out, after it has been initialised.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (_action: string, data: Record<string, any>) => sent.push(data),
}))
const alerts: string[] = []
beforeEach(() => {
  sent.length = 0
  alerts.length = 0
  // Replaced before each test because the refusals are shown with `alert`. `void` drops the new
  // length that `push` returns.
  window.alert = (text?: string) => void alerts.push(String(text))
})

const WORKSHOPS = [
  { id: 4, name: 'Mətbəx' },
  { id: 5, name: 'Bar' },
]
const WORKSHOP_REQUIRED = 'Şöbə mütləqdir'

/**
 * The product and workshops are in the store before the panel is shown. Showing is left to `open`,
 * so a test can change the store between two openings; the tick inside it lets the panel render
 * before anything is looked up.
 */
function mounted(component: any, name: string, product: any = null, workshops = WORKSHOPS) {
  const { wrapper } = mountWidget(component)
  const store = useAppStore()
  store.receipts = { r: { uuid: 'r', status: 'opened', receipt_products: [] } }
  store.receiptId = 'r'
  store.product = product
  store.workshops = workshops
  const open = async () => {
    store.showModal(name)
    await nextTick()
  }
  return { wrapper, store, open }
}

describe('the time limit before a timer', () => {
  const hourly = {
    id: 61,
    name: 'PlayStation',
    price: 10,
    product_type_id: 6,
    workshop_id: null,
    base_time: 60,
  }
  // The same product with a base of 1440 minutes, one day, for the case that fills in days.
  const daily = { ...hourly, id: 62, base_time: 1440 }

  // Each row lists the actions and the limit expected in minutes: 1 h 30 is 60 + 30 = 90, and 2
  // days 3 hours is 2 × 1440 + 3 × 60 = 3060. Cleared fields still send the line, with a null
  // limit.
  it.each([
    ['1 saat at once', hourly, [['preset', '60']], 60],
    ['1 h 30 with Add', hourly, [['hours', '1'], ['minutes', '30'], ['add']], 90],
    ['cleared fields', hourly, [['hours', '1'], ['clear'], ['add']], null],
    ['2 days 3 hours', daily, [['days', '2'], ['hours', '3'], ['add']], 3060],
  ])('%s', async (_name, product, steps, limit) => {
    const { wrapper, store, open } = mounted(TimerLimitModal, 'TimerLimitModal', product)
    await open()
    for (const [what, value] of steps as string[][]) {
      // A preset sends straight away, so its row has no "add" step. Names other than the three
      // handled here are taken as fields to fill.
      if (what === 'preset') await wrapper.find(`[data-preset="${value}"]`).trigger('click')
      else if (what === 'add') await wrapper.find('[data-testid="limit-add"]').trigger('click')
      else if (what === 'clear') await wrapper.find('[data-testid="limit-clear"]').trigger('click')
      else await wrapper.find(`[data-field="${what}"]`).setValue(value)
    }
    expect(sent).toEqual([
      {
        product_id: product.id,
        price: 10,
        name: 'PlayStation',
        type: 6,
        quantity: 1,
        workshop_id: null,
        modifiers: [],
        comment: null,
        receipt_uuid: 'r',
        limit_minutes: limit,
      },
    ])
    expect(store.openedModals).toEqual([])
  })

  it('keeps Add disabled in amount mode while nothing is bought, and starts clean when reopened', async () => {
    // At price 0 the amount 5 buys no time, so Add has to stay disabled.
    const { wrapper, store, open } = mounted(TimerLimitModal, 'TimerLimitModal', { ...hourly, price: 0 })
    await open()
    await wrapper.find('[data-mode="amount"]').trigger('click')
    await wrapper.find('[data-field="amount"]').setValue('5')
    expect(wrapper.find('[data-testid="limit-add"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-testid="limit-cancel"]').trigger('click')
    // The product is changed while the panel is closed, so the second opening starts from a price
    // of 10.
    store.product = hourly
    await open()
    expect(wrapper.find('[data-field="hours"]').element).toHaveProperty('value', '0')
    await wrapper.find('[data-mode="amount"]').trigger('click')
    // At a price of 10 a leftover amount of 5 would pay for some time, so a disabled Add shows
    // that the amount was emptied too.
    expect(wrapper.find('[data-testid="limit-add"]').attributes('disabled')).toBeDefined()
  })
})

describe('the extra line', () => {
  it('refuses a line without a name, keeps what was typed, and sends 2,5 as 2.5', async () => {
    const { wrapper, store, open } = mounted(ExtraProduct, 'ExtraProductModal')
    await open()
    // The first workshop is chosen until another is clicked.
    expect(wrapper.find('[data-workshop="4"]').classes()).toContain('active')
    await wrapper.find('[data-workshop="5"]').trigger('click')
    await wrapper.find('[data-field="price"]').setValue('2,5')
    await wrapper.find('[data-testid="extra-form"]').trigger('submit')
    // One refusal: the alert is raised, nothing is sent and the panel stays open with its fields.
    expect([alerts, sent, store.openedModals]).toEqual([['Ad mütləqdir'], [], ['ExtraProductModal']])
    expect((wrapper.find('[data-field="price"]').element as HTMLInputElement).value).toBe('2.5')
    // Markup in a name is sent exactly as typed, as the expected line below shows.
    await wrapper.find('[data-field="name"]').setValue('<b>Tort</b>')
    await wrapper.find('[data-testid="extra-form"]').trigger('submit')
    // Workshop 5 is not clicked again after this reopening, yet the second line carries it: the
    // choice outlives the opening. The empty price goes out as 0.
    await open()
    await wrapper.find('[data-field="name"]').setValue('Şam')
    await wrapper.find('[data-field="price"]').setValue('')
    await wrapper.find('[data-testid="extra-form"]').trigger('submit')
    const line = { quantity: 1, workshop_id: 5, type: 3, comment: null, receipt_uuid: 'r' }
    expect(sent).toEqual([
      { name: '<b>Tort</b>', price: 2.5, ...line },
      { name: 'Şam', price: 0, ...line },
    ])
    // without any workshop nothing can go
    const bare = mounted(ExtraProduct, 'ExtraProductModal', null, [])
    await bare.open()
    await bare.wrapper.find('[data-field="name"]').setValue('X')
    await bare.wrapper.find('[data-testid="extra-form"]').trigger('submit')
    // Both recordings are shared with the first panel, so its name alert is skipped and the count
    // stays at the two lines already sent.
    expect([alerts.slice(1), sent.length]).toEqual([[WORKSHOP_REQUIRED], 2])
  })
})

describe('the modifier-set chooser as mounted', () => {
  // The single set lists its default, modifier 1, second, which shows that the default comes from
  // `is_default` and not from position. The multiple set has a max of 0, which does not stop
  // modifier 3 from being taken twice.
  const product = {
    id: 40,
    name: 'Plov',
    price: 10,
    workshop_id: 4,
    product_type_id: 2,
    productModifierSets: [
      {
        modifierSet: {
          id: 1,
          name: '<i>Porsiya</i>',
          type: 'single',
          min: 1,
          max: 1,
          modifiers: [
            { id: 2, name: 'Böyük', price: 4 },
            { id: 1, name: 'Adi', price: 0, is_default: true },
          ],
        },
      },
      {
        modifierSet: {
          id: 2,
          name: 'Əlavələr',
          type: 'multiple',
          min: 0,
          max: 0,
          modifiers: [{ id: 3, name: 'Qaymaq', price: 1.5 }],
        },
      },
    ],
  }

  it('saves the dish with its modifiers sorted and priced, and restores the defaults on reopening', async () => {
    const { wrapper, store, open } = mounted(ProductModifierSets, 'ProductModifierSets', product)
    await open()
    // The set's name appears as literal text, tags included, followed by its type and its min and
    // max.
    expect(wrapper.find('[data-set="1"] h3').text()).toBe('<i>Porsiya</i> SINGLE(1 - 1)')
    // Two taps on modifier 3 make a quantity of 2, and the tap on modifier 2 then replaces the
    // default in the single set. The price is 10 + 4 + 2 × 1.5 = 17. Modifier 2 comes first in the
    // message although it was tapped last.
    await wrapper.find('[data-modifier="3"] .modifier-card-tap').trigger('click')
    await wrapper.find('[data-modifier="3"] .modifier-card-tap').trigger('click')
    await wrapper.find('[data-modifier="2"] .modifier-card-tap').trigger('click')
    await wrapper.find('[data-testid="modifier-save"]').trigger('click')
    expect(sent).toEqual([
      {
        product_id: 40,
        price: 17,
        name: 'Plov',
        modifiers: [
          { modifier_id: 2, quantity: 1, modifier_set_id: 1 },
          { modifier_id: 3, quantity: 2, modifier_set_id: 2 },
        ],
        type: 2,
        quantity: 1,
        comment: null,
        workshop_id: 4,
        receipt_uuid: 'r',
      },
    ])
    expect(store.openedModals).toEqual([])
    await open()
    // Just the default is selected again; the earlier choice of 2 and 3 is gone.
    expect(wrapper.findAll('.modifier-card.selected').map((c) => c.attributes('data-modifier'))).toEqual([
      '1',
    ])
    // Taking away the default leaves the first set below its min of 1, so saving is blocked.
    await wrapper.find('[data-modifier="1"] [data-testid="modifier-minus"]').trigger('click')
    expect(wrapper.find('[data-testid="modifier-save"]').attributes('disabled')).toBeDefined()
  })
})
