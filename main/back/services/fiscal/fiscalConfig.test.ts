import { describe, expect, it } from 'vitest'
import {
  buildCompanySettings,
  frontCompanySettings,
  PASSWORD_MASK,
  type IntegrationConfig,
} from '../../core/companySettings.js'
import { silentLog } from '../../utils/logger.js'
import { buildAdapterConfig } from './adapterConfig.js'
import { createCashFactory, INVALID_INTEGRATION } from './cashFactory.js'
import { replaceAzerbaijaniChars } from './cashInterface.js'
import { parseRegisterHost, registerUrl } from './registerHost.js'
import type { ReceiptRow } from '../../models/schema.js'

describe('AdapterConfig', () => {
  // The number 0, empty text and an absent value all give the default of 2, but the text '0' is
  // kept, and kept as text.
  it.each([
    ['the number 0', 0, 2],
    ['empty', '', 2],
    ['absent', undefined, 2],
    ['the text "0"', '0', '0'],
    ['18', 18, 18],
  ])('vat_type %s gives vatPercent %s', (_name, vat_type, vatPercent) => {
    expect(buildAdapterConfig('azsmart', { host: 'h', vat_type }, null).vatPercent).toBe(vatPercent)
  })

  // Null in the local map means no choice, so the entry's code applies; with neither present the
  // result must be null, not undefined.
  it.each([
    ['a local choice of null falls back to the entry', { azsmart: null }, '4', '4'],
    ['a local choice wins', { azsmart: '6' }, '4', '6'],
    ['no local choice for the key', { omnitech: '1' }, '4', '4'],
    ['nothing at all', undefined, undefined, null],
  ])('taxCode: %s', (_name, local, entryCode, taxCode) => {
    const config = buildAdapterConfig('azsmart', { host: 'h', tax_code: entryCode }, local)
    expect(config.taxCode).toBe(taxCode)
  })

  it('carries the entry, its credentials, url = host and the key', () => {
    // The whole object is compared, so the unknown field x proves that extra entry fields are
    // carried over. The url copy matters because CashInterface takes its host from url before
    // host.
    expect(
      buildAdapterConfig('azsmart', { host: '10.0.0.8:81', username: 'u', password: 'p', x: 1 }, null),
    ).toEqual({
      host: '10.0.0.8:81',
      username: 'u',
      password: 'p',
      x: 1,
      url: '10.0.0.8:81',
      vatPercent: 2,
      taxCode: null,
      integration: 'azsmart',
    })
  })
})

