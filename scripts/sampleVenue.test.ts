/*
 * Runs writeSampleVenue against a temporary folder and reads back what it left on disk: the
 * settings file and the SQLite database. The summary is checked apart from that, as a pure
 * function of two paths. Cleanup after each test removes the folder held in the shared `dir`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { shippedMigrations } from '../resources/migrations/shipped.js'
import { sampleVenueSummary, writeSampleVenue } from './sampleVenue.js'

let dir: string
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('sample venue script', () => {
  it('writes a bound master: settings and a migrated, seeded database; running it again is harmless', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-sample-'))
    writeSampleVenue(dir)
    writeSampleVenue(dir)
    const settings = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))
    expect(settings).toMatchObject({
      pos_id: 1,
      is_main: true,
      main_ip: '127.0.0.1',
      company: { slug: 'demo' },
    })
    // writeSampleVenue never sets this key itself; 64 hex digits show that 32 bytes were generated
    // on the way.
    expect(settings.secret_hash_key).toMatch(/^[0-9a-f]{64}$/)
    const db = new Database(path.join(dir, 'resources', 'database', 'database.db'), { readonly: true })
    try {
      // After two runs the count still equals the shipped migrations, so none was recorded twice.
      expect(db.prepare('SELECT count(*) AS n FROM migrations').get()).toEqual({
        n: Object.keys(shippedMigrations).length,
      })
      expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 2 })
      const pins = db.prepare('SELECT pin FROM users').all() as Array<{ pin: string }>
      // The summary prints four-digit PINs, but the table must not hold them in that form.
      for (const { pin } of pins) expect(pin).not.toMatch(/^\d{4}$/)
    } finally {
      db.close()
    }
  })
})

describe('the summary it prints', () => {
  it('names the venue, its folder and how each employee signs in, in a few lines', () => {
    expect(sampleVenueSummary('/tmp/tavrix', '/tmp/tavrix/logs/sample-venue.log')).toEqual([
      'Sample venue "Demo Kafe" written to /tmp/tavrix',
      '  Aysel Məmmədova (manager): PIN 1111',
      '  Kamran Əliyev (waiter): PIN 2222 (or the card 0004417923)',
      'Details: /tmp/tavrix/logs/sample-venue.log',
    ])
  })
})
