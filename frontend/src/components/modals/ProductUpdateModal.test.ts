/*
 * Mounts the editor of a receipt line with a seeded store and checks what it shows and which
 * messages it sends. The transport is mocked: socket messages land in one array and HTTP calls in
 * another, and nothing is written back to the store, so a line changes only when a test replaces
 * it or a clone is answered. A helper places the line in an open receipt, selects it and opens the
 * modal under a chosen set of permissions. The clock is frozen, which makes elapsed minutes,
 * limits and creation times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS, type PermissionKey } from '../../store/permissions'
import { UNIT } from '../../../../main/back/models/catalogTypes'
import { creationTimeText } from '../receipt/lineEditor'
import ProductUpdateModal from './ProductUpdateModal.vue'

const sent: Array<[string, Record<string, any>]> = []
const asked: Array<[string, Record<string, any>]> = []
// Vitest hoists this call above the imports. That works with the two arrays declared earlier
// because the factory's functions touch them only when called, long after the module body has run.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, any>) => sent.push([action, data]),
  sendToExpress: async (action: string, data: Record<string, any>) => {
    asked.push([action, data])
    // The uuid in this answer is what the clone test later expects to find as the selected line.
    return { status: 200, data: { success: true, data: { uuid: 'copy' } } }
  },
}))

const NOW = new Date('2026-12-26T18:45:00Z')
beforeEach(() => {
  sent.length = 0
  asked.length = 0
  // Fakes just the date and intervals. setTimeout and promises stay real, so awaited ticks and
  // mocked answers still settle without advancing a clock by hand.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] })
})
afterEach(() => vi.useRealTimers())

/**
 * Prices are held per stored unit, so 0.025 for a gram product is shown as 2.5 per 100 g. The two
 * timers differ in base_time: 60 gives limits in minutes, 1440 gives limits in days.
 */
const PRODUCTS = [
  { id: 1, name: 'Plov', price: 5, unit_id: UNIT.PIECE },
  { id: 2, name: 'Kürü', price: 0.025, unit_id: UNIT.G },
  { id: 3, name: 'Pomidor', price: 4, unit_id: UNIT.KG },
  { id: 6, name: 'Bilyard', price: 12, base_time: 60, has_limit_alert: true, product_type_id: 6 },
  { id: 7, name: 'VIP otaq', price: 80, base_time: 1440, has_limit_alert: true, product_type_id: 6 },
]
/**
 * Leaves out delete_product on purpose, so tests that need it add it themselves.
 */
const WAITER: PermissionKey[] = ['change_receipt_product_price', 'transfer_product', 'close_receipt']
/**
 * 45 minutes before the frozen clock. Stored times are UTC, and the panel shows this one as 22:00,
 * four hours ahead.
 */
const STARTED = '2026-12-26 18:00:00.000'

const plain = (over: Record<string, unknown> = {}) => ({
  uuid: 'l',
  product_id: 1,
  name: 'Plov',
  type: 1,
  price: 5,
  quantity: 2,
  printed_quantity: 0,
  comment: null,
  workshop_id: 4,
  ...over,
})
const timer = (over: Record<string, unknown> = {}) =>
  plain({ product_id: 6, name: 'Bilyard 00:45', type: 6, created_at: STARTED, limit_minutes: 60, ...over })
/**
 * The parent_id is what marks a timer as a modifier of a dish, and it also tells the opening
 * helper to nest the line.
 */
const modifierTimer = (over: Record<string, unknown> = {}) => timer({ uuid: 'mt', parent_id: 'd', ...over })

async function opened(line: Record<string, any>, permissions: PermissionKey[] = WAITER) {
  const { wrapper } = mountWidget(ProductUpdateModal)
  const store = useAppStore()
  // The store keeps permission codes, not names, hence the mapping.
  store.employee = { id: 1, permissions: permissions.map((p) => PERMISSIONS[p]) }
  store.products = PRODUCTS
  // A modifier must sit among the children of its dish in the receipt, while the child itself is
  // the selected line. Other lines go in at the top level.
  const top: any = line.parent_id ? plain({ uuid: 'd', children: [line] }) : line
  store.receipts = { r: { uuid: 'r', status: 'opened', receipt_products: [top] } }
  store.receiptId = 'r'
  store.product = line
  store.showModal('ProductUpdateModal')
  await nextTick()
  const has = (id: string) => wrapper.find(`[data-testid="${id}"]`).exists()
  const click = (selector: string) => wrapper.find(selector).trigger('click')
  // An attribute without a value reads as an empty string, so the test is against undefined and
  // not for truthiness.
  const disabled = (selector: string) => wrapper.find(selector).attributes('disabled') !== undefined
  return { wrapper, store, has, click, disabled }
}

