/*
 * Mounts the order list and the delete-reason modal side by side and drives them by clicks, with
 * the transport and notify modules replaced by recorders. Requests that expect a reply land in
 * `asked`, one-way socket messages in `sent`, and notices in `toasts`; `answers` scripts the
 * replies by action name. A test sets its answers, mounts a receipt, clicks, flushes the promises
 * and then compares the recorders, the store or the DOM. The recorders are shared by the whole
 * module, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountWidget } from '../testMount'
import { useAppStore } from '../../store/appStore'
import { PERMISSIONS } from '../../store/permissions'
import OrderItems from './OrderItems.vue'
import DeleteProductModal from '../modals/DeleteProductModal.vue'
import { handleReceiptOpt } from '../../platform/pushHandlers'

type Answer = (data: Record<string, any>) => unknown
/**
 * Each entry is action, data and the remaining call arguments, so a test can also check the
 * options a request was made with.
 */
const asked: Array<[string, Record<string, any>, unknown[]]> = []
const sent: Array<[string, Record<string, any>]> = []
const toasts: string[] = []
let answers: Record<string, Answer> = {}
// Vitest hoists this call above the imports. The factory therefore touches the recorders only
// inside the returned functions, which run once the constants exist.
vi.mock('../../platform/transport', () => ({
  sendToSocket: (action: string, data: Record<string, any>) => sent.push([action, data]),
  sendToExpress: async (action: string, data: Record<string, any>, ...rest: unknown[]) => {
    // Recorded before the answer runs, so a request whose answer throws or stays pending still
    // counts.
    asked.push([action, data, rest])
    const answer = answers[action]
    // An action without a scripted answer resolves to an empty object instead of failing.
    return { status: 200, data: answer ? await answer(data) : {} }
  },
}))
vi.mock('../../platform/notify', () => ({
  // Warnings and infos are stored alike; only errors get a prefix, so only errors can be told
  // apart in an assertion.
  notifyWarning: (text: string) => toasts.push(text),
  notifyError: (text: string) => toasts.push(`error: ${text}`),
  notifyInfo: (text: string) => toasts.push(text),
}))

const ITEM = { uuid: 'a', quantity: 1 }
beforeEach(() => {
  // Emptied in place because the mocks hold these very arrays. `answers` can be replaced outright,
  // as the mock looks it up at call time.
  asked.length = 0
  sent.length = 0
  toasts.length = 0
  answers = {}
})

/**
 * Puts a single receipt 'r' in the store and opens its route. Both components render in one tree,
 * so a modal opened through the store by the list can be operated in the same wrapper. The
 * employee holds just the two permissions given here.
 */
async function mounted(lines: any[], status = 'opened') {
  const Both = defineComponent({ render: () => [h(OrderItems), h(DeleteProductModal)] })
  const { wrapper, router } = mountWidget(Both)
  const store = useAppStore()
  store.employee = { id: 1, permissions: [PERMISSIONS.preprint, PERMISSIONS.close_receipt] }
  store.receipts = { r: { uuid: 'r', status, receipt_products: lines, total_cost: 5 } }
  store.receiptId = 'r'
  await router.push('/receipt/r')
  await nextTick()
  return { wrapper, store, router }
}

/**
 * Overrides are spread last and win. Left alone, the line has 3 ordered and 0 printed, so there is
 * something to send to the kitchen.
 */
const line = (over: Record<string, unknown> = {}) => ({
  uuid: 'a',
  name: 'Plov',
  type: 1,
  product_id: 7,
  workshop_id: 4,
  quantity: 3,
  printed_quantity: 0,
  price: 5,
  cost: 15,
  ...over,
})

const sends = () => asked.filter(([a]) => a === 'kitchenPrintController:sendToKitchen')

