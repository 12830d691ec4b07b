// Keyed hashes of employees' PINs and card numbers, so the database never holds them in the clear.
// The key is per installation, kept in the settings store and made on first use. Hashing a value
// that is already a hash gives it back unchanged, so a row read and written again stays valid.
import crypto from 'node:crypto'

export interface SecretKeyStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
}

export interface SecretHasher {
  /** The stored form of a PIN or card number. */
  hash(value: string): string
  isHash(value: unknown): boolean
}

export const SECRET_HASH_KEY_SETTING = 'secret_hash_key'
const PREFIX = 'hmac256:'

export function createSecretHasher(settings: SecretKeyStore): SecretHasher {
  // Read on every use so a key written by another part (or a reset store) is honoured.
  function key(): Buffer {
    const stored = settings.get<string>(SECRET_HASH_KEY_SETTING)
    if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex')
    const fresh = crypto.randomBytes(32).toString('hex')
    settings.set(SECRET_HASH_KEY_SETTING, fresh)
    return Buffer.from(fresh, 'hex')
  }
  return fromKey(key)
}

/** A hasher over a fixed key (tests, worker threads that were handed the key). */
export function createSecretHasherWithKey(hexKey: string): SecretHasher {
  const buffer = Buffer.from(hexKey, 'hex')
  if (buffer.length < 16) throw new Error('secret hash key too short')
  return fromKey(() => buffer)
}

function fromKey(key: () => Buffer): SecretHasher {
  const isHash = (value: unknown) => typeof value === 'string' && value.startsWith(PREFIX)
  return {
    isHash,
    hash(value) {
      if (isHash(value)) return value
      return PREFIX + crypto.createHmac('sha256', key()).update(String(value), 'utf8').digest('hex')
    },
  }
}
