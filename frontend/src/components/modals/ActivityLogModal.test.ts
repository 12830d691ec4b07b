/*
 * Drives the receipt's activity journal modal against a replaced transport and checks the text it
 * renders. `opened` stores the reply in `answer`, mounts the modal in one language, fills the
 * store and shows the modal, whose request is noted in `asked` and then waits on `gate`. The tests
 * flush promises to let the reply through and read the rendered rows. These three variables are
 * shared between tests but just `asked` is emptied before each, so a test that replaces `gate` has
 * to put a resolved promise back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setupPlugins } from '../testMount'
import { createPageI18n } from '../../platform/i18n'
import { useAppStore } from '../../store/appStore'
import ActivityLogModal from './ActivityLogModal.vue'

/**
 * Set before the modal is shown; an Error instance is thrown as a failed transport, and other
 * values come back as the response data.
 */
let answer: any
/**
 * Already resolved by default, so a reply passes straight through; a pending promise here keeps a
 * request in flight.
 */
let gate: Promise<void> = Promise.resolve()
const asked: Record<string, unknown>[] = []
// Vitest hoists this above the imports, so the modal is loaded with the replacement. `answer` and
// `gate` are read at call time, which lets a test change them between two openings.
vi.mock('../../platform/transport', () => ({
  sendToExpress: async (_action: string, data: Record<string, unknown>) => {
    asked.push(data)
    await gate
    if (answer instanceof Error) throw answer
    return { status: 200, data: answer }
  },
}))
beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  asked.length = 0
})

/**
 * The products that the rows name by id sit deep on purpose: 40 is three category levels down and
 * 32 is a child of product 30. Resolving both names takes a descent through categories as well as
 * through product variants.
 */
const CATEGORIES = [
  {
    id: 1,
    name: 'Yeməklər',
    products: [],
    children: [
      {
        id: 2,
        name: 'İsti yeməklər',
        products: [],
        children: [{ id: 3, name: 'Plovlar', products: [{ id: 40, name: 'Şah plov' }], children: [] }],
      },
    ],
  },
  {
    id: 4,
    name: 'İçkilər',
    products: [
      {
        id: 30,
        name: 'Çay',
        children: [{ id: 32, name: 'Çay (böyük)' }],
      },
    ],
    children: [],
  },
]

/**
 * Has no zone mark; the expected texts read it as UTC and show it four hours later, so 08:05
 * becomes 12:05.
 */
const at = '2026-12-26 08:05:00.000'
/**
 * The default employee replaces a missing argument, not null, so passing null gives a row without
 * an employee.
 */
const row = (type: string, data: Record<string, unknown>, employee: any = { id: 1, name: 'Aysel' }) => ({
  id: type,
  receipt_uuid: 'r',
  type,
  data,
  created_at: at,
  employee,
})

