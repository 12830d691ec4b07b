/*
 * Runs the sample venue's data against a real test database and checks what other code relies on:
 * who signs in with which permissions, which kinds of product and table exist, and how the
 * terminals are set up. A new seeded database is built before each case and cleaned up after it,
 * so no case sees another's rows. Lookups go through the models, which means the seeding and the
 * model relations are exercised together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PERMISSIONS, PERMISSION_KEYS } from '../config/permissions.js'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.js'
import {
  PRODUCT_TYPE,
  SAMPLE_COMPANY,
  SAMPLE_IDS,
  SAMPLE_PINS,
  SAMPLE_WAITER_CARD,
  seedSampleVenue,
  UNIT,
} from './sampleVenue.js'

let t: TestDatabase
beforeEach(() => {
  t = createTestDatabase({ seed: true })
})
afterEach(() => t.cleanup())

function permissionsOf(roleId: number | null | undefined): number[] {
  // A missing role is looked up as -1, an id that no sample role uses, so the result is an empty
  // list instead of an unfiltered query.
  return t.models.RoleModulePermission.findAll({
    where: { role_id: roleId ?? -1 },
    order: [['id', 'asc']],
  }).map((r) => r.permission_id as number)
}

describe('sample venue', () => {
  it('signs in the manager with every permission and the waiter with a waiter subset', () => {
    const manager = t.models.User.findByCode(SAMPLE_PINS.manager)
    const waiter = t.models.User.findByCode(SAMPLE_PINS.waiter)
    expect(manager?.id).toBe(SAMPLE_IDS.user.manager)
    expect(t.models.User.findByCode(SAMPLE_WAITER_CARD)?.id).toBe(SAMPLE_IDS.user.waiter)
    // Without a comparator, sort() orders numbers as text, 10 before 9. That does no harm here
    // because both sides are ordered the same way.
    expect(permissionsOf(manager?.role_id).sort()).toEqual(Object.values(PERMISSIONS).sort())
    const waiterIds = permissionsOf(waiter?.role_id)
    expect(waiterIds).toContain(PERMISSIONS.create_receipt)
    expect(waiterIds).toContain(PERMISSIONS.show_orders)
    for (const key of [
      'cash_flow',
      'close_receipt',
      'delete_receipt',
      'change_receipt_product_price',
      'report',
    ] as const) {
      expect(waiterIds).not.toContain(PERMISSIONS[key])
    }
    expect(PERMISSION_KEYS.length).toBeGreaterThan(waiterIds.length)
  })

  it('has every kind of product and table the screens and the engine need', () => {
    const products = t.models.Product.findAll()
    const types = new Set(products.map((p) => p.product_type_id))
    // Comparing whole sets also fails if a sample product brings in a fourth type.
    expect(types).toEqual(new Set([PRODUCT_TYPE.REGULAR, PRODUCT_TYPE.DISH, PRODUCT_TYPE.TIMER]))
    expect(products.some((p) => p.unit_id === UNIT.KG)).toBe(true)
    expect(products.some((p) => p.unit_id === UNIT.G)).toBe(true)
    expect(products.filter((p) => p.parent_id === SAMPLE_IDS.product.tea)).toHaveLength(2)
    const plov = t.models.Product.findByPk<Record<string, any>>(SAMPLE_IDS.product.plov, {
      include: [{ as: 'productModifierSets', include: [{ as: 'modifierSet', include: ['modifiers'] }] }],
    })
    // The order counts: the link rows put the portion choice at position 1 and the extras at
    // position 2.
    expect(plov?.productModifierSets.map((s: any) => s.modifierSet.type)).toEqual(['single', 'multiple'])

    const tables = t.models.Table.findAll()
    expect(tables.map((x) => x.capacity)).toEqual(expect.arrayContaining([1, 4]))
    expect(tables.find((x) => x.start_time === '22:00')?.deposit).toBeGreaterThan(0)
    expect(tables.filter((x) => x.auto_timer_product_id === SAMPLE_IDS.product.billiard)).toHaveLength(1)
    expect(t.models.PaymentMethod.findByPk(1)?.name).toBe('Nağd')
    expect(t.models.OrderSource.findAll({ where: { id: [1, 2] } })).toHaveLength(2)
  })

  it('can be seeded again without duplicating anything and emits no change records', () => {
    const before = t.models.Product.count()
    seedSampleVenue(t.models)
    // An unchanged count shows that the second run met the existing ids and updated those rows.
    expect(t.models.Product.count()).toBe(before)
    expect(t.changes).toEqual([])
  })

  it('describes a company with a master and further terminals', () => {
    const poses = SAMPLE_COMPANY.poses ?? []
    expect(poses.length).toBeGreaterThanOrEqual(2)
    expect(poses.filter((p) => p.is_main)).toHaveLength(1)
    // toEqual compares arrays in order, so this also fixes the order in which the integrations are
    // declared.
    expect(Object.keys(SAMPLE_COMPANY.integrations ?? {})).toEqual([
      'azsmart',
      'omnitech',
      'caspos',
      'oneclick',
    ])
  })
})
