/*
 * Binds a detached html element to a page translator: its stale "az" must give way at once, and
 * later locale changes show after nextTick, when Vue has run its queued watchers.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPageI18n, followDocumentLanguage } from './i18n'

describe('the document language', () => {
  it('is the page language at start and follows every switch', async () => {
    const root = document.createElement('html')
    root.lang = 'az'
    const i18n = createPageI18n('en')
    followDocumentLanguage(i18n, root)
    expect(root.lang).toBe('en')
    for (const lang of ['ru', 'az', 'en']) {
      i18n.global.locale.value = lang
      await nextTick()
      expect(root.lang).toBe(lang)
    }
  })
})
