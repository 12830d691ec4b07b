/*
 * Checks how the payment screen turns keypad, quick sums and typed fields into an amount per
 * method, and what closing or leaving then sends. screen puts one receipt into the store and
 * mounts the page, run plays a list of steps on it, and fields reads the resulting amounts. The
 * fake transport keeps requests in express and socket messages in socket, so a test can tell a
 * confirmed payment from a receipt handed back on leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setupPlugins } from '../components/testMount'
import { useAppStore } from '../store/appStore'
import { paymentDelete, paymentKey } from '../components/payment/paymentEntry'
import CloseReceipt from './CloseReceipt.vue'

const express: Array<[string, Record<string, any>]> = []
const socket: Array<[string, Record<string, any>]> = []
/**
 * Shared by all requests and set back to success before each test.
 */
let answer: any = { success: true }
vi.mock('../platform/transport', () => ({
  sendToExpress: async (action: string, data: Record<string, any>) => {
    express.push([action, data])
    return { status: 200, data: answer }
  },
  sendToSocket: (action: string, data: Record<string, any>) => void socket.push([action, data]),
}))
beforeEach(() => {
  express.length = 0
  socket.length = 0
  answer = { success: true }
})
// Restores real time even when a test that faked it fails midway.
afterEach(() => vi.useRealTimers())

const METHODS = [
  { id: 1, name: 'Nağd' },
  { id: 2, name: 'Kart' },
  { id: 3, name: 'Bonus' },
]

/** The screen on a receipt of `total`, mounted once the store holds it. */
async function screen(total: number, company: Record<string, unknown> = {}) {
  const plugins = setupPlugins()
  const store = useAppStore()
  store.paymentMethods = METHODS
  store.company = company
  store.receipts = { r: { uuid: 'r', status: 'closing', total_cost: total, receipt_products: [] } }
  store.receiptId = 'r'
  // Starting on the screen's own route makes the later arrival at /main a real move.
  await plugins.router.push('/close_receipt')
  // The page is attached to the document body, so a test has to unmount it or it stays there for
  // the next one.
  const wrapper = mount(CloseReceipt, {
    global: { plugins: [plugins.pinia, plugins.router, plugins.i18n] },
    attachTo: document.body,
  })
  await nextTick()
  return { wrapper, store, router: plugins.router }
}

/**
 * A step name, then the key, sum or method id it acts on, and for "type" the text to enter.
 */
type Step = [string, ...(string | number)[]]

/**
 * Each step is awaited, so the next one acts on the updated page. A name that matches no branch
 * does nothing.
 */
async function run(wrapper: any, steps: Step[]) {
  for (const [what, a, b] of steps) {
    if (what === 'key') await wrapper.find(`[data-key="${a}"]`).trigger('click')
    else if (what === 'delete') await wrapper.find('[data-key="delete"]').trigger('click')
    else if (what === 'quick') await wrapper.find(`[data-quick="${a}"]`).trigger('click')
    else if (what === 'pick')
      await wrapper.find(`[data-method="${a}"] .close-receipt-method-pick`).trigger('click')
    else if (what === 'full') await wrapper.find('[data-testid="full-amount"]').trigger('click')
    else if (what === 'type') {
      // Goes through focus, input and blur as a user would. The amounts are compared after the
      // blur, where a typed 5 reads 5.00.
      const field = wrapper.find(`[data-method="${a}"] input`)
      await field.trigger('focus')
      await field.setValue(String(b))
      await field.trigger('blur')
    }
  }
}

/**
 * Reads the live value of each input, since the value attribute does not follow what was typed.
 * The strings come in the order of METHODS.
 */
function fields(wrapper: any): string[] {
  return wrapper.findAll('.close-receipt-field').map((f: any) => (f.element as HTMLInputElement).value)
}

