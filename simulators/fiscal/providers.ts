// What each simulated register answers: the four providers' protocols over one register state. A
// handler gets the decoded request and answers a status and a JSON body; transport tricks (busy,
// hang, drop) are the server's.
import { azsmart } from './providers/azsmart.js'
import { caspos } from './providers/caspos.js'
import type { FiscalProvider, ProviderHandler } from './providers/common.js'
import { omnitech } from './providers/omnitech.js'
import { oneclick } from './providers/oneclick.js'

export * from './providers/common.js'

export const PROVIDER_HANDLERS: Record<FiscalProvider, ProviderHandler> = {
  azsmart,
  omnitech,
  caspos,
  oneclick,
}
