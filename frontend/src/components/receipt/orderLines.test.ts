/*
 * Checks how a line's wanted and printed quantities become a row state and a cell text, then how
 * pending lines, status, fiscal id and permissions decide the receipt's buttons. The first group
 * feeds in bare quantity pairs. The second builds receipts from a few template lines and reduces
 * the button states to short marks that are easy to compare.
 */
import { describe, expect, it } from 'vitest'
import { UNIT } from '../../../../main/back/models/catalogTypes'
import {
  canSendToKitchen,
  pendingItemsCount,
  qtyCellText,
  priceCellText,
  receiptButtons,
  rowState,
} from './orderLines'
import type { PermissionKey } from '../../store/permissions'

describe('a line as a row', () => {
  // The wanted quantity comes before the printed one in the columns, while the titles name the
  // sent amount first.
  it.each([
    ['2 sent, 3 wanted', 3, 2, UNIT.PIECE, 'changed', '2+1'],
    ['3 sent, 1 wanted', 1, 3, UNIT.PIECE, 'changed', '3-2'],
    ['0.5 kg sent, 0.75 wanted', 0.75, 0.5, UNIT.KG, 'changed', '0.5+0.25 kg'],
    ['0.5 kg sent is not new', 0.5, 0.5, UNIT.KG, null, '0.5 kg'],
    ['never sent', 2, 0, UNIT.PIECE, 'new', '2'],
    ['0 is removed', 0, 2, UNIT.PIECE, 'removed', '2-2'],
    ['quantities as text', '3', '3', UNIT.PIECE, null, '3'],
    ['250 g new', 250, 0, UNIT.G, 'new', '250 g'],
    ['thousandths kept', 0.125, 0, UNIT.KG, 'new', '0.125 kg'],
  ])('%s', (_name, quantity, printed, unit, state, cell) => {
    const line = { quantity, printed_quantity: printed }
    expect(rowState(line)).toBe(state)
    expect(qtyCellText(line, unit)).toBe(cell)
  })

  // Prices for g and ml read per 100, so 0.02 becomes 2.00 and 0.0025 becomes 0.25; kg and pieces
  // keep theirs.
  it.each([
    [0.02, UNIT.G, '2.00'],
    [12.5, UNIT.KG, '12.50'],
    ['3', UNIT.PIECE, '3.00'],
    [0.0025, UNIT.ML, '0.25'],
  ])('price %s in unit %i reads %s', (price, unit, text) => expect(priceCellText(price, unit)).toBe(text))
})

describe('pending lines and the buttons', () => {
  const sent = { uuid: 'a', quantity: 2, printed_quantity: 2, workshop_id: 4 }
  // One more wanted than printed: pending, with a workshop to send to.
  const raised = { ...sent, quantity: 3 }
  const noWorkshop = { uuid: 'b', quantity: 1, printed_quantity: 1, workshop_id: null }
  // `over` is spread last so that a case can replace the status.
  const receipt = (lines: any[], over: Record<string, unknown> = {}) => ({
    uuid: 'r',
    status: 'opened',
    receipt_products: lines,
    ...over,
  })
  // Grants every permission, leaving the receipt's own state to decide.
  const all = (_key: PermissionKey) => true
  // Marks a hidden button '-' whatever its `enabled` says: with nothing pending, `send` is enabled
  // but not shown.
  const shownAndEnabled = (r: any, sending = false) =>
    Object.fromEntries(
      Object.entries(receiptButtons(r, all, sending)).map(([k, b]) => [
        k,
        b.shown ? (b.enabled ? 'on' : 'off') : '-',
      ]),
    )

  // The optional fifth column is the sending flag. An empty receipt has nothing pending, yet
  // `preprint` and `proceed` stay off because they also need a line.
  it.each([
    ['all sent', [sent, noWorkshop], {}, { send: '-', preprint: 'on', proceed: 'on' }],
    ['a line raised', [raised], {}, { send: 'on', preprint: 'off', proceed: 'off' }],
    ['while sending', [raised], {}, { send: 'off' }, true],
    ['no lines', [], {}, { send: '-', preprint: 'off', proceed: 'off' }],
    [
      'closed with a fiscal id',
      [sent],
      { status: 'closed', fiscal_short_id: 'F1' },
      { proceed: '-', printFiscal: 'on', rollbackFiscal: 'on', rollback: 'off' },
    ],
    [
      'closed, fiscal ids cleared',
      [sent],
      { status: 'closed', fiscal_short_id: null },
      { printFiscal: 'on', rollbackFiscal: '-', rollback: 'on' },
    ],
  ])('%s', (_name, lines, over, expected, sending = false) => {
    // Only the buttons a case lists are compared.
    expect(shownAndEnabled(receipt(lines, over), sending)).toMatchObject(expected)
  })

  it('a pending line with a workshop shows the send whether or not the workshop has a printer here', () => {
    // The workshop id is tested for presence and not looked up, so an unknown 99 is enough.
    expect(canSendToKitchen([{ ...raised, workshop_id: 99 }])).toBe(true)
    expect(canSendToKitchen([{ ...raised, workshop_id: null }])).toBe(false)
    // Equal quantities given as text are not pending; only the raised line counts.
    expect(pendingItemsCount([raised, sent, { ...sent, quantity: '2', printed_quantity: '2' }])).toBe(1)
  })

  it('the buttons follow the permissions', () => {
    // The receipt is open and settled, so the refused permissions alone hide both buttons.
    const none = receiptButtons(receipt([sent]), () => false, false)
    expect([none.preprint.shown, none.proceed.shown]).toEqual([false, false])
  })
})
