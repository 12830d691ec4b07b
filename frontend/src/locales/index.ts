// The message catalogs, one flat map per language. A dot in a key is an ordinary
// character; a key a catalog lacks is shown as written.
import { az } from './az'
import { en } from './en'
import { ru } from './ru'

export const messageCatalogs = { az, en, ru } as const
export type LanguageCode = keyof typeof messageCatalogs
export const LANGUAGES: LanguageCode[] = ['az', 'en', 'ru']
export { az, en, ru }
