/*
 * Checks the az, en and ru catalogs from two sides: through a translation instance, and as plain
 * objects. Both are needed because looking up an absent key returns the key itself, so only
 * reading the object tells a left-out key from one whose text equals it. The key lists in the
 * later blocks record which catalogs must hold or lack a key, so adding or dropping a key means
 * changing the fixed counts and sometimes a list as well.
 */
import { describe, expect, it } from 'vitest'
import { az, en, ru } from '.'
import { createPageI18n } from '../platform/i18n'

/**
 * Makes a new translation instance on each call, so the language of one row cannot carry over into
 * the next.
 */
function t(lang: string, key: string, values?: Record<string, unknown>): string {
  const i18n = createPageI18n(lang)
  return values ? i18n.global.t(key, values) : i18n.global.t(key)
}

/**
 * Capitalises the first letter of each part between underscores and leaves the rest as it is:
 * waiter_total_cost becomes 'Report Waiter Total Cost'.
 */
const reportKey = (code: string) =>
  'Report ' +
  code
    .split('_')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ')

describe('lookups', () => {
  // A row is language, key, values and expected text. Russian 'Yes' comes back unchanged because
  // ru lacks that key. The fr row has no catalog at all and must give the key, not the Azerbaijani
  // text. A value that no placeholder uses, such as extra, is dropped without an error.
  it.each([
    ['az', 'Cancel', undefined, 'Ləğv et'],
    ['en', 'Master terminal', undefined, 'Master'],
    ['en', 'Error printing test', undefined, 'Test print failed'],
    ['en', 'Optimize Database', undefined, 'Optimize Database'],
    ['ru', 'Optimize Database', undefined, 'Optimize Database'],
    ['ru', 'Printer Management', undefined, 'Управление принтерами'],
    ['ru', 'Yes', undefined, 'Yes'],
    ['az', 'Resync to Cloud', undefined, 'Resync to Cloud'],
    ['en', 'Resync to Cloud', undefined, 'Resync to Cloud'],
    ['ru', 'Resync to Cloud', undefined, 'Resync to Cloud'],
    ['en', 'Cancel', undefined, 'Cancel'],
    ['fr', 'Cancel', undefined, 'Cancel'],
    ['az', 'Order source Online', undefined, 'Order source Online'],
    ['az', 'Order source Delivery', undefined, 'Çatdırılma'],
    ['az', 'PRODUCT_UPDATED_TWICE', undefined, 'PRODUCT_UPDATED_TWICE'],
    ['az', 'activity.product_added', { product: 'Çay', quantity: 1 }, 'Çay əlavə edildi (1 ədəd)'],
    ['en', 'activity.table_changed', { old: 3, new: 7, extra: 'ignored' }, 'Table changed: 3 -> 7'],
    ['ru', 'activity.receipt_deleted', { number: 12 }, 'Чек удален (№12)'],
    ['en', 'timer_day', undefined, 'day'],
    ['ru', 'timer_min', undefined, 'мин.'],
    ['en', reportKey('waiter_total_cost'), undefined, 'Report Waiter Total Cost'],
  ])('%s: %s', (lang, key, values, expected) => {
    expect(t(lang, key, values)).toBe(expected)
  })

  it('never takes a text from another language', () => {
    // Azerbaijani has both keys and Russian has this one, so a fallback language would have
    // something to offer; the key must come back instead.
    expect(t('en', 'Table is full')).toBe('Table is full')
    expect(t('ru', 'Delete Receipt')).toBe('Delete Receipt')
  })
})

