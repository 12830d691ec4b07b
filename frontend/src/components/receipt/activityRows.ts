// One journal entry of a receipt as the journal panel draws it: the catalog key of its sentence with
// the values to fill in, its icon and colour, who made it and when. The values are data: they go into
// the sentence as they are and are drawn as text.
import type { Component } from 'vue'
import { instantMs } from '../../../../main/back/services/timerBilling'
import type { CatalogProduct } from '../../store/types'
import ListIcon from '../icons/ListIcon.vue'
import PlusIcon from '../icons/PlusIcon.vue'
import TrashIcon from '../icons/TrashIcon.vue'
import OrderIcon from '../icons/OrderIcon.vue'
import DiscountIcon from '../icons/DiscountIcon.vue'
import DepositIcon from '../icons/DepositIcon.vue'
import TableIcon from '../icons/TableIcon.vue'
import PersonIcon from '../icons/PersonIcon.vue'
import CommentIcon from '../icons/CommentIcon.vue'

/**
 * `data` has no fixed shape: its fields depend on `type`, and it may be absent or null, so readers
 * must cope with missing fields.
 */
export interface ActivityEntry {
  id: number | string
  receipt_uuid?: string
  employee_id?: number | string | null
  type: string
  data?: Record<string, unknown> | null
  created_at?: string | null
  employee?: { id: number | string; name?: string | null } | null
}

export interface ActivitySentence {
  key: string
  values: Record<string, unknown>
}

/**
 * Receives the entry's data and the product name already resolved. It may return raw or undefined
 * values, since `activitySentence` turns them into text afterwards.
 */
type Fill = (data: Record<string, unknown>, product: string) => Record<string, unknown>

/**
 * Maps an entry type to its catalog key and the function that picks the values. The names returned
 * must match the placeholders of the catalog sentence. Two types pass their whole data through, so
 * every field they carry becomes a value.
 */
const SENTENCES: Record<string, [string, Fill]> = {
  PRODUCT_ADDED: [
    'activity.product_added',
    (d, product) => ({ product, quantity: d.quantity ? d.quantity : 1 }),
  ],
  PRODUCT_REMOVED: ['activity.product_removed', (d, product) => ({ product, quantity: d.quantity })],
  PRODUCT_UPDATED: ['activity.product_updated', (_d, product) => ({ product })],
  PRODUCT_PRICE_CHANGE: ['activity.price_changed', (d, product) => ({ product, price: d.price })],
  RECEIPT_CREATED: ['activity.receipt_created', () => ({})],
  RECEIPT_CLOSED: ['activity.receipt_closed', (d) => ({ total: d.total })],
  PRECHECK_PRINTED: ['activity.precheck_printed', () => ({})],
  SERVICE_CHARGE_CHANGED: ['activity.service_charge_changed', (d) => ({ ...d })],
  SENT_TO_KITCHEN: [
    'activity.sent_to_kitchen',
    (d) => ({ count: d.items_count, workshop_name: d.workshop_name }),
  ],
  RECEIPT_DISCOUNT_ADDED: ['activity.discount_added', (d) => ({ discount: d.new_discount })],
  DEPOSIT_ADDED: ['activity.deposit_added', (d) => ({ deposit: d.new_deposit })],
  TABLE_CHANGED: ['activity.table_changed', (d) => ({ old: d.old_table_id, new: d.new_table_id })],
  WAITER_CHANGED: ['activity.waiter_changed', () => ({})],
  CUSTOMER_COUNT_CHANGED: ['activity.person_count_changed', (d) => ({ count: d.new_count })],
  RECEIPT_COMMENT_ADDED: ['activity.comment_added', (d) => ({ comment: d.new_comment })],
  CUSTOMER_GROUP_SELECTED: ['activity.customer_group_selected', (d) => ({ ...d })],
  RECEIPT_DELETED: ['activity.receipt_deleted', (d) => ({ number: d.receipt_number })],
  RECEIPT_MERGED: ['activity.receipt_merged', (d) => ({ from: d.merged_from })],
  RECEIPT_REPRINTED: ['activity.receipt_reprinted', () => ({})],
  RECEIPT_PRINTED: ['activity.receipt_printed', () => ({})],
}

const GREY = '#667085'
/**
 * Kept apart from the sentences: a type may have a sentence but no look, as PRODUCT_UPDATED does,
 * and is then drawn with the grey list icon.
 */
