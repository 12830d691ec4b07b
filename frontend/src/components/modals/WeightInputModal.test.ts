/*
 * Works the weight keypad through its buttons and checks the display, the total and the message
 * sent on confirm. The modal takes its product and mode from a context in the store, so the helper
 * writes that context and the employee's permissions before opening it. Adding sends a whole new
 * line, while editing sends a new quantity for an existing one. Whatever unit is typed in, the
 * quantity goes out in the product's own unit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import { UNIT } from '../../../../main/back/models/catalogTypes'
import WeightInputModal from './WeightInputModal.vue'

const sent: Array<[string, Record<string, any>]> = []
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, any>) => sent.push([action, data]),
}))
beforeEach(() => {
  // Empties the array in place, because the mocked transport keeps pushing into this same one.
  sent.length = 0
})

/**
 * One product for each stored unit. Prices are per that unit, so the gram product costs 0.02 a
 * gram.
 */
const KG = { id: 30, name: 'Pomidor', price: 4, unit_id: UNIT.KG, product_type_id: 1, workshop_id: 4 }
const G = { ...KG, id: 31, name: 'Kürü', price: 0.02, unit_id: UNIT.G }
const L = { ...KG, id: 32, name: 'Şirə', price: 3, unit_id: UNIT.L }

async function opened(context: Record<string, any>, permissions: number[] = []) {
  const { wrapper } = mountWidget(WeightInputModal)
  const store = useAppStore()
  store.employee = { id: 1, permissions }
  store._set({ key: 'weightContext', value: { receipt_uuid: 'r', ...context } })
  store.showModal('WeightInputModal')
  await nextTick()
  const text = (id: string) => {
    const el = wrapper.find(`[data-testid="${id}"]`)
    // Returns null for an absent element, which lets a test tell a hidden warning from an empty
    // one.
    return el.exists() ? el.text() : null
  }
  const type = async (keys: string) => {
    // Clears first, since an edit opens with the current weight already on the display. An empty
    // string therefore leaves the entry blank.
    await wrapper.find('[data-key="clear"]').trigger('click')
    for (const key of keys) await wrapper.find(`[data-key="${key}"]`).trigger('click')
  }
  const unit = (abbr: string) => wrapper.find(`[data-unit="${abbr}"]`).trigger('click')
  const canConfirm = () => wrapper.find('[data-testid="weight-confirm"]').attributes('disabled') === undefined
  return { wrapper, store, text, type, unit, canConfirm }
}

const edit = { product: KG, mode: 'edit', uuid: 'l', quantity: 0.5, printed_quantity: 0.5 }