/**
 * Both ids go with each message about the line, so the expectations spread them in.
 */
const ids = { uuid: 'l', receipt_uuid: 'r' }

describe('the line editor saves', () => {
  it('only what changed, once, and nothing on a refill from a push', async () => {
    const { wrapper, store } = await opened(plain())
    const name = wrapper.find('[data-field="name"]')
    await name.setValue('Plov <b>böyük</b>')
    await name.trigger('blur')
    // The second blur finds the name already saved and must add no message.
    await name.trigger('blur')
    await wrapper.find('.input-counter-plus').trigger('click')
    // Two separate messages, each with a single changed field: the name first, then the quantity
    // raised from 2 to 3.
    expect(sent).toEqual([
      ['receiptController:updateProduct', { name: 'Plov <b>böyük</b>', ...ids }],
      ['receiptController:updateProduct', { quantity: 3, ...ids }],
    ])
    // a colleague's change arrives as a new record: the form follows it and sends nothing back
    store.receipts.r = { ...store.receipts.r, receipt_products: [plain({ quantity: 5, comment: 'acı' })] }
    await nextTick()
    expect((wrapper.find('[data-field="comment"]').element as HTMLTextAreaElement).value).toBe('acı')
    // The refilled comment equals the stored one, so leaving the field is no edit. Sending it
    // would echo a colleague's change back to the server.
    await wrapper.find('[data-field="comment"]').trigger('blur')
    expect(sent).toHaveLength(2)
    expect(JSON.stringify(sent)).not.toMatch(/printed_quantity/)
  })

  // Gram prices are typed per 100 g and stored per gram: 3 / 100 = 0.03, and 2.5 / 100 = 0.025,
  // which needs its third decimal. Kilogram and piece prices are rounded to two, so 4.257 becomes
  // 4.26. The second row starts from 0.01 because a line already at 0.025 would have nothing to
  // save.
  it.each([
    [
      'a g price typed 3 stores 0.03',
      plain({ product_id: 2, price: 0.025, name: 'Kürü' }),
      '3',
      0.03,
      'Qiymət / 100 g',
    ],
    [
      '2.50 per 100 g stays 0.025',
      plain({ product_id: 2, price: 0.01, name: 'Kürü' }),
      '2.5',
      0.025,
      'Qiymət / 100 g',
    ],
    [
      'a kg price keeps two decimals',
      plain({ product_id: 3, price: 4, name: 'Pomidor' }),
      '4.257',
      4.26,
      'Qiymət / kg',
    ],
    ['a piece price keeps two decimals', plain(), '5.557', 5.56, 'Qiymət'],
  ])('%s', async (_name, line, typed, stored, label) => {
    const { wrapper } = await opened(line)
    expect(wrapper.find('[data-testid="price-label"]').text()).toBe(label)
    const field = wrapper.find('[data-field="price"]')
    await field.setValue(typed)
    await field.trigger('blur')
    expect(sent).toEqual([['receiptController:updateProduct', { price: stored, ...ids }]])
  })
})

