// The add-product dispatch: for a chosen catalog product, add it at once or open the chooser it
// needs first (variants, weight, modifier sets, time limit). One set of rules for the product
// tiles, the variant list and the barcode reader; `addPlan` is pure and holds the payloads.
import { useAppStore } from '../../store/appStore'
import { sendToSocket } from '../../platform/transport'
import { isMeasuredProduct } from '../../platform/units'
import type { CatalogProduct } from '../../store/types'

export const ADD_PRODUCT = 'receiptController:addProduct'
const TYPE_REGULAR = 1
const TYPE_TIMER = 6

/**
 * Only `send` carries a payload; the other kinds name a chooser that has to come first.
 * `closeVariants` asks for the variant list to be closed after the send.
 */
export type AddPlan =
  | { kind: 'variants'; variants: CatalogProduct[] }
  | { kind: 'weight' }
  | { kind: 'modifiers' }
  | { kind: 'timerLimit' }
  | { kind: 'send'; payload: Record<string, unknown>; closeVariants: boolean }

export interface AddOptions {
  /** a tile's add carries the product's `half_pors` */
  halfPors?: boolean
}

/**
 * The order of the checks is the rule. Type 1 tries variants, then weight, then sends; other types
 * try modifier sets first, so a timer with sets opens that chooser and its limit question is not
 * reached.
 */
export function addPlan(product: CatalogProduct, receiptUuid: string, options: AddOptions = {}): AddPlan {
  // Text values are converted, so id '7' and price '2.5' go out as 7 and 2.5.
  const payload: Record<string, unknown> = {
    product_id: Number(product.id),
    price: Number(product.price),
    name: product.name,
    type: product.product_type_id,
    quantity: 1,
    workshop_id: product.workshop_id,
    comment: null,
    receipt_uuid: receiptUuid,
  }
  // Without the option the payload has no such key at all.
  if (options.halfPors) payload.half_pors = product.half_pors
  const variants = product.children ?? []
  if (Number(product.product_type_id) === TYPE_REGULAR) {
    // Variants are copied, leaving the catalog's objects untouched, and take the parent's workshop
    // even where they have their own.
    if (variants.length > 0)
      return { kind: 'variants', variants: variants.map((v) => ({ ...v, workshop_id: product.workshop_id })) }
    if (isMeasuredProduct({ unit_id: product.unit_id })) return { kind: 'weight' }
    // A type 1 product may itself be a variant picked from the list, which then has to close.
    return { kind: 'send', payload, closeVariants: true }
  }
  if ((product.productModifierSets ?? []).length > 0) return { kind: 'modifiers' }
  if (Number(product.product_type_id) === TYPE_TIMER) {
    if (product.has_limit_alert) return { kind: 'timerLimit' }
    return { kind: 'send', payload: { ...payload, modifiers: [], limit_minutes: null }, closeVariants: false }
  }
  // Reached by types other than 1 and 6 without modifier sets, such as a weighed type 4.
  if (isMeasuredProduct({ unit_id: product.unit_id })) return { kind: 'weight' }
  return { kind: 'send', payload: { ...payload, modifiers: [] }, closeVariants: false }
}

export function useSelectProduct() {
  const store = useAppStore()

  function openWeightModal(product: CatalogProduct, receiptUuid: string) {
    // The context is stored before the modal is shown, so the modal can find it on opening; the
    // other choosers below keep the same order.
    store._set({ key: 'weightContext', value: { product, mode: 'add', receipt_uuid: receiptUuid } })
    store.showModal('WeightInputModal')
  }

  function selectProduct(product: CatalogProduct, options: AddOptions = {}): void {
    const receipt = store.getReceipt
    // Without a current receipt there is no uuid to add to, so the choice is dropped silently.
    if (!receipt) return
    const plan = addPlan(product, receipt.uuid, options)
    switch (plan.kind) {
      case 'variants':
        store._set({ key: 'productVariants', value: plan.variants })
        store.showModal('ProductVariantModal')
        return
      case 'weight':
        openWeightModal(product, receipt.uuid)
        return
      case 'modifiers':
        store._set({ key: 'product', value: product })
        store.showModal('ProductModifierSets')
        return
      case 'timerLimit':
        store._set({ key: 'product', value: product })
        store.showModal('TimerLimitModal')
        return
      case 'send':
        // Nothing is awaited: the variant list closes right after the message is handed over,
        // whatever becomes of it.
        sendToSocket(ADD_PRODUCT, plan.payload)
        if (plan.closeVariants) store.closeModal('ProductVariantModal')
    }
  }

  return { selectProduct }
}
