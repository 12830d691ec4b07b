// The shipped migrations loaded whole, for callers that migrate synchronously (tests, the sample venue).
import type { MigrationModule } from '../../main/back/migrations/runner.js'
import { migrationLoaders } from './index.js'

export const shippedMigrations: Readonly<Record<string, MigrationModule>> = Object.fromEntries(
  await Promise.all(
    Object.entries(migrationLoaders).map(async ([name, load]) => [name, await load()] as const),
  ),
)
