import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, recordingLog, type TestDatabase } from '../testing/testDatabase.js'
import { ASSOCIATIONS, initRelations } from './relations.js'
import type { AnyModel } from './model.js'

let t: TestDatabase | undefined
afterEach(() => t?.cleanup())

describe('initRelations', () => {
  it('declares the 46 entries, skipping the second Receipt.receipt_products, and can run again', () => {
    t = createTestDatabase()
    expect(ASSOCIATIONS).toHaveLength(46)
    for (let run = 0; run < 2; run++) {
      const log = recordingLog()
      initRelations(t.models.models, log)
      expect(log.lines).toEqual([
        { level: 'info', text: 'Association Receipt.receipt_products already exists, skipping...' },
        { level: 'info', text: 'All relations initialized successfully!' },
      ])
      const declared = (Object.values(t.models.models) as AnyModel[]).reduce(
        (n, m) => n + m.associations.size,
        0,
      )
      expect(declared).toBe(45)
    }
  })

  it('logs an association the layer refuses and goes on with the next', () => {
    t = createTestDatabase()
    const log = recordingLog()
    initRelations(t.models.models, log, [
      { source: 'Receipt', kind: 'belongsTo', target: 'User', as: 'nobody', foreignKey: 'no_such_column' },
      { source: 'Receipt', kind: 'belongsTo', target: 'User', as: 'waiter', foreignKey: 'waiter_id' },
    ])
    expect(log.lines[0]).toEqual({
      level: 'error',
      text: 'Error creating association Receipt.nobody: Receipt has no column no_such_column',
    })
    expect(t.models.Receipt.associations.has('waiter')).toBe(true)
  })

  it('declares the associations on a slave whose file has no tables', () => {
    t = createTestDatabase({ migrate: false })
    expect(() => t!.models.initRelations()).not.toThrow()
    expect(t.models.ReceiptProduct.associations.get('children')?.foreignKey).toBe('parent_id')
    expect(t.sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({
      n: 0,
    })
  })
})

describe('model registry', () => {
  it('holds the 20 registered models and nothing for the others', () => {
    t = createTestDatabase()
    const { schemaModels, models } = t.models
    expect(Object.keys(models)).toHaveLength(20)
    expect(schemaModels.get('Receipt')).toBe(t.models.Receipt)
    for (const name of ['Shift', 'ReceiptDeletedProduct', 'ActivityLog', 'RoleModulePermission']) {
      expect(schemaModels.get(name)).toBeUndefined()
    }
    expect(Object.keys(t.models.Activity.TYPES)).toHaveLength(22)
    for (const [key, value] of Object.entries(t.models.Activity.TYPES)) expect(value).toBe(key)
  })
})