describe('quantity and delete', () => {
  // Without delete_product the amount already sent to the kitchen is the floor. With 2 of 3 sent,
  // delete takes the line down to 2; with 2 of 2 nothing is left to take, so the button is off.
  // The permission, or a line never sent, lets delete go to 0.
  it.each([
    // name, line, may delete, stepper minimum reached, delete disabled, what delete sends
    ['sent 2 of 2, no delete_product', plain({ printed_quantity: 2 }), false, true, true, null],
    [
      'sent 2 of 3, no delete_product',
      plain({ quantity: 3, printed_quantity: 2 }),
      false,
      false,
      false,
      { quantity: 2 },
    ],
    ['sent 2 of 2, delete_product', plain({ printed_quantity: 2 }), true, false, false, { quantity: 0 }],
    ['never sent', plain({ quantity: 1 }), false, false, false, { quantity: 0 }],
  ])('%s', async (_name, line, mayDelete, atMin, deleteOff, sends) => {
    const panel = await opened(line, mayDelete ? [...WAITER, 'delete_product'] : WAITER)
    expect(panel.disabled('.input-counter-minus')).toBe(atMin)
    expect(panel.disabled('[data-testid="line-delete"]')).toBe(deleteOff)
    if (!deleteOff) {
      await panel.click('[data-testid="line-delete"]')
      expect(sent).toEqual([['receiptController:updateProduct', { ...sends, ...ids }]])
      // Deleting also closes the editor.
      expect(panel.store.openedModals).toEqual([])
    }
  })

  it('a typed quantity below the kitchen snaps back; the stepper stops at 100; half steps for half portions', async () => {
    const panel = await opened(plain({ quantity: 100, printed_quantity: 2, half_pors: true }))
    expect(panel.disabled('.input-counter-plus')).toBe(true)
    expect(panel.has('quantity-stepper') && panel.wrapper.find('.input-counter-half-minus').exists()).toBe(
      true,
    )
    const field = panel.wrapper.find('.input-counter-field')
    await field.setValue('1')
    await field.trigger('blur')
    // The typed 1 is raised to the 2 already printed, and that corrected figure is what gets sent.
    expect(sent).toEqual([['receiptController:updateProduct', { quantity: 2, ...ids }]])
  })

  it('a weighed line offers the weight entry instead of the stepper', async () => {
    const panel = await opened(plain({ product_id: 3, quantity: 0.35, printed_quantity: 0.35, price: 4 }))
    expect(panel.has('quantity-stepper')).toBe(false)
    expect(panel.wrapper.find('[data-testid="weight-edit"]').text()).toBe('0.35 kgÇəkini dəyiş')
    await panel.click('[data-testid="weight-edit"]')
    // The weight entry takes all it needs from this context, including the printed quantity, which
    // it uses as its own lower bound.
    expect(panel.store.getWeightContext).toMatchObject({
      product: { id: 3, price: 4, unit_id: UNIT.KG },
      mode: 'edit',
      uuid: 'l',
      receipt_uuid: 'r',
      quantity: 0.35,
      printed_quantity: 0.35,
    })
    expect(panel.store.openedModals).toEqual(['WeightInputModal'])
  })

  it('a timer is deleted as a timer, only with delete_product', async () => {
    const panel = await opened(timer({ printed_quantity: 1, quantity: 1 }), [...WAITER, 'delete_product'])
    await panel.click('[data-testid="line-delete"]')
    // A timer goes out through its own delete action with the ids alone, not as an update to
    // quantity 0 like other lines.
    expect(sent).toEqual([['receiptController:deleteProduct', ids]])
    // Opens a second, separate panel for an employee without the permission.
    const waiter = await opened(timer({ printed_quantity: 1, quantity: 1 }))
    expect(waiter.disabled('[data-testid="line-delete"]')).toBe(true)
  })
})