// one row per type, and each text in az, en and ru
const ROWS: [string, Record<string, unknown>, string, string, string][] = [
  ['RECEIPT_CREATED', { table_id: 1 }, 'Çek yaradıldı', 'Receipt created', 'Чек создан'],
  [
    'PRODUCT_ADDED',
    { product_id: 40, quantity: 2, price: 12 },
    'Şah plov əlavə edildi (2 ədəd)',
    'Şah plov added (2 pcs)',
    'Şah plov добавлен (2 шт)',
  ],
  [
    'PRODUCT_ADDED',
    { product_id: 32, price: 3 },
    'Çay (böyük) əlavə edildi (1 ədəd)',
    'Çay (böyük) added (1 pcs)',
    'Çay (böyük) добавлен (1 шт)',
  ],
  [
    'PRODUCT_REMOVED',
    { product_name: 'Köhnə kompot', quantity: 1 },
    'Köhnə kompot silindi (1 ədəd)',
    'Köhnə kompot removed (1 pcs)',
    'Köhnə kompot удален (1 шт)',
  ],
  [
    'PRODUCT_UPDATED',
    { product_id: 40, quantity: 3 },
    'Şah plov yeniləndi',
    'Şah plov updated',
    'Şah plov обновлен',
  ],
  [
    'PRODUCT_PRICE_CHANGE',
    { product_id: 40, price: 12.5 },
    'Şah plov qiyməti dəyişdirildi: 12.5 AZN',
    'Şah plov price changed: 12.5 AZN',
    'Цена Şah plov изменена: 12.5 AZN',
  ],
  [
    'RECEIPT_CLOSED',
    { total: 12.5, payed: 12.5 },
    'Çek bağlandı (Cəmi: 12.5 AZN)',
    'Receipt closed (Total: 12.5 AZN)',
    'Чек закрыт (Всего: 12.5 AZN)',
  ],
  [
    'PRECHECK_PRINTED',
    { receipt_number: 7 },
    'İlkin çek çap edildi',
    'Precheck printed',
    'Пречек распечатан',
  ],
  [
    'SERVICE_CHARGE_CHANGED',
    { old_service_charge: 10, new_service_charge: 15 },
    '15% servis haqqı yeniləndi',
    'Service charge changed: 10% -> 15%',
    'Плата за обслуживание изменена: 10% -> 15%',
  ],
  [
    'SENT_TO_KITCHEN',
    { items_count: 3, workshop_name: 'Mətbəx' },
    '3 məhsul şöbəyə(Mətbəx)göndərildi',
    '3 items sent to kitchen',
    '3 товаров отправлено на кухню',
  ],
  [
    'RECEIPT_DISCOUNT_ADDED',
    { old_discount: 0, new_discount: 10 },
    'Endirim əlavə edildi: 10%',
    'Discount added: 10%',
    'Скидка добавлена: 10%',
  ],
  [
    'DEPOSIT_ADDED',
    { old_deposit: 0, new_deposit: 50.5 },
    'Depozit əlavə edildi: 50.5 AZN',
    'Deposit added: 50.5 AZN',
    'Депозит добавлен: 50.5 AZN',
  ],
  [
    'TABLE_CHANGED',
    { old_table_id: 1, new_table_id: 5 },
    'Masa dəyişdirildi: 1 -> 5',
    'Table changed: 1 -> 5',
    'Стол изменен: 1 -> 5',
  ],
  [
    'WAITER_CHANGED',
    { old_waiter_id: 1, new_waiter_id: 2 },
    'Ofisiant dəyişdirildi',
    'Waiter changed',
    'Официант изменен',
  ],
  [
    'CUSTOMER_COUNT_CHANGED',
    { old_count: 2, new_count: 4 },
    'Qonaq sayı dəyişdirildi: 4',
    'Guest count changed: 4',
    'Количество гостей изменено: 4',
  ],
  // a comment is a value: braces, an @ and markup stay as typed
  [
    'RECEIPT_COMMENT_ADDED',
    { old_comment: '', new_comment: '<b>{x}</b> @:y' },
    'Şərh əlavə edildi: <b>{x}</b> @:y',
    'Comment added: <b>{x}</b> @:y',
    'Комментарий добавлен: <b>{x}</b> @:y',
  ],
  [
    'CUSTOMER_GROUP_SELECTED',
    { old_client_id: null, new_client_id: 9 },
    'Müştəri seçildi:  -> 9',
    'Customer selected:  -> 9',
    'Клиент выбран:  -> 9',
  ],
  [
    'RECEIPT_DELETED',
    { receipt_number: 12 },
    'Çek silindi (№12)',
    'Receipt deleted (#12)',
    'Чек удален (№12)',
  ],
  [
    'RECEIPT_MERGED',
    { merged_from: 'a-1', merged_to: 'r' },
    'Çek birləşdirildi (Mənbə: a-1)',
    'Receipt merged (From: a-1)',
    'Чек объединен (Источник: a-1)',
  ],
  [
    'RECEIPT_REPRINTED',
    { receipt_number: 7 },
    'Çek təkrar çap edildi',
    'Receipt reprinted',
    'Чек распечатан повторно',
  ],
  ['RECEIPT_PRINTED', { receipt_number: 7 }, 'Çek çap edildi', 'Receipt printed', 'Чек напечатан'],
  ['PRODUCT_REDUCE', { product_id: 40 }, 'PRODUCT_REDUCE', 'PRODUCT_REDUCE', 'PRODUCT_REDUCE'],
]

