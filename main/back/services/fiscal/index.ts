// The fiscal registers as the composition root wires them: the factory over the active integration,
// the receipt side that the close uses, and the record of the sales sent.
import type { DatabaseHandle } from '../../models/database.js'
import type { Logger } from '../../utils/logger.js'
import type { FiscalRegister } from '../deviceSeams.js'
import { createCashFactory, type CashFactory, type CashFactoryDeps } from './cashFactory.js'
import type { FiscalHttp } from './cashInterface.js'
import { createFiscalAttempts, type FiscalAttempts } from './fiscalAttempts.js'
import { createFiscalReceiptReads } from './fiscalReceiptReads.js'
import { createFiscalRegister } from './fiscalRegister.js'

export type { FiscalHttp } from './cashInterface.js'

export interface FiscalServices {
  cash: CashFactory
  register: FiscalRegister
  attempts: FiscalAttempts
}

export interface FiscalServicesDeps {
  database: Pick<DatabaseHandle, 'sqlite'>
  settings: CashFactoryDeps['settings']
  core: CashFactoryDeps['core']
  receipts: Parameters<typeof createFiscalReceiptReads>[1]
  http?: FiscalHttp
  log: Logger
}

export function createFiscalServices(deps: FiscalServicesDeps): FiscalServices {
  const attempts = createFiscalAttempts(deps.database.sqlite)
  const cash = createCashFactory({
    settings: deps.settings,
    core: deps.core,
    receipts: createFiscalReceiptReads(deps.database.sqlite, deps.receipts),
    http: deps.http ?? fiscalHttpFromEnv(process.env),
    log: deps.log,
  })
  return { cash, attempts, register: createFiscalRegister({ cash, attempts, log: deps.log }) }
}

/** `TAVRIX_FISCAL_TIMEOUT_MS` shortens every register's time-out (tests and the bench only). */
export function fiscalHttpFromEnv(env: NodeJS.ProcessEnv): FiscalHttp {
  const ms = Number(env.TAVRIX_FISCAL_TIMEOUT_MS)
  if (!Number.isInteger(ms) || ms <= 0) return {}
  return { timeoutMs: { azsmart: ms, omnitech: ms, caspos: ms, oneclick: ms } }
}
