// The fiscal integration controller over /api: the sample master with the four register simulators
// on loopback, the manager, the waiter and a caller without a session.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  FISCAL_PROVIDERS,
  startFiscalSimulator,
  type FiscalProvider,
  type FiscalSimulator,
} from '../../../simulators/fiscal/fiscalSimulator.js'
import type { Container } from '../app/container.js'
import { SAMPLE_COMPANY, SAMPLE_INTEGRATIONS, SAMPLE_PINS } from '../sample/sampleVenue.js'
import { postAction, signInToken, startSampleMaster } from '../testing/sampleMaster.js'

let container: Container
let port: number
let manager: string
let waiter: string
/**
 * Filled in beforeAll, one simulator per provider; the cast holds only from then on.
 */
const sims = {} as Record<FiscalProvider, FiscalSimulator>
/**
 * Returns the raw text of the file, so comparing two readings shows any change to the stored
 * settings at all.
 */
const settingsFile = () => fs.readFileSync(path.join(container.dataDir, 'settings.json'), 'utf8')

/**
 * The rest parameter tells "no token given" from "token given as undefined". Leaving it out calls
 * as the manager, while passing undefined calls without a session; a default value would turn both
 * into the manager.
 */
const call = (action: string, data: Record<string, unknown>, ...as: [token?: string | undefined]) =>
  postAction(port, `cashIntegrationController:${action}`, data, as.length ? as[0] : manager)
/**
 * Sums the requests over all simulators, so zero means that no register was contacted.
 */
const requestCount = () => FISCAL_PROVIDERS.reduce((n, p) => n + sims[p].requests.length, 0)

/**
 * Points each provider's sample entry at its simulator. Overrides are spread last, so a test can
 * change the host or add a tax code for one provider.
 */
function useRegisters(over: Partial<Record<FiscalProvider, Record<string, unknown>>> = {}) {
  const integrations: Record<string, unknown> = {}
  for (const p of FISCAL_PROVIDERS)
    integrations[p] = { ...SAMPLE_INTEGRATIONS[p], host: sims[p].address, ...over[p] }
  container.settings.set('company', { ...SAMPLE_COMPANY, integrations })
}

// The simulators start first with port 0, which lets the system pick free ports; their addresses
// are known only afterwards and are written into the settings before each test.
beforeAll(async () => {
  for (const provider of FISCAL_PROVIDERS) {
    const { username, password } = SAMPLE_INTEGRATIONS[provider]
    sims[provider] = await startFiscalSimulator({ provider, host: '127.0.0.1', port: 0, username, password })
  }
  ;({ container, port } = await startSampleMaster('cash-integration', {
    container: { fiscalHttp: { timeoutMs: { azsmart: 500, omnitech: 500, caspos: 500, oneclick: 500 } } },
  }))
  // The tokens are fetched once and used by all tests, so no test may sign these two out.
  manager = await signInToken(port, SAMPLE_PINS.manager)
  waiter = await signInToken(port, SAMPLE_PINS.waiter)
})
afterAll(async () => {
  await container.close()
  await Promise.all(FISCAL_PROVIDERS.map((p) => sims[p].close()))
})
// Master and simulators outlive the tests, so settings and register state are put back each time.
// The common start is caspos active, no local tax codes and an open shift on all four registers.
beforeEach(() => {
  useRegisters()
  container.settings.set('active_integration', 'caspos')
  container.settings.set('integration_tax_code', {})
  for (const p of FISCAL_PROVIDERS) {
    sims[p].reset()
    sims[p].state.shiftOpen = true
  }
})

/**
 * The order matters: the test of bad names takes the first six, which need an integrationName.
 * xReport has to stay last because it takes none.
 */
const ACTIONS: Array<[string, Record<string, unknown>]> = [
  ['getTaxConfig', { integrationName: 'azsmart' }],
  ['setTaxConfig', { integrationName: 'azsmart', taxCode: '3' }],
  ['activeIntegration', { integrationName: 'omnitech' }],
  ['getIntegration', { integrationName: 'caspos' }],
  ['openShift', { integrationName: 'caspos', amount: 0 }],
  ['closeShift', { integrationName: 'caspos' }],
  ['xReport', {}],
]

