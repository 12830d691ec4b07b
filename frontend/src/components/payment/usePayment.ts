// The payment of the store's current receipt: the amounts per method, the keypad, the two switches
// and the close. The screen's state lives only while it is shown; leaving without paying hands the
// receipt back ("opened") unless the root sent the screen away for a take-over elsewhere.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { useAppStore } from '../../store/appStore'
import { pageState } from '../../platform/pageState'
import { sendToExpress, sendToSocket } from '../../platform/transport'
import { notifyError } from '../../platform/notify'
import { actionErrorText } from '../../platform/actionError'
import { FAST_FOOD_ORDER_SOURCE_ID } from '../../platform/pushHandlers'
import {
  CARD_PAYMENT_METHOD_ID,
  CASH_PAYMENT_METHOD_ID,
  entryAmount,
  fieldText,
  fullAmountFor,
  paidOf,
  paymentDelete,
  paymentKey,
  remainderOf,
  type Amounts,
} from './paymentEntry'

export const CLOSE_ACTION = 'receiptController:closeReceipt'
export const CLOSE_TIMEOUT_MS = 100_000
const VEIL_AFTER_ANSWER_MS = 100

export interface PaymentOption {
  id: string
  name: string
  icon: string
}

function iconOf(id: string): string {
  if (Number(id) === CASH_PAYMENT_METHOD_ID) return '💵'
  if (Number(id) === CARD_PAYMENT_METHOD_ID) return '💳'
  return ''
}

/**
 * Callers do not wait for the navigation, so a rejected one is logged here and does not surface as
 * an unhandled rejection.
 */
function nav(result: Promise<unknown>) {
  result.catch((err) => console.warn('[payment] navigation failed:', err))
}

