// Master discovery on 127.0.0.0/24 with fake masters: each answers /whoami over TCP and, when told
// to, the UDP question, on one port shared by all. Nothing leaves loopback.
import dgram from 'node:dgram'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_COMPANY } from '../../sample/sampleVenue.js'
import { recordingLog } from '../../testing/testDatabase.js'
import { createDiscovery, MAGIC, scanRange, whoamiReply } from './discovery.js'

interface FakeMaster {
  ip: string
  whoamis: number
  close(): Promise<void>
}

/**
 * One number serves all fakes, because each binds it on a loopback address of its own, just as
 * real terminals share one port on different hosts.
 */
let port: number
const datagrams: string[] = []
const fakes: FakeMaster[] = []

beforeAll(async () => {
  // Listening on port 0 makes the system pick a free port; the server is closed again and only the
  // number is kept.
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  port = (probe.address() as AddressInfo).port
  await new Promise<void>((resolve) => probe.close(() => resolve()))
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so `fakes[0]` is the first master
  // of the running test.
  await Promise.all(fakes.splice(0).map((f) => f.close()))
  datagrams.length = 0
})
afterAll(() => undefined)

/** A terminal at `ip` answering /whoami with `reply`; with `announce` also the UDP question, naming `announce`. */
async function fakeMaster(
  ip: string,
  reply: Record<string, unknown>,
  announce?: string,
): Promise<FakeMaster> {
  // The empty `close` only fills the field until both listeners are up; the real one replaces it
  // below.
  const fake: FakeMaster = { ip, whoamis: 0, close: async () => undefined }
  const server = http.createServer((req, res) => {
    // Only requests for /whoami are counted. A bare TCP connect, the probe's first step, leaves
    // the count alone.
    if (req.url === '/whoami') fake.whoamis += 1
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ app: MAGIC, ...reply }))
  })
  await new Promise<void>((resolve) => server.listen(port, ip, resolve))
  const udp = dgram.createSocket('udp4')
  udp.on('message', (buf, rinfo) => {
    // Recorded even by a fake that won't answer, so an empty list means that no question reached
    // any of them.
    datagrams.push(`${ip} ${buf.toString()}`)
    // The answer goes back to the sender's own port. `announce` may differ from `ip`, which
    // imitates a master naming an address that can't be reached.
    if (announce !== undefined)
      udp.send(
        JSON.stringify({ app: MAGIC, type: 'master-here', is_main: true, ip: announce, ...reply }),
        rinfo.port,
        rinfo.address,
      )
  })
  await new Promise<void>((resolve) => udp.bind(port, ip, resolve))
  fake.close = async () => {
    udp.close()
    // Connections still open would keep the server's close from completing, and the test would
    // wait on it.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  fakes.push(fake)
  return fake
}

/**
 * A slave whose settings are a plain object, returned beside the discovery so that tests can see
 * what it wrote. The short time-outs keep a failed search and the watch within a test's time.
 */
function slave(stored: string | null, targets: string[], companyId: number | null = SAMPLE_COMPANY.id) {
  const values: Record<string, unknown> = {
    company: { ...SAMPLE_COMPANY, id: companyId },
    pos_id: 2,
    is_main: false,
    main_ip: stored,
  }
  const settings = {
    get: (k: string) => values[k] as never,
    set: (k: string, v: unknown) => void (values[k] = v),
  }
  const discovery = createDiscovery({
    settings,
    log: recordingLog() as never,
    port,
    targets,
    broadcastTimeoutMs: 300,
    watchIntervalMs: 50,
  })
  return { values, discovery }
}

/**
 * The identity the slave accepts: master terminal 1 of the sample company. The other cases change
 * one field of it.
 */
const OURS = { is_main: true, pos_id: 1, company_id: SAMPLE_COMPANY.id }

