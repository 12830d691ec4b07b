// The page's one translation instance. The language is read once; the fallback is
// the same language, so a missing key shows as written, never another language.
import { watch } from 'vue'
import { createI18n } from 'vue-i18n'
import { messageCatalogs } from '../locales'
import { pageGlobals } from './pageGlobals'

export function pageLanguage(): string {
  const lang = pageGlobals().lang
  return typeof lang === 'string' && lang ? lang : 'az'
}

export function createPageI18n(lang = pageLanguage()) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: lang,
    fallbackLocale: lang,
    messages: messageCatalogs as Record<string, Record<string, string>>,
    // Flat catalogs: a dot is part of the key, not a path.
    messageResolver: (obj: unknown, path: string) => {
      const value = (obj as Record<string, unknown> | null)?.[path]
      return typeof value === 'string' ? value : null
    },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

export type PageI18n = ReturnType<typeof createPageI18n>

/**
 * Keeps `<html lang>` on the page's language from now on: the browser's case rules (CSS
 * uppercase turns "i" into "İ" only in Azerbaijani) and screen readers follow it.
 */
export function followDocumentLanguage(i18n: PageI18n, root: HTMLElement = document.documentElement): void {
  watch(
    i18n.global.locale,
    (lang) => {
      root.lang = lang
    },
    { immediate: true },
  )
}
