// Notes shown once per application version on the master's own PIN screen.

export type ReleaseNotes = Record<'az' | 'en' | 'ru', string[]>

/**
 * Keyed by the exact version text: a version without an entry shows nothing, with no fall back to
 * an earlier one. The type requires all three languages in each entry.
 */
export const RELEASE_NOTES: Record<string, ReleaseNotes> = {
  '1.2.91': {
    az: [
      'Bağlantı kəsiləndə ekranda xəbərdarlıq göstərilir və bağlantı özü bərpa olunur.',
      'Taymer bildirişləri başqa ekrana keçəndə də görünür.',
      'Ekran kilidlənəndə işçi sistemdən çıxır.',
    ],
    en: [
      'A lost connection is shown on screen and restored by itself.',
      'Timer notices stay visible when you move to another screen.',
      'Locking the screen signs the employee out.',
    ],
    ru: [
      'Потеря связи показывается на экране, связь восстанавливается сама.',
      'Уведомления таймеров остаются на экране при переходе на другой экран.',
      'Блокировка экрана завершает сеанс сотрудника.',
    ],
  },
  '1.2.69': {
    az: ['Çekin əməliyyat jurnalı əlavə edildi.', 'Çəki ilə satılan məhsullar üçün yeni daxiletmə paneli.'],
    en: ['The receipt activity log was added.', 'A new entry panel for products sold by weight.'],
    ru: ['Добавлен журнал действий по чеку.', 'Новая панель ввода для весовых товаров.'],
  },
}

/**
 * Holds a single version, the last one marked; under another key, notes already seen would show
 * again.
 */
export const LAST_SEEN_RELEASE_NOTES_KEY = 'lastSeenReleaseNotes'

/** The notes to show for a version in a language (else Azerbaijani), or none. */
export function releaseNotesFor(version: string | undefined, lang: string): string[] | null {
  if (!version) return null
  const entry = RELEASE_NOTES[version]
  if (!entry) return null
  // The cast checks nothing at run time: a language such as `de` finds no list and gets the
  // Azerbaijani one.
  return entry[lang as keyof ReleaseNotes] ?? entry.az
}

/**
 * Compares for difference, not for newer: with `1.2.69` stored, `1.2.91` answers true, and so does
 * the reverse. Empty storage gives null, which also differs.
 */
export function shouldShowReleaseNotes(
  version: string | undefined,
  storage: Pick<Storage, 'getItem'>,
): boolean {
  if (!version || !RELEASE_NOTES[version]) return false
  return storage.getItem(LAST_SEEN_RELEASE_NOTES_KEY) !== version
}

/**
 * Until this is called, `shouldShowReleaseNotes` keeps answering true for a listed version.
 */
export function markReleaseNotesSeen(version: string, storage: Pick<Storage, 'setItem'>): void {
  storage.setItem(LAST_SEEN_RELEASE_NOTES_KEY, version)
}
