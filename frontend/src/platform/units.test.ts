/*
 * Pins the unit table and the results of the conversion, rounding, label and price helpers as
 * plain input and output pairs. Nothing is mocked or shared, so rows can be added or reordered
 * freely. Many rows feed text, null or unknown ids, because the helpers must answer with a
 * fallback and not throw.
 */
import { describe, expect, it } from 'vitest'
import {
  convertUnit,
  formatQuantity,
  getConvertibleUnits,
  getUnit,
  isMeasuredProduct,
  priceUnitLabel,
  toBasePrice,
  toDisplayPrice,
  trimNumber,
  unitAbbr,
  UNITS,
} from './units'

describe('units', () => {
  it('holds the five units with their parents and factors', () => {
    // A factor converts to the parent unit: 1000 g times 0.001 is 1 kg. The order of the rows is
    // checked too.
    expect(UNITS.map((u) => [u.id, u.abbr, u.parent_id, u.factor])).toEqual([
      [1, 'ədəd', null, 1],
      [2, 'kg', null, 1],
      [3, 'g', 2, 0.001],
      [4, 'l', null, 1],
      [5, 'ml', 4, 0.001],
    ])
  })

  const abbrs = (units: { abbr: string }[]) => units.map((u) => u.abbr)
  // Each row holds a name, a function and the expected value; the call is delayed so that a throw
  // fails its own row only. Prices of g and ml are shown per 100: 0.025 per g displays as 2.5, and
  // 2.5 goes back to 0.025.
  it.each([
    ['getUnit null', () => getUnit(null).id, 1],
    ['getUnit empty text', () => getUnit('').id, 1],
    ['getUnit 0', () => getUnit(0).id, 1],
    ['getUnit abc', () => getUnit('abc').id, 1],
    ['getUnit 9', () => getUnit(9).id, 1],
    ['getUnit "3"', () => unitAbbr('3'), 'g'],
    ['measured without unit_id', () => isMeasuredProduct({}), false],
    ['measured with unit_id "2"', () => isMeasuredProduct({ unit_id: '2' }), true],
    ['measured with unit_id 0', () => isMeasuredProduct({ unit_id: 0 }), false],
    ['measured of no product', () => isMeasuredProduct(null), false],
    ['family of g', () => abbrs(getConvertibleUnits(3)), ['kg', 'g']],
    ['family of ml', () => abbrs(getConvertibleUnits('5')), ['l', 'ml']],
    ['family of a piece', () => abbrs(getConvertibleUnits(1)), ['ədəd']],
    ['convert 5 kg to kg', () => convertUnit(5, 2, 2), 5],
    ['convert empty g to kg', () => convertUnit('', 3, 2), 0],
    ['convert 1 kg to g', () => convertUnit(1, 2, 3), 1000],
    ['convert 350 g to kg, unrounded', () => convertUnit(350, 3, 2), 0.35000000000000003],
    ['trim 0.1 + 0.2', () => trimNumber(0.1 + 0.2), '0.3'],
    ['trim 1.0005', () => trimNumber(1.0005), '1'],
    ['trim 2.0005', () => trimNumber(2.0005), '2.001'],
    ['trim 1.23456', () => trimNumber(1.23456), '1.235'],
    ['trim 349.99999999999994', () => trimNumber(349.99999999999994), '350'],
    ['trim empty', () => trimNumber(''), '0'],
    ['trim text', () => trimNumber('x'), '0'],
    ['quantity 0.35… kg', () => formatQuantity(0.35000000000000003, 2), '0.35 kg'],
    ['quantity 250 g', () => formatQuantity(250, 3), '250 g'],
    ['quantity 3 pieces', () => formatQuantity(3, 1), '3'],
    ['quantity 3 of unit 7', () => formatQuantity(3, 7), '3'],
    ['price label g', () => priceUnitLabel(3), '100 g'],
    ['price label ml', () => priceUnitLabel('5'), '100 ml'],
    ['price label kg', () => priceUnitLabel(2), 'kg'],
    ['price label piece', () => priceUnitLabel(1), 'ədəd'],
    ['display 0.025 per g', () => toDisplayPrice(0.025, 3), 2.5],
    ['base 2.5 per 100 ml', () => toBasePrice(2.5, 5), 0.025],
    ['display per piece', () => toDisplayPrice(4.2, 1), 4.2],
    ['display per kg', () => toDisplayPrice('4.2', 2), 4.2],
    ['base per l', () => toBasePrice(4.2, 4), 4.2],
    ['display of text', () => toDisplayPrice('x', 3), 0],
  ])('%s', (_name, run, expected) => {
    // Numbers are compared exactly, with no tolerance, so 350 g must give 0.35000000000000003 kg;
    // rounding inside convertUnit would break that row. Rounding to three decimals belongs to
    // trimNumber, where 1.23456 becomes 1.235.
    expect(run()).toEqual(expected)
  })
})
