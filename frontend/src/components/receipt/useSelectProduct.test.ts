/*
 * Checks two pieces of the add-product path: the plan `addPlan` picks for each kind of product,
 * and the codes the barcode buffer gives out from single key presses. Plans and keys are plain
 * objects, so no receipt has to be open and nothing is sent.
 */
import { describe, expect, it } from 'vitest'
import { addPlan } from './useSelectProduct'
import { createBarcodeBuffer } from './barcodeReader'

/**
 * Id and price are text here and numbers in `sent`, so the send cases check the conversion too.
 * `half_pors` is missing from `sent` because it is added only on request.
 */
const base = { id: '7', name: 'X', price: '2.5', workshop_id: 3, half_pors: true }
const sets = [{ modifierSet: { id: 1 } }]
const sent = {
  product_id: 7,
  price: 2.5,
  name: 'X',
  quantity: 1,
  workshop_id: 3,
  comment: null,
  receipt_uuid: 'r',
}

describe('the add-product dispatch', () => {
  // Type 1 is settled before modifier sets are looked at, so its sets open no chooser; the same
  // sets on type 2 do.
  it.each([
    [
      'type 1 with modifier sets is added at once',
      { product_type_id: 1, productModifierSets: sets },
      { kind: 'send', payload: { ...sent, type: 1 }, closeVariants: true },
    ],
    ['type 1 weighed', { product_type_id: 1, unit_id: 2 }, { kind: 'weight' }],
    ['type 2 with sets', { product_type_id: 2, productModifierSets: sets }, { kind: 'modifiers' }],
    [
      'type 2 without sets',
      { product_type_id: 2 },
      { kind: 'send', payload: { ...sent, type: 2, modifiers: [] }, closeVariants: false },
    ],
    ['timer asking a limit', { product_type_id: 6, has_limit_alert: true }, { kind: 'timerLimit' }],
    [
      'timer',
      { product_type_id: 6 },
      {
        kind: 'send',
        payload: { ...sent, type: 6, modifiers: [], limit_minutes: null },
        closeVariants: false,
      },
    ],
    ['type 4 weighed', { product_type_id: 4, unit_id: 3 }, { kind: 'weight' }],
  ])('%s', (_name, fields, plan) => {
    expect(addPlan({ ...base, ...fields }, 'r')).toEqual(plan)
  })

  it('hands variants over with the parent workshop; a tile adds half_pors', () => {
    const plan = addPlan({ ...base, product_type_id: 1, children: [{ id: 8, workshop_id: null }] }, 'r')
    // The parent's workshop 3 replaces the variant's own null.
    expect(plan).toEqual({ kind: 'variants', variants: [{ id: 8, workshop_id: 3 }] })
    const tile = addPlan({ ...base, product_type_id: 1 }, 'r', { halfPors: true })
    expect(tile.kind === 'send' && tile.payload.half_pors).toBe(true)
  })
})

describe('the barcode buffer', () => {
  const input = { tagName: 'INPUT' } as unknown as EventTarget
  const editable = { tagName: 'DIV', isContentEditable: true } as unknown as EventTarget
  // Keys aimed at a field neither add a digit nor finish a code: 4, 5 and the first Enter are
  // ignored, and the last Enter yields '1'.
  it.each([
    ['1 2 3 Enter', [['1'], ['2'], ['3'], ['Enter']], ['123']],
    ['1 a 2 Enter', [['1'], ['a'], ['2'], ['Enter']], ['12']],
    ['Enter alone', [['Enter']], ['']],
    [
      'digits and Enter in fields',
      [['4', input], ['1'], ['5', editable], ['Enter', input], ['Enter']],
      ['1'],
    ],
  ])('%s', (_name, keys, codes) => {
    // Digits gather across calls, so each case needs its own buffer.
    const buffer = createBarcodeBuffer()
    const out = (keys as [string, EventTarget?][]).map(([key, target]) => buffer.key({ key, target }))
    // Null means the key finished no code; the empty result of a lone Enter must survive the
    // filter.
    expect(out.filter((c) => c !== null)).toEqual(codes)
  })
})
