// The line editor's rules: what kind of line it is, the form it fills, what a save or a delete
// sends, and the creation time's text. Pure; the clock and the language are parameters.
import { DateTime } from 'luxon'
import { numberOr0, toFixedFloat } from '../../platform/money'
import { getUnit, isMeasuredUnit, priceBasisFactor, toBasePrice, toDisplayPrice } from '../../platform/units'
import type { ReceiptLine } from '../../store/types'
import { isDaily } from '../timer/timerLimit'
import { instantOrNull, shownMinutes, timerBaseName } from '../timer/timerBadge'
import { TIMER_TYPE } from './orderLines'

export const MAX_STEPPER_QUANTITY = 100
const VENUE_ZONE = 'Asia/Baku'

export interface LineForm {
  name: string
  price: number | string
  quantity: number | string
  comment: string | null
}

export interface LineFlags {
  timer: boolean
  modifierTimer: boolean
  fixed: boolean
  limitReached: boolean
  timerDish: boolean
  daily: boolean
  measured: boolean
  limitPrompt: boolean
  shownMinutes: number
  unitId: number
}

export function emptyForm(): LineForm {
  return { name: '', price: '', quantity: 1, comment: null }
}

/** Elapsed whole minutes, rounded up: from the start to the pause (or now), less the paused minutes. */
export function elapsedMinutesUp(line: ReceiptLine, nowMs: number): number {
  const start = instantOrNull(line.created_at)
  if (start === null) return 0
  const end = line.timer_paused_at ? (instantOrNull(line.timer_paused_at) ?? nowMs) : nowMs
  return Math.ceil((end - start) / 60000 - numberOr0(line.stopped_minutes) - 1e-9)
}

export function lineFlags(
  line: ReceiptLine,
  product: Record<string, any> | undefined,
  nowMs: number,
): LineFlags {
  const timer = numberOr0(line.type) === TIMER_TYPE
  const unitId = getUnit(product?.unit_id).id
  const limit = numberOr0(line.limit_minutes)
  return {
    timer,
    modifierTimer: timer && line.parent_id !== null && line.parent_id !== undefined && line.parent_id !== '',
    fixed: Boolean(line.timer_fixed),
    limitReached: limit > 0 && elapsedMinutesUp(line, nowMs) >= limit,
    timerDish: !timer && (line.children ?? []).some((c) => numberOr0(c.type) === TIMER_TYPE),
    daily: Boolean(line.product_id) && isDaily(product),
    measured: !timer && isMeasuredUnit(unitId),
    limitPrompt: (timer && Boolean(line.parent_id)) || Boolean(product?.has_limit_alert),
    shownMinutes: shownMinutes(line.name),
    unitId,
  }
}

export function formOf(line: ReceiptLine, timer: boolean): LineForm {
  return {
    name: timer ? timerBaseName(line.name) : String(line.name ?? ''),
    price: line.price ?? '',
    quantity: line.quantity ?? 1,
    comment: line.comment ?? null,
  }
}

/**
 * The price as stored: a g or ml price is rounded as its per-100 price to two decimals (2.50 per
 * 100 g stays 0.025 per gram); every other price keeps two decimals.
 */
export function storedPrice(price: unknown, unitId: unknown): number {
  if (priceBasisFactor(unitId) === 1) return toFixedFloat(numberOr0(price), 2)
  return toBasePrice(toFixedFloat(toDisplayPrice(price, unitId), 2), unitId)
}

/** What the price field shows of a stored price: per 100 for g and ml, nothing for 0. */
export function priceFieldText(price: unknown, unitId: unknown): string {
  const shown = toFixedFloat(toDisplayPrice(storedPrice(price, unitId), unitId), 2)
  return shown === 0 ? '' : String(shown)
}

/** A price typed per 100 (g, ml) or per unit, as stored. */
export function typedPrice(text: string, unitId: unknown): number {
  return toBasePrice(toFixedFloat(text, 2), unitId)
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Loosely equal: 2 and "2" are one quantity; an empty field and null are one comment. */
function same(a: unknown, b: unknown): boolean {
  const x = text(a)
  const y = text(b)
  if (x === y) return true
  if (x === '' || y === '') return false
  return Number.isFinite(Number(x)) && Number(x) === Number(y)
}

/** The fields of the form that differ from the line as last filled: all an autosave sends. */
export function changedFields(form: LineForm, filled: LineForm): Partial<LineForm> {
  const changed: Partial<LineForm> = {}
  for (const key of ['name', 'price', 'quantity', 'comment'] as const) {
    if (!same(form[key], filled[key])) (changed as Record<string, unknown>)[key] = form[key]
  }
  return changed
}

export type DeleteAction =
  | { action: 'receiptController:deleteProduct' }
  | { action: 'receiptController:updateProduct'; quantity: number }
  | null

/** Without `delete_product` only the part the kitchen does not have yet goes. */
export function deleteAction(line: ReceiptLine, timer: boolean, canDelete: boolean): DeleteAction {
  if (timer) return canDelete ? { action: 'receiptController:deleteProduct' } : null
  return {
    action: 'receiptController:updateProduct',
    quantity: canDelete ? 0 : numberOr0(line.printed_quantity),
  }
}

export function deleteDisabled(line: ReceiptLine, canDelete: boolean): boolean {
  return !canDelete && numberOr0(line.quantity) === numberOr0(line.printed_quantity)
}

export function quantityMin(line: ReceiptLine, canDelete: boolean): number {
  return canDelete ? 0 : numberOr0(line.printed_quantity)
}

/** " Çəkə vurulma vaxtı: 14:05:09 - (5 minutes ago) ", the relative words in the page's language. */
export function creationTimeText(createdAt: unknown, lang: string, nowMs: number): string {
  const ms = instantOrNull(createdAt)
  if (ms === null) return ''
  const at = DateTime.fromMillis(ms, { zone: VENUE_ZONE })
  const now = DateTime.fromMillis(nowMs, { zone: VENUE_ZONE })
  const time = at.hasSame(now, 'day') ? at.toFormat('HH:mm:ss') : at.toFormat('yyyy-MM-dd HH:mm:ss')
  const relative = at.setLocale(lang).toRelative({ base: now }) ?? ''
  return ` Çəkə vurulma vaxtı: ${time} - (${relative}) `
}