const LOOKS: Record<string, [Component, string]> = {
  RECEIPT_CREATED: [ListIcon, '#12a150'],
  PRODUCT_ADDED: [PlusIcon, '#1f7ae0'],
  PRODUCT_REMOVED: [TrashIcon, '#e03131'],
  RECEIPT_DELETED: [TrashIcon, '#9b1c1c'],
  RECEIPT_CLOSED: [ListIcon, '#7e3af2'],
  SENT_TO_KITCHEN: [OrderIcon, '#e8590c'],
  RECEIPT_MERGED: [ListIcon, '#0c8599'],
  RECEIPT_DISCOUNT_ADDED: [DiscountIcon, '#d6336c'],
  DEPOSIT_ADDED: [DepositIcon, '#2b8a3e'],
  TABLE_CHANGED: [TableIcon, GREY],
  WAITER_CHANGED: [PersonIcon, GREY],
  CUSTOMER_COUNT_CHANGED: [PersonIcon, GREY],
  CUSTOMER_GROUP_SELECTED: [PersonIcon, GREY],
  RECEIPT_COMMENT_ADDED: [CommentIcon, GREY],
}

/**
 * Only undefined and null count as missing; 0, false and an empty string are present.
 */
function has(data: Record<string, unknown>, key: string): boolean {
  return data[key] !== undefined && data[key] !== null
}

/** The product a row names: the catalog's name of its `product_id`, else the name stored with it. */
export function activityProduct(data: Record<string, unknown>, products: readonly CatalogProduct[]): string {
  // A present `product_id` settles the name: if the catalog has no match the result is empty, and
  // `product_name` is not consulted.
  if (has(data, 'product_id')) {
    // Both ids go through Number, so 7 and "7" match.
    const found = products.find((p) => Number(p.id) === Number(data.product_id))
    return found?.name ? String(found.name) : ''
  }
  return has(data, 'product_name') ? String(data.product_name) : ''
}

/**
 * Looks up the type, resolves the product name, fills the values and turns each into text. For
 * example, PRODUCT_ADDED with product_id 7 and quantity 2, where the catalog calls 7 "Plov", gives
 * product "Plov" and quantity "2". With null data it gives an empty product and quantity "1".
 */
export function activitySentence(
  entry: ActivityEntry,
  products: readonly CatalogProduct[],
): ActivitySentence {
  // Null or a bare string becomes an empty object, so the fill functions can read fields without
  // checks.
  const data = entry.data && typeof entry.data === 'object' ? entry.data : {}
  const known = SENTENCES[entry.type]
  // An unlisted type serves as its own key, so the entry still yields a sentence object rather
  // than an error.
  if (!known) return { key: String(entry.type), values: {} }
  const [key, fill] = known
  const values: Record<string, unknown> = {}
  // every value is text by now: nothing of it can reach the catalog's message syntax
  for (const [name, value] of Object.entries(fill(data, activityProduct(data, products))))
    values[name] = value === undefined || value === null ? '' : String(value)
  return { key, values }
}

/**
 * Never fails on an unlisted type; it falls back to the grey list icon.
 */
export function activityLook(type: string): { icon: Component; color: string } {
  const [icon, color] = LOOKS[type] ?? [ListIcon, GREY]
  return { icon, color }
}

/**
 * The time zone is fixed, so the text does not depend on the terminal's own setting, and h23
 * writes midnight as 00 rather than 24.
 */
const TIME_PARTS = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'Asia/Baku',
})

/** The entry's time as DD.MM HH:mm on the venue's clock; empty when it carries none. */
export function activityTime(createdAt: unknown): string {
  // Missing times leave here, before any parsing is tried.
  if (createdAt === null || createdAt === undefined || createdAt === '') return ''
  try {
    // Parts are picked by type, which drops the locale's own separators; 26 December, 18:05 in
    // Baku becomes "26.12 18:05".
    const parts = Object.fromEntries(
      TIME_PARTS.formatToParts(new Date(instantMs(createdAt as string))).map((p) => [p.type, p.value]),
    )
    return `${parts.day}.${parts.month} ${parts.hour}:${parts.minute}`
  } catch {
    // Formatting an invalid date throws a RangeError, so an unreadable time ends up as empty text
    // and the row can still be drawn.
    return ''
  }
}