/**
 * Takes the raw reply, so a caller can also hand over a refusal or an Error. The receipt and the
 * category tree are in the store before the modal is shown, because the request needs the
 * receipt's uuid and the texts need the product names.
 */
async function opened(lang: string, entries: unknown) {
  answer = entries
  const plugins = setupPlugins()
  const i18n = createPageI18n(lang)
  const wrapper = mount(ActivityLogModal, { global: { plugins: [plugins.pinia, plugins.router, i18n] } })
  const store = useAppStore()
  store.categoryTree = CATEGORIES
  store.receipts = { r: { uuid: 'r', status: 'opened', receipt_products: [] } }
  store.receiptId = 'r'
  store.showModal('ActivityLogModal')
  // Waits for the opened modal to render; callers flush promises themselves to bring in the reply.
  await nextTick()
  return { wrapper, store }
}

describe('the receipt journal', () => {
  // The number is the index of the language's text within a ROWS entry, after the type at 0 and
  // the data at 1.
  it.each([
    ['az', 2],
    ['en', 3],
    ['ru', 4],
  ] as const)('reads every type in %s', async (lang, column) => {
    const { wrapper } = await opened(lang, {
      success: true,
      data: ROWS.map(([type, data]) => row(type, data)),
    })
    await flushPromises()
    // One opening sends exactly one request, for the receipt chosen in the store.
    expect(asked).toEqual([{ receipt_uuid: 'r' }])
    // Compares the whole list, so order counts too. PRODUCT_REDUCE is expected as its bare type
    // name in the three languages.
    expect(wrapper.findAll('[data-testid="activity-text"]').map((r) => r.text())).toEqual(
      ROWS.map((r) => r[column]),
    )
    // The comment row contains `<b>` as typed text; a real b element here would mean the value was
    // rendered as HTML.
    expect(wrapper.findAll('.activity-row b')).toHaveLength(0)
    // Name and time are separate pieces with no space between them in the text, hence
    // "Aysel26.12".
    expect(wrapper.find('[data-testid="activity-meta"]').text()).toBe('Aysel26.12 12:05')
  })

  it('shows the time alone without an employee, the beta warning, and reloads at each opening', async () => {
    const { wrapper, store } = await opened('az', { success: true, data: [row('RECEIPT_CREATED', {}, null)] })
    await flushPromises()
    expect(wrapper.find('[data-testid="activity-meta"]').text()).toBe('26.12 12:05')
    expect(wrapper.find('.activity-person').exists()).toBe(false)
    expect(wrapper.find('[data-testid="activity-beta"]').text()).toMatch(/^Diqqət: Bu funksiya Beta/)
    // a failed answer keeps what was shown
    answer = { success: false, error: 'nope' }
    // The tick lets the close take effect before the modal is shown again, so that the second
    // opening counts as a new one.
    store.closeModal('ActivityLogModal')
    await nextTick()
    store.showModal('ActivityLogModal')
    await flushPromises()
    expect(asked).toHaveLength(2)
    // The single row comes from the first reply; the refusal neither clears nor replaces it.
    expect(wrapper.findAll('[data-testid="activity-text"]')).toHaveLength(1)
  })

  it('says it is loading, then that a receipt has no journal', async () => {
    let open = () => {}
    // The promise executor runs at once, so `open` is already the real resolver when the modal
    // sends its request.
    gate = new Promise((resolve) => (open = resolve))
    const { wrapper } = await opened('en', { success: true, data: [] })
    expect(wrapper.find('[data-testid="activity-loading"]').text()).toBe('Loading activities...')
    // The request in flight awaits the old promise, so it has to be resolved itself; assigning a
    // new `gate` would not free it.
    open()
    // Restores the open state for later requests, as no hook resets `gate`.
    gate = Promise.resolve()
    await flushPromises()
    expect(wrapper.find('[data-testid="activity-empty"]').text()).toBe('No activities found for this receipt')
  })
})
