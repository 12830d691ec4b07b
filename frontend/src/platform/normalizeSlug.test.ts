/*
 * Fixes the order of the cuts: scheme first, then the first slash or space, then the first dot. A
 * port stays, and a leading slash matches no run, so "/cafe.az" keeps it.
 */
import { describe, expect, it } from 'vitest'
import { normalizeSlug } from './normalizeSlug'

describe('normalizeSlug', () => {
  it.each([
    ['  CafeBaku  ', 'cafebaku'],
    ['https://Cafe-Baku.tavrix.az/admin/login', 'cafe-baku'],
    ['http://cafe.dev.tavrix.az', 'cafe'],
    ['cafe/menu', 'cafe'],
    ['cafe:8080/x', 'cafe:8080'],
    ['https://cafe:8080', 'cafe:8080'],
    ['/cafe.az', '/cafe'],
    ['cafe baku', 'cafe'],
    ['   ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeSlug(input)).toBe(expected)
  })
})
