// Keyed hashes of employees' PINs and card numbers, so the database never holds them in the clear.
// The key is per installation, kept in the settings store and made on first use. Two uses, two
// functions: what a caller types is always hashed, so a stored hash sent as a PIN matches nothing;
// a row written back keeps a value that is already hashed, so it is never hashed twice.
import crypto from 'node:crypto'

export interface SecretKeyStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
}

export interface SecretHasher {
  /** The keyed hash of what a caller typed or swiped, whatever it looks like. */
  hash(value: string): string
  /** The form in which a PIN or card number is stored: a value that is already a hash stays as it is. */
  storedForm(value: string): string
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
  const hash = (value: string) =>
    PREFIX + crypto.createHmac('sha256', key()).update(String(value), 'utf8').digest('hex')
  return {
    isHash,
    hash,
    storedForm: (value) => (isHash(value) ? value : hash(value)),
  }
}