export function usePayment() {
  const store = useAppStore()
  const router = useRouter()
  const { t } = useI18n()

  const receipt = computed(() => store.getReceipt ?? null)
  // Read once at setup and not computed: the unmount hook must hand back the receipt this screen
  // opened with, even if the store has moved to another by then.
  const uuid = store.receiptId
  const company = computed(() => store.getCompany)
  const total = computed(() => Number(receipt.value?.total_cost) || 0)

  const options = ref<PaymentOption[]>([])
  const amounts = reactive<Amounts>({})
  const selected = ref(String(CASH_PAYMENT_METHOD_ID))
  const entry = ref('0')
  const print = ref(true)
  const taxChosen = ref(Boolean(company.value.tax_checked || company.value.auto_tax))
  const taxLocked = computed(() => Boolean(company.value.auto_tax))
  // `auto_tax` forces VAT on and makes the switch ignore writes; the cashier's own choice stays in
  // `taxChosen` and counts again if the lock goes.
  const printWithVAT = computed({
    get: () => taxLocked.value || taxChosen.value,
    set: (on: boolean) => {
      if (!taxLocked.value) taxChosen.value = on
    },
  })
  let closedHere = false
  let sawReceipt = false

  // The first non-empty list wins. Taking a later one would set amounts already entered back to 0.
  // Ids become text here because they key `amounts` and are compared with `selected`.
  function takeOptions(methods: any[]) {
    if (options.value.length || !Array.isArray(methods) || !methods.length) return
    options.value = methods.map((m) => ({
      id: String(m.id),
      name: String(m.name ?? ''),
      icon: iconOf(String(m.id)),
    }))
    for (const option of options.value) amounts[option.id] = 0
  }
  // taken once: a page opened here before the snapshot takes them when they arrive
  watch(() => store.paymentMethods, takeOptions, { immediate: true })

  const paid = computed(() => paidOf(amounts))
  const remainder = computed(() => remainderOf(total.value, amounts))
  // Paying too much blocks the close just as paying too little does: with a total of 20 and 25 in
  // cash the remainder is -5, the line reads 5.00 as excess, and confirming stays off.
  const canConfirm = computed(() => remainder.value === 0 && !!receipt.value)
  const remainderLine = computed(() => {
    if (remainder.value === 0) return ''
    const word = remainder.value > 0 ? t('remainder') : t('excess')
    return `(${word}: ${Math.abs(remainder.value).toFixed(2)})`
  })

  function select(id: string) {
    selected.value = id
    entry.value = String(amounts[id] ?? 0)
  }

  // The text and its number are kept apart so that an unfinished entry survives: "12." stays in
  // `entry` while the amount is already 12.
  function setSelected(text: string) {
    entry.value = text
    amounts[selected.value] = entryAmount(text)
  }

  function press(key: string | number) {
    setSelected(paymentKey(entry.value, key))
  }

  function erase() {
    setSelected(paymentDelete(entry.value))
  }

  // Adds to what the method holds, so 20 pressed twice gives 40. Rounding to whole cents keeps
  // binary fractions out of the entry text.
  function addQuick(amount: number) {
    const next = Math.round(((amounts[selected.value] ?? 0) + amount) * 100) / 100
    amounts[selected.value] = next
    entry.value = String(next)
  }

  // Replaces the method's amount with what the others leave open: for a total of 50 with 20 on
  // card, cash becomes 30 and the entry reads "30.00".
  function fullAmount() {
    const next = fullAmountFor(total.value, amounts, selected.value)
    amounts[selected.value] = next
    entry.value = next.toFixed(2)
  }

  /** Text typed into a method's field; answers what the field keeps. */
  function typeInto(id: string, typed: string): string {
    const kept = fieldText(typed)
    amounts[id] = entryAmount(kept)
    // The keypad continues from `entry`, so typing into the selected method's field must move it
    // too; otherwise the next key would extend the old text.
    if (id === selected.value) entry.value = kept || '0'
    return kept
  }

  async function confirm() {
    const current = receipt.value
    if (!current || !canConfirm.value) return
    // Methods left at 0 are sent as well, so the list has one payment for each option.
    const payments = options.value.map((o) => ({ payment_id: o.id, amount: Number(amounts[o.id]) || 0 }))
    const request = {
      uuid: current.uuid,
      print: print.value,
      payments,
      printWithVAT: printWithVAT.value,
      incoming_cash_sum: paid.value,
    }
    store._set({ key: 'loading', value: true })
    try {
      const answer = await sendToExpress(CLOSE_ACTION, request, true, false, CLOSE_TIMEOUT_MS)
      const result = answer.data
      // A refusal arrives as a normal answer and does not reach the catch below. Its error may be
      // plain text or an object with a message.
      if (!result || result.success === false) {
        const error = result?.error
        const text = typeof error === 'string' ? error : error?.message || result?.message
        notifyError(String(text || t('Something went wrong')))
        return
      }
      // Set before any navigation, because leaving runs the unmount hook, which would otherwise
      // try to set the receipt back to "opened".
      closedHere = true
      // In fast food mode the next receipt is requested at once and this branch does not navigate
      // itself.
      if (company.value.fast_food_mode)
        sendToSocket('receiptController:createReceipt', {
          order_source_id: FAST_FOOD_ORDER_SOURCE_ID,
          person_count: 1,
        })
      else nav(router.push('/main'))
    } catch (err) {
      notifyError(actionErrorText(err, t))
    } finally {
      // Runs after the early return on a refusal too, so the loading veil is lifted on every way
      // out of the try.
      setTimeout(() => store._set({ key: 'loading', value: false }), VEIL_AFTER_ANSWER_MS)
    }
  }

  // the receipt's status moves the screen: back to the receipt when reopened, to the hall when done.
  // "opened" counts only after "closing": this page's own closing may still be on its way in.
  let sawClosing = false
  // The callback runs during setup because of `immediate`, so the variables it touches must be
  // declared above this call.
  watch(
    () => [receipt.value?.uuid, receipt.value?.status] as const,
    ([id, status]) => {
      // A receipt that is gone sends the screen to the hall just when it was here before; without
      // this flag, a page opened before its data arrives would leave at once.
      if (id && id === uuid) sawReceipt = true
      if (status === 'closing') sawClosing = true
      if (status === 'opened' && id && sawClosing) nav(router.push(`/receipt/${id}`))
      else if (status === 'closed' || (sawReceipt && !id)) nav(router.push('/main'))
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    pageState._takeoverReceiptUuid = null
    if (pageState._closeReceiptRedirected) {
      // The redirect flag is used up by one departure. Left set, it would keep the next payment
      // screen from handing its receipt back.
      pageState._closeReceiptRedirected = false
      return
    }
    if (closedHere || !uuid) return
    // Another status means the receipt has already moved on, and writing "opened" would overwrite
    // that.
    if (store.receipts[uuid]?.status === 'closing')
      sendToSocket('receiptController:updateReceipt', { receipt_uuid: uuid, status: 'opened' })
  })

  return {
    receipt,
    total,
    options,
    amounts,
    selected,
    entry,
    print,
    printWithVAT,
    taxLocked,
    remainder,
    remainderLine,
    canConfirm,
    select,
    press,
    erase,
    addQuick,
    fullAmount,
    typeInto,
    confirm,
  }
}