describe('who may', () => {
  it.each(ACTIONS)(
    '%s: the manager goes through, the waiter and a stranger are refused',
    async (action, data) => {
      const before = settingsFile()
      // The refused callers go first, while the request count and the settings file can still
      // prove that nothing happened. The manager's call afterwards may change both.
      for (const [token, error] of [
        [waiter, 'Permission denied'],
        [undefined, 'Sign in required'],
      ] as const)
        expect(await call(action, data, token)).toEqual({ success: false, error })
      expect(requestCount()).toBe(0)
      expect(settingsFile()).toBe(before)
      const answer = await call(action, data)
      // Only the error field is checked, since the point is getting past the access check. The
      // openShift case meets a shift that is already open, and the register's refusal comes as a
      // message, not as an error.
      expect(answer?.error).toBeUndefined()
    },
  )
})

describe('what is taken', () => {
  // The first two names exist on every plain object, so a bare property lookup would take them for
  // known integrations. 'AzSmart' shows that case matters, and 7 that the value must be text.
  it.each(['__proto__', 'constructor', 'AzSmart', '', ' ', undefined, 7])(
    'integrationName %j is refused by every action, nothing stored or sent',
    async (integrationName) => {
      const before = settingsFile()
      // The name is spread last and replaces the valid one, while the other fields stay valid, so
      // it alone can cause the refusal.
      for (const [action, data] of ACTIONS.slice(0, 6))
        expect(await call(action, { ...data, integrationName })).toEqual({
          success: false,
          error: 'Invalid integration',
        })
      expect(settingsFile()).toBe(before)
      expect(requestCount()).toBe(0)
    },
  )

  it('tax codes: a catalogue code is stored, "" as null, "9" refused; the object holds the keys only', async () => {
    // Starts from a stored object with one good code, one unknown key and one code outside the
    // catalogue.
    container.settings.set('integration_tax_code', { azsmart: '4', evil: 'x', oneclick: '99' })
    expect(await call('setTaxConfig', { integrationName: 'azsmart', taxCode: '9' })).toEqual({
      success: false,
      error: 'Invalid taxCode',
    })
    // Storing one provider's code tidies the whole object: '4' is kept, the unknown key
    // disappears, and '99' becomes null.
    expect(await call('setTaxConfig', { integrationName: 'caspos', taxCode: '3' })).toEqual({ success: true })
    expect(container.settings.get('integration_tax_code')).toEqual({
      azsmart: '4',
      oneclick: null,
      caspos: '3',
    })
    expect(await call('setTaxConfig', { integrationName: 'azsmart', taxCode: '' })).toEqual({ success: true })
    // The key stays with a null value, which means no local choice.
    expect((container.settings.get('integration_tax_code') as any).azsmart).toBeNull()
  })

  it('getTaxConfig: the local choice, else the company entry tax_code; other providers an empty list', async () => {
    // The company entry says 7 and the local choice 3, so the first answer must be 3. Clearing the
    // local choice brings 7 back.
    useRegisters({ azsmart: { tax_code: '7' } })
    await call('setTaxConfig', { integrationName: 'azsmart', taxCode: '3' })
    const chosen = await call('getTaxConfig', { integrationName: 'azsmart' })
    expect(chosen.selected).toBe('3')
    expect(chosen.taxes.map((t: any) => t.taxCode)).toEqual(['1', '3', '4', '6', '7'])
    await call('setTaxConfig', { integrationName: 'azsmart', taxCode: '' })
    expect((await call('getTaxConfig', { integrationName: 'azsmart' })).selected).toBe('7')
    // A provider without a tax catalogue still gets the full answer shape, with nothing selected.
    expect(await call('getTaxConfig', { integrationName: 'omnitech' })).toEqual({ selected: null, taxes: [] })
    expect(requestCount()).toBe(0)
  })

  // Amounts may be numbers or numeric text, zero included, with at most two decimals: 50.5 passes
  // and 1.234 does not. A missing amount is refused and not read as zero.
  it.each([
    [0, true],
    [50.5, true],
    ['50.50', true],
    [-1, false],
    ['abc', false],
    [1.234, false],
    [undefined, false],
  ])('opening amount %j taken: %s', async (amount, taken) => {
    // The shift has to be closed first, or the register would refuse every amount for being
    // already open.
    sims.caspos.state.shiftOpen = false
    const answer = await call('openShift', { integrationName: 'caspos', amount })
    if (taken) expect(answer).toMatchObject({ success: true })
    else expect(answer).toEqual({ success: false, error: expect.stringContaining('amount') })
    // Asks the register itself: the shift is open exactly when the amount was taken.
    expect(sims.caspos.state.shiftOpen).toBe(taken)
  })
})