describe('catalog contents', () => {
  // Collects the distinct names inside braces: '{old} -> {new}' gives old and new, and a repeated
  // name counts once. The g flag has to stay, since matchAll throws without it.
  const placeholders = (text: string) => new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))
  // The named values each activity key is given by the journal view.
  const NAMED: Record<string, string[]> = {
    'activity.product_added': ['product', 'quantity'],
    'activity.product_added_qty': ['product', 'quantity'],
    'activity.product_removed': ['product', 'quantity'],
    'activity.product_updated': ['product'],
    'activity.price_changed': ['product', 'price'],
    'activity.receipt_closed': ['total'],
    'activity.service_charge_changed': ['new_service_charge', 'old_service_charge'],
    'activity.sent_to_kitchen': ['count', 'workshop_name'],
    'activity.discount_added': ['discount'],
    'activity.deposit_added': ['deposit'],
    'activity.table_changed': ['old', 'new'],
    'activity.person_count_changed': ['count'],
    'activity.comment_added': ['comment'],
    'activity.receipt_deleted': ['number'],
    'activity.receipt_merged': ['from'],
    'activity.customer_group_selected': ['old_client_id', 'new_client_id'],
  }

  it.each([
    ['az', az],
    ['en', en],
    ['ru', ru],
  ])('%s: every placeholder is a name its key is given; no bars or at signs', (_lang, catalog) => {
    for (const [key, text] of Object.entries(catalog)) {
      // A key with no entry in NAMED gets an empty set, so even one placeholder in its text fails.
      // The check runs one way: a text may leave out a name it is given.
      const allowed = new Set(NAMED[key] ?? [])
      for (const name of placeholders(text)) expect(allowed.has(name), `${key} uses {${name}}`).toBe(true)
      // In vue-i18n message syntax a bar separates plural forms and an at sign starts a linked
      // message, so either could turn a plain text into something else.
      expect(text, key).not.toMatch(/[|@]/)
    }
  })

  it('az holds every key of the other catalogs; counts as designed', () => {
    for (const key of [...Object.keys(en), ...Object.keys(ru)]) expect(az[key], key).toBeDefined()
    // The totals change with each key added or removed. As the loop above keeps ru inside az, 363
    // - 296 = 67 keys have no Russian text, exactly the number NOT_IN_RU lists below; giving one
    // of them a Russian text means changing both the list and the ru count.
    expect(Object.keys(az).length).toBe(363)
    expect(Object.keys(ru).length).toBe(296)
    expect(Object.keys(en).length).toBe(36)
  })

  it('en holds only texts that differ from their key', () => {
    // A key that already reads as its English text stays out of en, because the lookup shows it as
    // written anyway.
    for (const [key, text] of Object.entries(en)) expect(text, key).not.toBe(key)
  })
})

describe('keys left out', () => {
  // Shown in English as written in every language.
  const IN_NO_CATALOG = [
    'Click to reconnect',
    'Connected to Cloud',
    'Are you sure you want to change the language?',
    'Resync to Cloud',
    'Sync receipts from local DB to cloud starting from date:',
    'Syncing...',
    'Address',
    'Addresses',
    'Are you sure you want to delete this client?',
    'Edit',
    'Next',
    'Previous',
    'Select a client to view details',
    'Export',
    'Print',
    'Note:',
    'Test',
    'Fix Duplicate Payments',
    'Fixing...',
    'No duplicates found',
    'OK',
    'Remove duplicate payment records caused by double-submit.',
    'receipt(s) fixed',
    'receipt(s) with duplicate payments',
  ]
  // The Russian interface shows these in English as written.
  const NOT_IN_RU = [
    'Amount:',
    'opened',
    'closed',
    'Delete Receipt',
    'Yes',
    'No',
    'Integrations',
    'Print fiscal receipt',
    'Rollback fiscal receipt',
    'Rollback receipt',
    'DELETED PRODUCTS',
    'Waiter total cost',
    'Write Comment',
    'Deleted products',
    'Report Receipt Products',
    'Report Employee Service Charge',
    'Report Order Source',
    'Report Payment Method',
    'Report Table',
    'Report Total Cost',
    'Report Discount',
    'Report Table Type',
    'Report Total Service Charge',
    'Report Total Products Cost',
    'Report Workshop Total Cost',
    'Report Waiter Total Cost',
    'Workshop total cost',
    'Delete Product',
    'Merge receipts',
    'All',
    'Order source At restaurant',
    'Order source Delivery',
    'Order source Takeaway',
    'AnyDesk',
    'Set default password for AnyDesk Unattended Access?',
    'Password set successfully: ',
    'Error setting password: ',
    'Set Unattended Access',
    'System Optimization',
    'Database Size',
    'RAM Usage',
    'Optimizing the database will remove unused data and reduce file size. This may take a few moments.',
    'Optimize Database',
    'Optimizing...',
    'Optimization',
    'Disk Usage',
    'Delete Old Receipts',
    'Delete older than:',
    '2 months',
    '3 months',
    '6 months',
    '1 year',
    'Deleting...',
    'Are you sure?',
    'This will permanently delete all receipts older than',
    'App Memory / CPU',
    'Cloud Connection Status',
    'Internet Connection',
    'Socket Server',
    'Connected',
    'Disconnected',
    'Reconnect',
    'Connecting...',
    'Write a reason...',
    'No items to delete',
    'Send to Kitchen',
    'deleted',
  ]

  it('no catalog holds the keys shown as written everywhere; ru lacks those shown in English', () => {
    for (const key of IN_NO_CATALOG) {
      for (const catalog of [az, en, ru]) expect(catalog[key], key).toBeUndefined()
    }
    for (const key of NOT_IN_RU) {
      expect(ru[key], key).toBeUndefined()
      // The key must still exist in az; without this, a misspelled entry would pass as merely
      // absent from ru.
      expect(az[key], key).toBeDefined()
    }
  })
})