describe('the kitchen send', () => {
  // Columns: case name, scripted answers, expected number of kitchen sends, expected toasts. Of
  // the three results in the third case, the successful one is silent, the text message is shown
  // as it is, and the non-text message becomes the general error text.
  it.each<[string, Record<string, Answer>, number, string[]]>([
    ['success false', { 'kitchenPrintController:getItemsToPrint': () => ({ success: false }) }, 0, []],
    [
      'no items',
      { 'kitchenPrintController:getItemsToPrint': () => ({ success: true, items: [], total_items: 0 }) },
      0,
      [],
    ],
    [
      'two failed results',
      {
        'kitchenPrintController:getItemsToPrint': () => ({ success: true, items: [ITEM], total_items: 1 }),
        'kitchenPrintController:sendToKitchen': () => ({
          results: [
            { success: true },
            { success: false, message: 'Printer tapılmadı: Bar' },
            { success: false, message: { code: 5 } },
          ],
        }),
      },
      1,
      ['Printer tapılmadı: Bar', 'Xəta baş verdi'],
    ],
    [
      'a time-out',
      {
        'kitchenPrintController:getItemsToPrint': () => ({ success: true, items: [ITEM], total_items: 1 }),
        'kitchenPrintController:sendToKitchen': () => {
          // Thrown inside the async mock, so the component sees a rejected request.
          throw new Error('timeout of 20000ms exceeded')
        },
      },
      1,
      ['error: Xəta baş verdi'],
    ],
  ])('%s', async (_name, script, sendCount, shown) => {
    answers = script
    const { wrapper } = await mounted([line()])
    await wrapper.find('[data-testid="send-to-kitchen"]').trigger('click')
    await flushPromises()
    expect(sends()).toHaveLength(sendCount)
    if (sendCount)
      expect(sends()[0].slice(1)).toEqual([
        { receipt_uuid: 'r', items: [ITEM], comments: {} },
        [true, false, 20000],
      ])
    expect(toasts).toEqual(shown)
    // The button must be usable again after every outcome, the failed ones included.
    expect(wrapper.find('[data-testid="send-to-kitchen"]').attributes('disabled')).toBeUndefined()
  })

  it('two quick taps send once, and the button reads "Sending..." meanwhile', async () => {
    // Replaced by the real resolver once the items request starts; until `release()` is called the
    // first send stays in flight.
    let release = () => {}
    answers['kitchenPrintController:getItemsToPrint'] = () =>
      new Promise((resolve) => (release = () => resolve({ success: true, items: [ITEM] })))
    const { wrapper } = await mounted([line()])
    const button = wrapper.find('[data-testid="send-to-kitchen"]')
    await button.trigger('click')
    // Lands while the first request is still pending, which is the case the single-send check
    // below depends on.
    await button.trigger('click')
    expect(button.text()).toBe('Göndərilir...')
    release()
    await flushPromises()
    expect(asked.filter(([a]) => a === 'kitchenPrintController:getItemsToPrint')).toHaveLength(1)
    expect(sends()).toHaveLength(1)
  })

  it('a cut from 3 to 1 asks its reason; an empty one still sends, a typed one travels', async () => {
    answers['kitchenPrintController:getItemsToPrint'] = () => ({ success: true, items: [ITEM] })
    answers['kitchenPrintController:sendToKitchen'] = () => ({ results: [{ success: true }] })
    const { wrapper, store } = await mounted([
      line({ quantity: 1, printed_quantity: 3, name: '<b>Plov</b>' }),
    ])
    await wrapper.find('[data-testid="send-to-kitchen"]').trigger('click')
    // The reason is asked before any request goes out.
    expect(asked).toEqual([])
    expect(store.openedModals).toEqual(['DeleteProductModal'])
    await nextTick()
    const panel = wrapper.find('[data-testid="delete-product"]')
    expect(panel.find('.delete-product-name').text()).toBe('<b>Plov</b>')
    // Printed 3 minus the current 1 leaves 2 removed.
    expect(panel.find('.delete-product-amount').text()).toBe('2x silindi')
    await panel.find('[data-testid="reasons-send"]').trigger('click')
    await flushPromises()
    expect(store.openedModals).toEqual([])
    expect(sends().map(([, d]) => d.comments)).toEqual([{}])
    // the reasons live on: typed once, they travel with every later send
    await wrapper.find('[data-testid="send-to-kitchen"]').trigger('click')
    await nextTick()
    await wrapper.find('.delete-product-reason').setValue('Müştəri imtina etdi')
    await wrapper.find('[data-testid="reasons-send"]').trigger('click')
    await flushPromises()
    // A typed reason is keyed by the line's uuid; an empty one adds no key at all.
    expect(sends().map(([, d]) => d.comments)).toEqual([{}, { a: 'Müştəri imtina etdi' }])
  })
})

