/*
 * Checks that `clip` leaves text within the limit unchanged, turns other values into text, and
 * marks a cut with an ellipsis.
 */
import { describe, expect, it } from 'vitest'
import { clip, CLIP_LENGTH } from './clip.js'

describe('clip', () => {
  // The ellipsis comes on top of the limit, so the 10,000 characters become `CLIP_LENGTH` + 1.
  it.each([
    ['a short text', 'receiptController:addProduct', 'receiptController:addProduct'],
    ['a text of the length itself', 'x'.repeat(CLIP_LENGTH), 'x'.repeat(CLIP_LENGTH)],
    ['a long text', 'x'.repeat(10_000), `${'x'.repeat(CLIP_LENGTH)}…`],
    ['a value that is no text', 12345, '12345'],
    ['nothing', undefined, 'undefined'],
  ])('keeps %s short', (_name, value, expected) => {
    expect(clip(value)).toBe(expected)
  })

  it('cuts at the length asked for', () => {
    expect(clip('abcdef', 3)).toBe('abc…')
  })
})