describe('the payment screen', () => {
  // Columns: name, receipt total, steps, expected fields, remainder text, and whether confirming
  // is allowed. Cash is the active method at the start and quick sums add up, so 20 and 10 on a
  // total of 25 give 30 and an excess of 5. "full" fills the active method with what the others
  // leave: 20 beside a card amount of 5, nothing beside 30. The 0.1 and 0.2 case guards against
  // floating-point error, as their plain sum is not exactly 0.3.
  it.each<[string, number, Step[], string[], string, boolean]>([
    [
      '20 cash and 5 card',
      25,
      [
        ['quick', 20],
        ['pick', 2],
        ['key', 5],
      ],
      ['20.00', '5.00', ''],
      '',
      true,
    ],
    [
      '30 cash is an excess',
      25,
      [
        ['quick', 20],
        ['quick', 10],
      ],
      ['30.00', '', ''],
      '(artıq: 5.00)',
      false,
    ],
    ['an unpaid rest', 25, [['key', 5]], ['5.00', '', ''], '(qalıq: 20.00)', false],
    [
      'full amount over card 5',
      25,
      [['type', 2, '5'], ['pick', 1], ['full']],
      ['20.00', '5.00', ''],
      '',
      true,
    ],
    [
      'full amount over card 30',
      25,
      [['type', 2, '30'], ['pick', 1], ['full']],
      ['', '30.00', ''],
      '(artıq: 5.00)',
      false,
    ],
    [
      'keys 5 . . 2',
      25,
      [
        ['key', 5],
        ['key', '.'],
        ['key', '.'],
        ['key', 2],
      ],
      ['5.20', '', ''],
      '(qalıq: 19.80)',
      false,
    ],
    [
      'delete back to 0',
      25,
      [['key', 5], ['key', '.'], ['delete'], ['delete']],
      ['', '', ''],
      '(qalıq: 25.00)',
      false,
    ],
    [
      '0.1 and 0.2 make 0.30',
      0.3,
      [
        ['key', 0],
        ['key', '.'],
        ['key', 1],
        ['pick', 2],
        ['key', '.'],
        ['key', 2],
      ],
      ['0.10', '0.20', ''],
      '',
      true,
    ],
    [
      'no third decimal on the keypad',
      25,
      [
        ['key', 1],
        ['key', '.'],
        ['key', 2],
        ['key', 3],
        ['key', 4],
      ],
      ['1.23', '', ''],
      '(qalıq: 23.77)',
      false,
    ],
    ['no third decimal in a field', 25, [['type', 3, '24.995']], ['', '', '24.99'], '(qalıq: 0.01)', false],
  ])('%s', async (_name, total, steps, shown, remainder, confirmable) => {
    const { wrapper } = await screen(total)
    await run(wrapper, steps)
    expect(fields(wrapper)).toEqual(shown)
    const line = wrapper.find('[data-testid="remainder"]')
    // An exactly paid receipt may have no remainder line at all, which counts as empty text.
    expect(line.exists() ? line.text() : '').toBe(remainder)
    // A disabled attribute that is present reads as an empty string, an absent one as undefined.
    expect(wrapper.find('[data-testid="payment-confirm"]').attributes('disabled')).toBe(
      confirmable ? undefined : '',
    )
    wrapper.unmount()
  })

  // A second point is ignored, a digit replaces a lone 0, and a third decimal is dropped.
  it.each([
    ['5', '.', '5.'],
    ['5.', '.', '5.'],
    ['0', '7', '7'],
    ['0', '.', '0.'],
    ['5.2', '5', '5.25'],
    ['5.25', '1', '5.25'],
  ])('key on %s: %s gives %s', (entry, key, next) => expect(paymentKey(entry, key)).toBe(next))

  // Removes the last character, but a single digit falls back to 0 rather than to an empty entry.
  it.each([
    ['5.', '5'],
    ['5', '0'],
    ['0.', '0'],
  ])('delete on %s gives %s', (entry, next) => expect(paymentDelete(entry)).toBe(next))

  it('sends every method, zero amounts too, and goes to the hall', async () => {
    // Holds back the delayed move to the hall, so the loading state can be seen first.
    vi.useFakeTimers()
    const { wrapper, store, router } = await screen(25)
    // Card gets 5 from the keypad and then 5 typed into its field. Typing replaces the amount, so
    // it stays 5 and the total is met. Bonus is never touched and still goes out as 0.
    await run(wrapper, [
      ['quick', 20],
      ['pick', 2],
      ['key', 5],
      ['type', 2, '5'],
    ])
    await wrapper.find('[data-testid="switch-tax"]').trigger('click')
    await wrapper.find('[data-testid="payment-confirm"]').trigger('click')
    expect(store.loading).toBe(true)
    await flushPromises()
    expect(express).toEqual([
      [
        'receiptController:closeReceipt',
        {
          uuid: 'r',
          print: true,
          payments: [
            { payment_id: '1', amount: 20 },
            { payment_id: '2', amount: 5 },
            { payment_id: '3', amount: 0 },
          ],
          printWithVAT: true,
          incoming_cash_sum: 25,
        },
      ],
    ])
    // Loading ends and the route changes within these 100 ms of fake time; the flush lets the
    // navigation finish.
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(store.loading).toBe(false)
    expect(router.currentRoute.value.path).toBe('/main')
    wrapper.unmount()
    // Checked after the unmount, because leaving is what could hand a receipt back, and a paid one
    // must not be.
    expect(socket).toEqual([])
  })

  it('with auto_tax keeps "Print with tax." on and locked', async () => {
    const { wrapper } = await screen(25, { auto_tax: true })
    const tax = wrapper.find('[data-testid="switch-tax"]')
    // Both must hold before the click, or the unchanged state after it would prove nothing.
    expect([tax.attributes('aria-checked'), tax.attributes('disabled')]).toEqual(['true', ''])
    await tax.trigger('click')
    expect(tax.attributes('aria-checked')).toBe('true')
    wrapper.unmount()
  })

  // Columns: name, receipt status, whether a take-over redirected the screen, and the expected
  // socket messages. Only a receipt still closing, with no redirect, is set back to opened.
  it.each([
    [
      'leaving while closing hands the receipt back',
      'closing',
      false,
      [['receiptController:updateReceipt', { receipt_uuid: 'r', status: 'opened' }]],
    ],
    ['sent away by a take-over sends nothing', 'closing', true, []],
    ['a receipt already reopened sends nothing', 'opened', false, []],
  ])('%s', async (_name, status, redirected, sent) => {
    const { wrapper, store } = await screen(25)
    // Set after mounting, so the reset checked at the end comes from leaving the screen. Both
    // fields are cleared in all three cases, also when nothing is sent.
    store._takeoverReceiptUuid = 'r'
    store.receipts.r.status = status
    store._closeReceiptRedirected = redirected as boolean
    wrapper.unmount()
    expect(socket).toEqual(sent)
    expect([store._takeoverReceiptUuid, store._closeReceiptRedirected]).toEqual([null, false])
  })
})