describe('the weight entry', () => {
  it('adds 250 g of a kg product as 0.25 kg', async () => {
    const panel = await opened({ product: KG, mode: 'add' })
    expect(panel.text('weight-display')).toBe('0 kg')
    await panel.unit('g')
    await panel.type('250')
    // 250 g / 1000 = 0.25 kg, and 0.25 × 4 gives the total of 1.00.
    expect(panel.text('weight-converted')).toBe('= 0.25 kg')
    expect(panel.text('weight-total')).toBe('Cəmi: 1.00 ₼')
    await panel.wrapper.find('[data-testid="weight-confirm"]').trigger('click')
    expect(sent).toEqual([
      [
        'receiptController:addProduct',
        {
          product_id: 30,
          price: 4,
          name: 'Pomidor',
          type: 1,
          quantity: 0.25,
          workshop_id: 4,
          modifiers: [],
          comment: null,
          receipt_uuid: 'r',
          half_pors: undefined,
        },
      ],
    ])
    expect(panel.store.openedModals).toEqual([])
  })

  // Gram prices are shown per 100 g: 0.02 × 100 = 2.00, while 150 g cost 150 × 0.02 = 3.00. A
  // second point is ignored and a leading zero is replaced by the next digit. 1500 ml are sent as
  // 1.5 l, so the total is 1.5 × 3 = 4.50.
  it.each([
    ['a g product per 100', G, '', '150', '2.00 ₼ / 100 g', 'Cəmi: 3.00 ₼', 150],
    ['thousandths of a kg stay', KG, '', '0.125', '4.00 ₼ / kg', 'Cəmi: 0.50 ₼', 0.125],
    ['one point only', KG, '', '1..5', '4.00 ₼ / kg', 'Cəmi: 6.00 ₼', 1.5],
    ['0 then 5 is 5', KG, '', '05', '4.00 ₼ / kg', 'Cəmi: 20.00 ₼', 5],
    ['1.5 l to ml and back', L, 'ml', '1500', '3.00 ₼ / l', 'Cəmi: 4.50 ₼', 1.5],
  ])('%s', async (_name, product, unit, keys, header, total, quantity) => {
    const panel = await opened({ product, mode: 'add' })
    // An empty unit keeps the product's own.
    if (unit) await panel.unit(unit)
    await panel.type(keys)
    expect(panel.text('weight-unit-price')).toBe(header)
    expect(panel.text('weight-total')).toBe(total)
    await panel.wrapper.find('[data-testid="weight-confirm"]').trigger('click')
    expect(sent.map(([, d]) => d.quantity)).toEqual([quantity])
  })

  it('switching units converts the text: 0.35 kg is 350 g, and the presets follow the unit', async () => {
    const panel = await opened({ product: KG, mode: 'add' })
    const presets = () => panel.wrapper.findAll('.weight-preset').map((b) => b.text())
    expect(presets()).toEqual(['0.1 kg', '0.25 kg', '0.5 kg', '1 kg', '2 kg'])
    await panel.type('0.35')
    // The entered amount survives the switch: the number is rewritten for the new unit, not kept
    // as typed.
    await panel.unit('g')
    expect(panel.text('weight-display')).toBe('350 g')
    expect(presets()).toEqual(['50 g', '100 g', '250 g', '500 g', '1000 g'])
    await panel.wrapper.find('[data-preset="250"]').trigger('click')
    expect(panel.wrapper.find('[data-preset="250"]').classes()).toContain('active')
    const volume = await opened({ product: L, mode: 'add' })
    await volume.unit('ml')
    expect(volume.wrapper.findAll('.weight-preset').map((b) => b.text())).toEqual([
      '100 ml',
      '250 ml',
      '500 ml',
      '1000 ml',
    ])
  })

  // The floor is compared in the product's unit at three decimals: 499.6 g is 0.4996 kg, which
  // rounds to 0.5 and passes, while 499.4 g gives 0.499 and is refused.
  it.each([
    ['0.4 kg', 'kg', '0.4', false],
    ['0.5 kg', 'kg', '0.5', true],
    ['0.6 kg', 'kg', '0.6', true],
    ['499.6 g', 'g', '499.6', true],
    ['499.4 g', 'g', '499.4', false],
    ['500 g', 'g', '500', true],
    ['nothing typed', 'kg', '', false],
  ])('an edit of 0.5 kg sent, without delete_product: %s', async (_name, unit, keys, allowed) => {
    const panel = await opened(edit)
    expect(panel.text('weight-display')).toBe('0.5 kg')
    if (unit !== 'kg') await panel.unit(unit)
    await panel.type(keys)
    expect(panel.canConfirm()).toBe(allowed)
    // An empty entry blocks confirming too, but without a warning, because nothing too small has
    // been typed.
    const warned = keys !== '' && !allowed
    expect(panel.text('weight-warning')).toBe(
      warned ? 'Mətbəxə göndərilmiş miqdardan az etmək olmaz: 0.5 kg' : null,
    )
  })

  it('with delete_product an edit goes below the kitchen and sends only the quantity', async () => {
    const panel = await opened(edit, [PERMISSIONS.delete_product])
    expect(panel.wrapper.text()).toContain('Çəkini dəyiş')
    await panel.type('0.2')
    await panel.wrapper.find('[data-testid="weight-confirm"]').trigger('click')
    // Name and price stay out of the message, so changing the weight cannot overwrite them.
    expect(sent).toEqual([
      ['receiptController:updateProduct', { uuid: 'l', receipt_uuid: 'r', quantity: 0.2 }],
    ])
  })
})