describe('finding the master', () => {
  it.each([
    {
      name: 'still at the stored address: one connect and one /whoami, no datagram',
      masters: [['127.0.0.10', OURS]],
      stored: '127.0.0.10',
      found: { ip: '127.0.0.10', changed: false },
      datagrams: 0,
    },
    {
      name: "another company's master answers the question: rejected, the scan finds ours",
      masters: [
        ['127.0.0.11', { ...OURS, company_id: 999 }, '127.0.0.11'],
        ['127.0.0.12', OURS],
      ],
      stored: '127.0.0.30',
      found: { ip: '127.0.0.12', changed: true },
    },
    {
      name: 'an answer naming an unreachable address: the sender is probed and taken',
      masters: [['127.0.0.13', OURS, '127.0.0.250']],
      stored: '127.0.0.30',
      found: { ip: '127.0.0.13', changed: true },
    },
    {
      name: 'a master without a company is refused by a slave that knows its company',
      masters: [['127.0.0.14', { ...OURS, company_id: null }, '127.0.0.14']],
      stored: '127.0.0.30',
      found: { ip: '127.0.0.30', changed: false },
    },
    {
      name: 'a slave at the master id of another terminal is refused',
      masters: [['127.0.0.15', { ...OURS, pos_id: 3 }, '127.0.0.15']],
      stored: null,
      found: { ip: null, changed: false },
    },
  ])('$name', async ({ masters, stored, found, datagrams: sent }) => {
    // The fakes are all listening before the search starts, so the outcome doesn't depend on how
    // fast they come up.
    for (const [ip, reply, announce] of masters as Array<[string, Record<string, unknown>, string?]>)
      await fakeMaster(ip, reply, announce)
    const targets = [
      '127.0.0.10',
      '127.0.0.11',
      '127.0.0.12',
      '127.0.0.13',
      '127.0.0.14',
      '127.0.0.15',
      '127.0.0.30',
    ]
    const { values, discovery } = slave(stored, targets)
    expect(await discovery.ensureMainIp()).toEqual(found)
    expect(values.main_ip).toBe(found.ip)
    // A move has to reach the cached terminal list as well as `main_ip`, or the two would name
    // different masters.
    if (found.changed)
      expect((values.company as typeof SAMPLE_COMPANY).poses?.find((p) => p.id === 1)?.ip_address).toBe(
        found.ip,
      )
    // Only the first case states a count. Together with a single /whoami it shows that a master
    // still in place costs no search.
    if (sent !== undefined) {
      expect(datagrams).toHaveLength(sent)
      expect(fakes[0].whoamis).toBe(1)
    }
  })

  it('contacts no address outside the given targets', async () => {
    const { discovery } = slave('127.0.0.10', ['127.0.0.20'])
    // This master would pass the identity check and is running, so the false answer can only come
    // from the target list; the zero count shows that it wasn't asked.
    await fakeMaster('127.0.0.10', OURS)
    expect(await discovery.probeMaster('127.0.0.10')).toBe(false)
    expect(fakes[0].whoamis).toBe(0)
  })

  it('the watch follows a moved master once', async () => {
    await fakeMaster('127.0.0.35', OURS)
    const { values, discovery } = slave('127.0.0.20', ['127.0.0.20', '127.0.0.35'])
    let moved = 0
    discovery.startMasterWatch(() => (moved += 1))
    await expect.poll(() => values.main_ip, { timeout: 5000 }).toBe('127.0.0.35')
    // Room for several more ticks of the 50 ms watch. The stored address answers by now, so they
    // must not report the move again.
    await new Promise((r) => setTimeout(r, 200))
    discovery.stop()
    expect(moved).toBe(1)
  })

  it('the master answers the question with its identity', async () => {
    const values: Record<string, unknown> = { company: SAMPLE_COMPANY, pos_id: 1, is_main: true }
    const master = createDiscovery({
      settings: { get: (k) => values[k] as never, set: () => undefined },
      log: recordingLog() as never,
      port,
      announceAddress: '127.0.0.40',
      preferredIp: () => '127.0.0.40',
    })
    master.startMasterAnnouncer()
    // Starting returns before the socket is bound, and a question sent too early would be lost.
    await new Promise((r) => setTimeout(r, 50))
    const asker = dgram.createSocket('udp4')
    // The listener is attached before the question goes out, so a quick answer can't be missed.
    const answer = new Promise<string>((resolve) => asker.once('message', (m) => resolve(m.toString())))
    asker.bind(0, '127.0.0.1', () =>
      asker.send(JSON.stringify({ app: MAGIC, type: 'who-is-master' }), port, '127.0.0.40'),
    )
    // Fixes the exact message: `ip` comes from `preferredIp`, the two ids from the settings.
    expect(JSON.parse(await answer)).toEqual({
      app: MAGIC,
      type: 'master-here',
      is_main: true,
      ip: '127.0.0.40',
      pos_id: 1,
      company_id: SAMPLE_COMPANY.id,
    })
    asker.close()
    master.stop()
  })
})

describe('the scan range and the identity', () => {
  // A /24 has the hosts 1 to 254, and leaving out the own address makes 253. Plain loopback and a
  // public address give no range, so nothing is scanned from them.
  it.each([
    ['192.168.1.57', 253, '192.168.1.1', '192.168.1.254'],
    ['10.1.2.3', 253, '10.1.2.1', '10.1.2.254'],
    ['127.0.0.1', 0, undefined, undefined],
    ['8.8.4.4', 0, undefined, undefined],
  ])('from %s', (own, count, first, last) => {
    const range = scanRange(own)
    expect(range).toHaveLength(count)
    expect(range[0]).toBe(first)
    expect(range.at(-1)).toBe(last)
    expect(range).not.toContain(own)
  })

  // Missing settings have to appear as null and false, since undefined fields would vanish from
  // the JSON reply.
  it.each([
    [
      'a slave',
      { company: SAMPLE_COMPANY, pos_id: 2, is_main: false },
      { is_main: false, pos_id: 2, company_id: SAMPLE_COMPANY.id },
    ],
    ['a terminal never bound', {}, { is_main: false, pos_id: null, company_id: null }],
  ])('/whoami of %s', (_name, values: Record<string, unknown>, expected) => {
    expect(whoamiReply({ get: (k) => values[k] as never, set: () => undefined })).toEqual({
      app: MAGIC,
      ...expected,
    })
  })
})
