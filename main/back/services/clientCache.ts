// The customers last chosen on a receipt, kept for the receipt print: the 50 newest records as the front
// end sent them. They live in a file of their own beside settings.json, not in it: every settings read
// parses the whole settings file, and up to 50 records of 16 KB would slow every request.
import type { SettingsStore } from '../core/settingsStore.js'
import { ValidationError } from '../utils/errors.js'

export const CLIENT_CACHE_PREFIX = 'client_cache_'
export const CLIENT_CACHE_IDS = 'client_cache_ids'
export const CLIENT_CACHE_LIMIT = 50
/** Largest customer record kept, as JSON text. */
export const CLIENT_RECORD_MAX_BYTES = 16_384
export const CLIENT_CACHE_FILE = 'client-cache.json'

type KeyValueStore = Pick<SettingsStore, 'get' | 'set' | 'unset'>

export interface ClientCache {
  /** Stores the record under its id as the newest, dropping the records past the 50th. */
  put(client: unknown): void
  get(id: number): unknown
}

export function createClientCache(store: KeyValueStore): ClientCache {
  return {
    put(client) {
      if (!client || typeof client !== 'object' || Array.isArray(client))
        throw new ValidationError('client must be a customer record')
      const id = (client as Record<string, unknown>).id
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0)
        throw new ValidationError('client.id must be a positive whole number')
      if (Buffer.byteLength(JSON.stringify(client)) > CLIENT_RECORD_MAX_BYTES)
        throw new ValidationError('client record is too large')
      store.set(`${CLIENT_CACHE_PREFIX}${id}`, client)
      const ids = storedIds(store).filter((x) => x !== id)
      ids.unshift(id)
      for (const old of ids.splice(CLIENT_CACHE_LIMIT)) store.unset(`${CLIENT_CACHE_PREFIX}${old}`)
      store.set(CLIENT_CACHE_IDS, ids)
    },
    get: (id) => store.get(`${CLIENT_CACHE_PREFIX}${id}`),
  }
}

/** Moves a cache that an earlier version kept in settings.json into its own store. */
export function moveClientCache(from: KeyValueStore, to: KeyValueStore): void {
  const ids = storedIds(from)
  if (from.get(CLIENT_CACHE_IDS) === undefined) return
  for (const id of ids) {
    const record = from.get(`${CLIENT_CACHE_PREFIX}${id}`)
    if (record !== undefined) to.set(`${CLIENT_CACHE_PREFIX}${id}`, record)
  }
  to.set(CLIENT_CACHE_IDS, ids)
  for (const id of ids) from.unset(`${CLIENT_CACHE_PREFIX}${id}`)
  from.unset(CLIENT_CACHE_IDS)
}

function storedIds(store: KeyValueStore): number[] {
  const stored = store.get<unknown>(CLIENT_CACHE_IDS)
  return (Array.isArray(stored) ? stored : []).filter((x): x is number => Number.isSafeInteger(x))
}
