import type { MigrationModule } from '../../main/back/migrations/runner.js'

// Timer products arrive with type 6 from the cloud and the next pull rewrites every product,
// so no local row needs converting.
export const up: MigrationModule['up'] = () => {}

export const down: MigrationModule['down'] = () => {}