describe('register host', () => {
  // Ports must lie within 1 to 65535, hence the cases 0 and 65536. '1.2.3' has to be refused
  // explicitly, since a URL parser would read it as the address 1.2.0.3. The cases with a scheme,
  // path, user, query or fragment would otherwise change what the finished URL points to.
  it.each([
    ['192.168.1.20', 'http://192.168.1.20/sale'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080/sale'],
    ['kassa.local:65535', 'http://kassa.local:65535/sale'],
    ['azsmart', 'http://azsmart/sale'],
    ['10.0.0.1:0', null],
    ['10.0.0.1:65536', null],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['http://10.0.0.1', null],
    ['10.0.0.1/x', null],
    ['user@10.0.0.1', null],
    ['10.0.0.1?a=1', null],
    ['10.0.0.1#x', null],
    ['[::1]:80', null],
    ['host name', null],
    ['-bad.example', null],
    ['', null],
    [undefined, null],
  ])('%s', (host, url) => {
    expect(registerUrl(host, '', '/sale')?.href ?? null).toBe(url)
    // Both functions must agree on every case: the parser gives null exactly when no URL can be
    // built.
    expect(parseRegisterHost(host) === null).toBe(url === null)
  })
})

describe('replaceAzerbaijaniChars', () => {
  it('folds each letter to one ASCII letter and keeps everything else', () => {
    expect(replaceAzerbaijaniChars('Şəkərbura')).toBe('Sekerbura')
    expect(replaceAzerbaijaniChars('ÇçƏəĞğİıÖöŞşÜü')).toBe('CcEeGgIiOoSsUu')
    // Cyrillic is not ASCII either, yet it stays: only the listed letters are folded.
    expect(replaceAzerbaijaniChars('Чай 2 x')).toBe('Чай 2 x')
  })
})

describe('the pushed company record', () => {
  // For azsmart and oneclick the user name is itself a secret, so it gets the same mask as a
  // password. The caspos user name stays readable and only its password is masked, while hosts
  // pass through unchanged.
  it('masks the signing user names of azsmart and oneclick, not the others', () => {
    const record = buildCompanySettings({
      company: {
        id: 1,
        slug: 's',
        name: 'n',
        url: 'u',
        schema: 's',
        integrations: {
          azsmart: { host: 'a', username: 'sign-key' },
          oneclick: { host: 'o', username: 'token-key' },
          caspos: { host: 'c', username: 'kassa', password: 'pw' },
        },
      },
      isMain: true,
      posId: 1,
      mainIp: '127.0.0.1',
      activeIntegration: 'azsmart',
      version: '1',
      updateInfo: { available: false, info: {} },
    })
    expect(frontCompanySettings(record).integrations).toEqual({
      azsmart: { host: 'a', username: PASSWORD_MASK },
      oneclick: { host: 'o', username: PASSWORD_MASK },
      caspos: { host: 'c', username: 'kassa', password: PASSWORD_MASK },
    })
  })
})

describe('CashFactory without a usable integration', () => {
  // The active key is given both as a setting and in the company record, so the two sources agree
  // in each case.
  const factory = (active: string | undefined, integrations: Record<string, IntegrationConfig> | undefined) =>
    createCashFactory({
      settings: { get: (key) => (key === 'active_integration' ? active : undefined), set: () => undefined },
      core: { getCompanySettings: async () => ({ integrations, active_integration: active }) },
      receipts: { topLines: () => [], payments: () => [], findByFiscalLongId: () => undefined },
      http: {},
      log: silentLog,
    })
  const receipt = { uuid: 'r', status: 'closed', fiscal_long_id: null } as ReceiptRow

  // The sale answers null where the other operations answer a result with success false, so a
  // caller can tell that no register is set up from a failed sale.
  it.each([
    ['no active integration', undefined, { azsmart: { host: 'a' } }],
    ['no integrations', 'azsmart', undefined],
    ['no entry under the key', 'azsmart', { omnitech: { host: 'a' } }],
  ])('%s: the sale answers null and the rest refuse', async (_name, active, integrations) => {
    const cash = factory(active, integrations)
    expect(await cash.sale(receipt, 'Kassir', 0)).toBeNull()
    expect(await cash.rollback(receipt, 'Kassir')).toMatchObject({ success: false })
    expect(await cash.rePrintOrSaleReceipt(receipt, null, null)).toMatchObject({ success: false })
    expect(await cash.openShift(0, 'Kassir')).toMatchObject({ success: false })
  })

  it('a key without an adapter class raises "Invalid integration"', async () => {
    // The entry for 'nosuch' exists here, so the lookup gets past the null answer of the cases
    // above and fails on the missing adapter class instead.
    await expect(factory('nosuch', { nosuch: { host: 'a' } }).sale(receipt, 'Kassir', 0)).rejects.toThrow(
      INVALID_INTEGRATION,
    )
  })
})

describe('every adapter checks its register host', () => {
  it.each(['azsmart', 'omnitech', 'caspos', 'oneclick'])(
    '%s sends nothing to a host with a path',
    async (key) => {
      // Collects every URL handed to fetch, whatever the adapter does with the answer.
      const requests: unknown[] = []
      const cash = createCashFactory({
        settings: { get: (k) => (k === 'active_integration' ? key : `${k}-stored`), set: () => undefined },
        core: {
          // Pasted into a URL unchecked, this host would send the request to evil.test, with the
          // rest read as path and query.
          getCompanySettings: async () => ({
            integrations: { [key]: { host: 'evil.test/x?y', username: 'u' } },
            active_integration: key,
          }),
        },
        receipts: { topLines: () => [], payments: () => [], findByFiscalLongId: () => undefined },
        http: { fetch: async (url) => (requests.push(url), new Response('{}')) },
        log: silentLog,
      })
      const adapter = await cash.getIntegration()
      // The bad host must come back as a failed result and not as a raised error, because execute
      // answers it before calling fetch.
      expect(await adapter!.getShiftStatus()).toMatchObject({
        success: false,
        message: 'Invalid register host',
      })
      // The message alone would not rule out an earlier request, such as a login; the empty list
      // does.
      expect(requests).toEqual([])
    },
  )
})