describe('the registers', () => {
  // All four registers answer a status query, active or not; isActive is true for caspos alone, as
  // set before each test.
  it.each(FISCAL_PROVIDERS)('%s: the status names the register company, no credential in it', async (p) => {
    const status = await call('getIntegration', { integrationName: p })
    expect(status).toMatchObject({
      host: sims[p].address,
      isOnline: true,
      isShiftOpened: true,
      isActive: p === 'caspos',
    })
    expect(status.name).toEqual(expect.any(String))
    expect(status.error).toBeUndefined()
    // The whole answer is searched as text, so a credential would be found under any field name
    // and at any depth.
    const text = JSON.stringify(status)
    for (const secret of ['demo-azsmart', 'demo-oneclick', 'demo-omnitech-pass', 'demo-caspos-pass'])
      expect(text).not.toContain(secret)
  })

  it('a stopped register: offline, shift closed, the transport error given', async () => {
    // No simulator listens at this address, so the connection itself fails. The answer is still a
    // full status record with the error inside, not a failed call.
    useRegisters({ oneclick: { host: '127.0.0.1:9' } })
    const status = await call('getIntegration', { integrationName: 'oneclick' })
    expect(status).toMatchObject({ isOnline: false, isShiftOpened: false, openedAt: null })
    expect(status.error).toEqual(expect.any(String))
    expect(status.error).not.toBe('')
  })

  it('a status query failing after the information answers the record online with its error', async () => {
    // Only the shift query is dropped. The information query before it has succeeded, so the
    // register counts as online while its shift is reported as closed.
    sims.omnitech.dropNext({ op: 'getShiftStatus' })
    const status = await call('getIntegration', { integrationName: 'omnitech' })
    expect(status).toMatchObject({ isOnline: true, isShiftOpened: false, error: expect.any(String) })
  })

  it('without an entry for the key the answer is null', async () => {
    // The company here has an entry for azsmart alone. caspos is still the active key, but without
    // an entry there is no status to give.
    const integrations = { azsmart: { ...SAMPLE_INTEGRATIONS.azsmart, host: sims.azsmart.address } }
    container.settings.set('company', { ...SAMPLE_COMPANY, integrations })
    expect(await call('getIntegration', { integrationName: 'caspos' })).toBeNull()
  })

  it('shift actions: only the active register, its refusals passed through, the cashier the session employee', async () => {
    // omnitech is configured and has an open shift but is not active, so the call is refused and
    // its shift stays open.
    expect(await call('closeShift', { integrationName: 'omnitech' })).toEqual({
      success: false,
      error: 'Activate this integration first',
    })
    expect(sims.omnitech.state.shiftOpen).toBe(true)
    // This refusal comes from the register and carries a message, whereas the one above was made
    // before any register was asked and carries an error.
    expect(await call('openShift', { integrationName: 'caspos', amount: 5 })).toMatchObject({
      success: false,
      message: 'Shift already opened',
    })
    // An employee sent with the call is ignored. The register must receive the signed-in manager's
    // name, and the sent name must appear in none of its requests.
    expect(
      await call('closeShift', { integrationName: 'caspos', employee: { id: 9, name: 'Someone' } }),
    ).toMatchObject({ success: true })
    expect(JSON.stringify(sims.caspos.requestsOf('closeShift').at(-1)!.data)).toContain('Aysel')
    expect(JSON.stringify(sims.caspos.requests)).not.toContain('Someone')
    expect(await call('closeShift', { integrationName: 'caspos' })).toMatchObject({
      success: false,
      message: 'Shift already closed',
    })
    // activating another provider leaves this one's shift as it is
    sims.caspos.state.shiftOpen = true
    expect(await call('activeIntegration', { integrationName: 'azsmart' })).toEqual({ success: true })
    // The active register is now azsmart, so the same action closes its shift, and the one on
    // caspos stays open.
    expect(await call('closeShift', { integrationName: 'azsmart' })).toMatchObject({ success: true })
    expect(sims.caspos.state.shiftOpen).toBe(true)
    expect(sims.azsmart.state.shiftOpen).toBe(false)
  })

  it("xReport runs on the active register for the session's employee only", async () => {
    // The manager's session belongs to employee 1, so id 2 is refused.
    expect(await call('xReport', { employeeId: 2 })).toEqual({
      success: false,
      error: 'employeeId must be the signed-in employee',
    })
    expect(await call('xReport', { employeeId: 1 })).toMatchObject({ success: true })
    // The report must have reached caspos, the active register, although the call names no
    // integration.
    expect(sims.caspos.state.reports.at(-1)?.kind).toBe('x')
  })
})
