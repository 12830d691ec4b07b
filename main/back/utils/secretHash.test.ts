/*
 * Checks the keyed hashes both with a key kept in a store and with fixed keys. The store-backed
 * hasher makes its key at the first hash, so the key is looked up only after that.
 */
import { describe, expect, it } from 'vitest'
import { createSecretHasher, createSecretHasherWithKey, SECRET_HASH_KEY_SETTING } from './secretHash.js'

function memoryStore() {
  const data = new Map<string, unknown>()
  return {
    data,
    get: <T>(k: string) => data.get(k) as T | undefined,
    set: (k: string, v: unknown) => void data.set(k, v),
  }
}

describe('secret hashes', () => {
  it('creates the installation key on first use and keeps using it', () => {
    const store = memoryStore()
    const hasher = createSecretHasher(store)
    const first = hasher.hash('1111')
    const key = store.data.get(SECRET_HASH_KEY_SETTING)
    // 32 random bytes written as 64 hex digits.
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(createSecretHasher(store).hash('1111')).toBe(first)
    expect(store.data.get(SECRET_HASH_KEY_SETTING)).toBe(key)
  })

  it('differs per installation, never contains the code and stores a hash unchanged', () => {
    // Each key decodes to 32 bytes, above the minimum of 16.
    const a = createSecretHasherWithKey('11'.repeat(32))
    const b = createSecretHasherWithKey('22'.repeat(32))
    const h = a.hash('1111')
    expect(h).not.toBe(b.hash('1111'))
    expect(h).not.toContain('1111')
    expect(a.storedForm(h)).toBe(h)
    expect(a.storedForm('1111')).toBe(h)
    expect(a.isHash(h)).toBe(true)
    expect(a.isHash('1111')).toBe(false)
  })

  it('hashes what a caller typed even when it looks like a stored hash', () => {
    const a = createSecretHasherWithKey('11'.repeat(32))
    const h = a.hash('1111')
    // h carries the hash prefix, yet hash() ignores that and hashes it again, while storedForm()
    // returns a prefixed value as it is.
    expect(a.hash(h)).not.toBe(h)
    expect(a.hash(h)).toBe(a.storedForm(a.hash(h)))
  })
})
