/*
 * Checks, on real files in a temporary directory, that customer records move out of settings.json
 * once and are kept in their own file from then on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSettingsStore } from '../core/settingsStore.js'
import { CLIENT_CACHE_IDS, createClientCache, moveClientCache } from './clientCache.js'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-clients-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the customer cache', () => {
  it('keeps its records out of settings.json, and moves those an earlier version kept there', () => {
    const settings = createSettingsStore(path.join(dir, 'settings.json'))
    settings.set('lang', 'az')
    settings.set(CLIENT_CACHE_IDS, [7, 3])
    settings.set('client_cache_7', { id: 7, name: 'Nigar' })
    settings.set('client_cache_3', { id: 3, name: 'Rauf' })
    const own = createSettingsStore(path.join(dir, 'client-cache.json'))
    moveClientCache(settings, own)
    moveClientCache(settings, own) // a second start finds nothing to move

    const cache = createClientCache(own)
    // The long note stays below the 16,384 bytes a record may take, so it is stored.
    cache.put({ id: 9, name: 'Elvin', note: 'x'.repeat(10_000) })
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ lang: 'az' })
    // The move kept the order 7, 3 and put set 9 in front; a second move that wrote an empty list
    // would show here.
    expect(own.get(CLIENT_CACHE_IDS)).toEqual([9, 7, 3])
    expect(cache.get(7)).toEqual({ id: 7, name: 'Nigar' })
  })
})