describe('timers', () => {
  const presetStates = (panel: Awaited<ReturnType<typeof opened>>) =>
    panel.wrapper.findAll('[data-preset]').map((b) => {
      // Disabled is tested first, so a preset that is both disabled and selected would read as
      // off.
      const state = b.attributes('disabled') !== undefined ? 'off' : b.classes('active') ? 'active' : 'on'
      return `${b.attributes('data-preset')} ${state}`
    })

  it('a running timer at 00:45 with limit 60: presets above the shown minutes, another with the same limit', async () => {
    const panel = await opened(timer())
    // 45 minutes have passed, so a limit of 30 is already behind and is off, while 60 is the
    // current limit.
    expect(presetStates(panel)).toEqual(['30 off', '60 active', '90 on', '120 on'])
    expect(panel.has('timer-pause') && panel.has('timer-stop') && panel.has('limit-remove')).toBe(true)
    expect(panel.wrapper.find('[data-mode="amount"]').exists()).toBe(true)
    expect(panel.wrapper.find('[data-testid="creation-time"]').text()).toBe(
      'Çəkə vurulma vaxtı: 22:00:00 - (45 dəqiqə öncə)',
    )
    await panel.click('[data-preset="90"]')
    await panel.click('[data-testid="limit-remove"]')
    await panel.click('[data-testid="timer-pause"]')
    await panel.click('[data-testid="add-another"]')
    // Removing the limit is sent as an explicit null. The added timer still carries 60, not 90 or
    // null, because the mocked socket leaves the stored line as it was. It also gets the plain
    // product name without the running time, and a price of 0.
    expect(sent).toEqual([
      ['receiptController:updateProduct', { ...ids, limit_minutes: 90 }],
      ['receiptController:updateProduct', { ...ids, limit_minutes: null }],
      ['receiptController:timerPause', ids],
      [
        'receiptController:addProduct',
        {
          product_id: 6,
          price: 0,
          name: 'Bilyard',
          type: 6,
          quantity: 1,
          workshop_id: 4,
          modifiers: [],
          comment: null,
          receipt_uuid: 'r',
          limit_minutes: 60,
        },
      ],
    ])
  })

  it('a modifier timer can only lower its limit, and has no stop, clear, mode, transfer or delete', async () => {
    const panel = await opened(modifierTimer())
    // 30 is below the 45 minutes elapsed, and 90 and 120 would raise the limit, so nothing but the
    // current 60 remains.
    expect(presetStates(panel)).toEqual(['30 off', '60 active', '90 off', '120 off'])
    for (const id of ['timer-stop', 'limit-remove', 'line-transfer', 'line-delete', 'add-another'])
      expect(panel.has(id), id).toBe(false)
    expect(panel.wrapper.find('[data-mode="amount"]').exists()).toBe(false)
    expect(panel.has('timer-pause')).toBe(true)
  })

  // What counts is the time from start to pause. Paused at 19:01 the timer has run 61 minutes
  // against a limit of 60 and cannot be resumed; paused at 18:30 it has run 30 and can.
  it.each([
    [
      'paused, limit reached',
      timer({ timer_paused_at: '2026-12-26 19:01:00.000', name: 'Bilyard 01:00' }),
      [],
    ],
    [
      'paused, limit not reached',
      timer({ timer_paused_at: '2026-12-26 18:30:00.000', name: 'Bilyard 00:30' }),
      ['timer-resume'],
    ],
    ['running', timer(), ['timer-pause']],
  ])('%s', async (_name, line, shown) => {
    const panel = await opened(line)
    expect(['timer-resume', 'timer-pause'].filter(panel.has)).toEqual(shown)
  })

  it('a daily timer offers days; 4320 minutes read 3g', async () => {
    const panel = await opened(timer({ product_id: 7, name: 'VIP otaq', limit_minutes: 4320 }))
    // The presets are 1, 3, 5 and 7 days in minutes. 4320 / 1440 = 3, which the hint writes as 3g.
    expect(presetStates(panel)).toEqual(['1440 on', '4320 active', '7200 on', '10080 on'])
    expect(panel.wrapper.find('[data-field="days"]').exists()).toBe(true)
    expect(panel.wrapper.find('[data-testid="limit-hint"]').text()).toBe('Limit: 3g')
  })

  // Losing close_receipt and being fixed both hide the controls and the limit, but leave adding,
  // transfer and delete. A fixed modifier timer keeps just its creation time.
  it.each([
    [
      'without close_receipt',
      timer(),
      ['change_receipt_product_price'],
      ['add-another', 'creation-time', 'line-transfer', 'line-delete'],
    ],
    [
      'fixed',
      timer({ timer_fixed: true }),
      WAITER,
      ['add-another', 'creation-time', 'line-transfer', 'line-delete'],
    ],
    ['fixed modifier timer', modifierTimer({ timer_fixed: true }), WAITER, ['creation-time']],
  ])('%s shows only its part', async (_name, line, permissions, shown) => {
    const panel = await opened(line, permissions as PermissionKey[])
    const all = [
      'timer-controls',
      'time-limit',
      'add-another',
      'creation-time',
      'line-transfer',
      'line-delete',
    ]
    expect(all.filter(panel.has)).toEqual(shown)
    const fields = panel.wrapper.findAll('[data-field="name"], [data-field="comment"]').length
    // Name and comment can be edited in the first row alone: four parts shown and the timer not
    // fixed. The other two rows expect no such fields.
    expect(fields).toBe(shown.length === 4 && !(line as any).timer_fixed ? 2 : 0)
  })

  it('a dish with a timer is cloned once, and the copy becomes the line', async () => {
    const panel = await opened(plain({ children: [modifierTimer()] }))
    const add = panel.wrapper.find('[data-testid="add-another"]')
    // Not awaited, so the second click arrives while the first clone is still under way. A single
    // logged call shows that it was ignored.
    void add.trigger('click')
    await add.trigger('click')
    await vi.waitFor(() => expect(panel.store.product).toEqual({ uuid: 'copy' }))
    expect(asked).toEqual([['receiptController:cloneProduct', ids]])
  })
})

describe('the creation time', () => {
  // A time from the current day is shown without its date; one from the day before carries it. The
  // language changes the relative part, while the label stays the same. The outer spaces belong to
  // the result, though text() trims them in the panel test above.
  it.each([
    ['en', '2026-12-26 18:00:00.000', ' Çəkə vurulma vaxtı: 22:00:00 - (45 minutes ago) '],
    ['ru', '2026-12-25 18:00:00.000', ' Çəkə vurulma vaxtı: 2026-12-25 22:00:00 - (1 день назад) '],
  ])('in %s', (lang, created, text) => {
    expect(creationTimeText(created, lang, NOW.getTime())).toBe(text)
  })
})
