// The address book and the job carrier's choice between in process and another terminal.
import { describe, expect, it } from 'vitest'
import { silentLog } from '../../utils/logger.js'
import { createTerminalNetwork } from './terminalNetwork.js'

/**
 * Kassa is the master, Bar is the terminal the dispatch tests run as, and Terras has an empty
 * address to exercise the fallbacks.
 */
const poses = [
  { id: 1, name: 'Kassa', is_main: true, ip_address: '10.1.1.5' },
  { id: 2, name: 'Bar', is_main: false, ip_address: '10.1.1.6' },
  { id: 3, name: 'Terras', is_main: false, ip_address: '' },
]

/**
 * Settings are a plain object, so an absent key reads as undefined. Both own addresses are fixed,
 * which keeps the results independent of the network of the machine running the tests.
 */
function network(values: Record<string, unknown>) {
  return createTerminalNetwork({
    settings: { get: <T>(key: string) => values[key] as T },
    log: silentLog,
    preferredAddress: () => '192.168.0.7',
    firstAddress: () => '10.9.9.9',
    port: 1,
  })
}

describe('dispatchToTerminal', () => {
  // pos_id is stored as text while most targets give it as a number, so these cases also cover the
  // comparison across types.
  const here = network({ company: { poses }, pos_id: '2', main_ip: '10.1.1.99' })
  // Echoes its input, so a test can see both that the job ran in process and which data object it
  // received.
  const job = (data: Record<string, unknown>) => ({ ran: 'here', data })

  // A matching pos_id is enough by itself, even beside a foreign address. Without a pos_id the
  // address decides: one of the two own addresses or a loopback name.
  it.each([
    ["its own pos_id, with another machine's address", { posId: 2, ip: '10.1.1.200' }],
    ['its own pos_id as text', { posId: '2', ip: null }],
    ['no pos_id and the preferred address', { ip: '192.168.0.7' }],
    ['no pos_id and the first address', { ip: '10.9.9.9' }],
    ['no pos_id and 127.0.0.1', { ip: '127.0.0.1' }],
    ['no pos_id and localhost', { posId: null, ip: 'localhost' }],
  ])('runs in process for %s, on a copy of the data', async (_name, target) => {
    // The Date shows the JSON round trip: the job must get the ISO text that a remote terminal
    // would receive.
    const data = { when: new Date('2026-12-26T10:00:00Z'), nested: { n: 1 } }
    const result = (await here.dispatchToTerminal(target, job, { action: 'a:b', data })) as {
      data: Record<string, unknown>
    }
    expect(result).toEqual({ ran: 'here', data: { when: '2026-12-26T10:00:00.000Z', nested: { n: 1 } } })
    // Equal content is not enough here; a different object identity proves that the job cannot
    // change the caller's nested data.
    expect(result.data.nested).not.toBe(data.nested)
  })

  it('gives the job an empty object when the description has no data', async () => {
    expect(await here.dispatchToTerminal({ posId: 2 }, job, { action: 'a:b' })).toEqual({
      ran: 'here',
      data: {},
    })
  })

  // Neither target is local and neither has a usable address, so dispatch throws before it reaches
  // the post. A missing pos_id appears as a dash in the message.
  it.each([
    [
      { posId: 3, ip: '' },
      '[dispatch] нет адреса терминала pos_id=3 для kitchenPrintController:printKitchenReceipt',
    ],
    [{ ip: null }, '[dispatch] нет адреса терминала pos_id=— для kitchenPrintController:printKitchenReceipt'],
  ])('fails before any traffic for %o', async (target, message) => {
    await expect(
      here.dispatchToTerminal(target, job, { action: 'kitchenPrintController:printKitchenReceipt' }),
    ).rejects.toThrow(message)
  })
})

describe('the address book', () => {
  it('finds terminals by id as number or text, and falls back for an empty address', async () => {
    const book = network({ company: { poses }, main_ip: '10.1.1.99' })
    expect(await book.getPosIpAddress(2)).toBe('10.1.1.6')
    expect(await book.getPosIpAddress('2')).toBe('10.1.1.6')
    // Terminal 3 exists, but its empty address counts as none.
    expect(await book.getPosIpAddress(3, 'fallback')).toBe('fallback')
    expect(await book.getPosIpAddress(null, 'fallback')).toBe('fallback')
    // The master's own record wins over the stored main_ip, 10.1.1.99.
    expect(await book.getMainPosIpAddress()).toBe('10.1.1.5')
    expect((await book.getMainPos())?.id).toBe(1)
    expect(book.ownIpAddresses()).toEqual(['192.168.0.7', '10.9.9.9'])
  })

  it('without a stored company has no terminals and answers every fallback', async () => {
    const book = network({})
    expect(await book.getPosList()).toEqual([])
    expect(await book.getMainPos()).toBeNull()
    expect(await book.getCurrentPosId()).toBeNull()
    expect(await book.getPosIpAddress(1, 'x')).toBe('x')
    expect(await book.getMainPosIpAddress('x')).toBe('x')
    // With no master in the list, main_ip is the next choice and still comes before the caller's
    // fallback.
    expect(await network({ main_ip: '10.1.1.99' }).getMainPosIpAddress('x')).toBe('10.1.1.99')
  })

  it('logs a failing settings store and answers empty', async () => {
    // Every read throws, so the master's address passes two failures: the terminal list turns
    // empty, then reading main_ip fails too, and the caller's fallback is what remains.
    const broken = createTerminalNetwork({
      settings: {
        get: () => {
          throw new Error('disk gone')
        },
      },
      log: silentLog,
    })
    expect(await broken.getPosList()).toEqual([])
    expect(await broken.getCurrentPosId()).toBeNull()
    expect(await broken.getMainPosIpAddress('x')).toBe('x')
  })
})