describe('keys of the sales screens', () => {
  // The catalog keys the hall, its header, the guest count, the time limit and the shift panel pass
  // through translation; each has its Azerbaijani and Russian text.
  const SALES_KEYS = [
    'Empty table',
    'Table is full',
    'Items',
    'Qty',
    'Price',
    'Not found products.',
    'Continue payment',
    'Receipt',
    'Total',
    'All Orders',
    'select customer count',
    'Time Limit',
    'Limit',
    'Cancel',
    'Add',
    'Close',
    'Back',
    'Start shift',
    'End shift',
    'Enter Amount',
    'Are you sure you want to end the shift?',
    'Are you sure you want to start the shift?',
  ]

  // Each key is its own test, so one gap does not hide the next. English is not checked, since a
  // key missing from en is shown as written.
  it.each(SALES_KEYS)('%s', (key) => {
    expect(az[key], key).toBeDefined()
    expect(ru[key], key).toBeDefined()
  })
})

describe('keys of the order lines and their panels', () => {
  // Every text the order lines, the reasons panel, the weight entry, the line editor and the
  // transfer panels pass through translation: Azerbaijani always, Russian unless shown in English.
  const ORDER_LINE_KEYS = [
    'Receipt products not found.',
    'Note',
    'Amount',
    'Service Charge',
    'Deposit',
    'Discount',
    'Total amount',
    'Show Products',
    'Sending...',
    'Send to kitchen',
    'Print receipt',
    'Proceed order',
    'Enter weight',
    'Change weight',
    'Quantity',
    'Save',
    'Cannot reduce below kitchen quantity',
    'Receipt Product update',
    'Product Name',
    'Enter product name',
    'Comment',
    'Add any additional notes or comments...',
    'Transfer',
    'Delete',
    'Apply',
    'Clear',
    'Transfer Product Modal',
    'Select',
    'timer_sec',
    'timer_min',
    'timer_h',
    'timer_day',
  ]

  // Keys match by exact spelling: 'Send to kitchen' needs a Russian text here while 'Send to
  // Kitchen' must have none, and 'Note' is required although 'Note:' is in no catalog. No key of
  // this list stands in NOT_IN_RU, so ru is checked for all of them.
  it.each(ORDER_LINE_KEYS)('%s', (key) => {
    expect(az[key], key).toBeDefined()
    expect(ru[key], key).toBeDefined()
  })
})
