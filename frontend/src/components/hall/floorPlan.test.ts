/*
 * Checks the hall's two pure calculations: where a table is drawn on the canvas, and which receipt
 * of a table an employee sees. The functions get plain objects and their results are compared
 * directly, so no component, store or browser is needed. The expected pixels follow from a 1200 ×
 * 800 design canvas.
 */
import { describe, expect, it } from 'vitest'
import { canvasSizeFor, getTableStyle } from './floorPlan'
import { tableStateOf } from './tableState'
import { PERMISSIONS } from '../../store/permissions'

describe('floor plan', () => {
  // At 600 × 400 both factors are 0.5, so x 600 gives 300px. At 1600 wide x scales by 1.33 to
  // 800px, but the size factor stops at 1. Without a canvas, 620 less a margin of 20 gives 600,
  // and size 0 falls back to 80.
  it.each([
    [
      'a 600 px canvas',
      { elementWidth: 600, windowWidth: 640, canvasHeight: 400 },
      600,
      400,
      80,
      ['300px', '200px', '40px', '40px'],
    ],
    [
      'a canvas wider than designed',
      { elementWidth: 1600, windowWidth: 1640, canvasHeight: 800 },
      600,
      400,
      80,
      ['800px', '400px', '80px', '80px'],
    ],
    [
      'no canvas yet, narrow window',
      { elementWidth: null, windowWidth: 620, canvasHeight: 400 },
      600,
      400,
      0,
      ['300px', '200px', '40px', '40px'],
    ],
  ])('%s', (_name, measure, x, y, size, expected) => {
    const style = getTableStyle({ position_x: x, position_y: y, width: size, height: size }, measure)
    expect(style && [style.left, style.top, style.width, style.height]).toEqual(expected)
  })

  it('places no table without a position', () => {
    const measure = { elementWidth: 600, windowWidth: 640, canvasHeight: 400 }
    expect(getTableStyle({ position_x: 0, position_y: null }, measure)).toBeNull()
    expect(getTableStyle({}, measure)).toBeNull()
  })

  it('sizes the canvas to the window, at least 400 high', () => {
    expect(canvasSizeFor(1280, 800)).toEqual({ canvasWidth: 1280, canvasHeight: 680 })
    // 480 less 120 leaves 360, so the minimum of 400 applies.
    expect(canvasSizeFor(390, 480)).toEqual({ canvasWidth: 390, canvasHeight: 400 })
  })
})

describe('the receipt a table shows', () => {
  const waiter = { id: 2, permissions: [PERMISSIONS.create_receipt] }
  const manager = { id: 1, permissions: [PERMISSIONS.full_receipts] }
  const colleagues = { uuid: 'a', status: 'opened', waiter_id: 1 }
  // The waiter id is a text here on purpose of the comparison: '2' has to match the employee's
  // numeric 2.
  const own = { uuid: 'b', status: 'opened', waiter_id: '2' }
  it.each([
    ['no receipt', [], waiter, 'empty', null, []],
    ["a colleague's first and the own second", [colleagues, own], waiter, 'open', 'b', ['b']],
    ["only a colleague's", [colleagues], waiter, 'restricted', 'a', []],
    ['with full_receipts every one', [colleagues, own], manager, 'open', 'a', ['a', 'b']],
    ['nobody signed in', [own], null, 'restricted', 'b', []],
  ])('%s', (_name, receipts, employee, kind, shown, openable) => {
    const state = tableStateOf(receipts, employee)
    expect([state.kind, state.receipt?.uuid ?? null, state.openable.map((r) => r.uuid)]).toEqual([
      kind,
      shown,
      openable,
    ])
  })
})
