// What a module keeps for each SQLite connection (its caches, its prepared statements): made on the
// connection's first use, and gone with the connection.
import type { Database } from 'better-sqlite3'

/** `create` once per connection; the same value for every later call with that connection. */
export function perConnection<T>(create: (sqlite: Database) => T): (sqlite: Database) => T {
  const made = new WeakMap<Database, T>()
  return (sqlite) => {
    let value = made.get(sqlite)
    if (value === undefined) made.set(sqlite, (value = create(sqlite)))
    return value
  }
}