describe('the rows', () => {
  it('draws names, modifiers and comments as text and opens the editor on a tap', async () => {
    const { wrapper, store } = await mounted([
      line({
        comment: '<i>az duz</i>',
        children: [
          { uuid: 'm1', name: 'Qaymaq', quantity: 2, type: 'modifier' },
          { uuid: 'm2', name: 'Otaq 00:10', type: 6, created_at: '2026-12-26 18:00:00.000' },
        ],
      }),
      line({ uuid: 't', name: 'Bilyard 01:30', type: 6, created_at: '2026-12-26 18:00:00.000' }),
    ])
    await nextTick()
    const rows = wrapper.findAll('tr.order-item')
    // The timer child m2 is left out of this text; it has its own tappable element, used below.
    expect(rows[0].find('[data-testid="line-children"]').text()).toBe('Qaymaq x2')
    expect(rows[0].find('[data-testid="line-comment"]').text()).toBe('Qeyd: <i>az duz</i>')
    // Had the comment been inserted as markup, an `i` element would exist here.
    expect(rows[0].find('i').exists()).toBe(false)
    // The trailing 01:30 is cut from a timer's name, and a badge takes the place of the quantity.
    expect(rows[1].find('[data-testid="line-name"]').text()).toBe('Bilyard')
    expect(rows[1].find('[data-testid="timer-badge"]').exists()).toBe(true)
    expect(rows[1].find('[data-testid="line-qty"]').exists()).toBe(false)
    await rows[0].find('.oi-timer-child').trigger('click')
    expect(store.product.uuid).toBe('m2')
    await rows[1].trigger('click')
    expect(store.product.uuid).toBe('t')
    // Two taps, two entries: the tap on the child must not also open its parent row.
    expect(store.openedModals).toEqual(['ProductUpdateModal', 'ProductUpdateModal'])
  })

  it('a tap on a receipt being paid sends it back to "opened" and opens nothing', async () => {
    const { wrapper, store } = await mounted([line()], 'closing')
    await wrapper.find('tr.order-item').trigger('click')
    expect(sent).toEqual([['receiptController:updateReceipt', { receipt_uuid: 'r', status: 'opened' }]])
    expect(store.openedModals).toEqual([])
  })
})

describe('proceed order', () => {
  it('goes to payment and stays there when its own closing push comes back', async () => {
    // Quantity and printed quantity are both 3, so no kitchen difference stands between the click
    // and the payment page.
    const { wrapper, store, router } = await mounted([line({ printed_quantity: 3 })])
    await wrapper.find('[data-testid="proceed-order"]').trigger('click')
    expect(sent).toEqual([['receiptController:updateReceipt', { receipt_uuid: 'r', status: 'closing' }]])
    // the echo may outrun the navigation: it must not send the page to the hall
    handleReceiptOpt(
      { store, router, playTimerSound: () => undefined },
      {
        type: 'receiptOpt',
        receipt: { ...store.receipts.r, status: 'closing' },
      },
    )
    // Lets the navigation begun by the click finish before the path is read.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/close_receipt')
  })
})
