// Master discovery: a slave checks that its stored master address still answers as its master and
// finds the master again on the local network when it does not (UDP question, then a /24 scan);
// the master answers the question. A candidate counts only after a TCP connect and a /whoami that
// name the same company's master. Port, targets and the own address are parameters so tests run it
// on loopback; TAVRIX_DISCOVERY_ADDRESSES replaces every target and forbids all others.
import dgram from 'node:dgram'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import type { CompanyRecord } from '../../core/companySettings.js'
import { isTrue } from '../../core/companySettings.js'
import { LOCAL_PORT } from '../../config/cloudTargets.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import { getPreferredIPAddress, isLoopbackAddress } from '../../utils/network.js'
import { masterOf } from './companySession.js'

/**
 * Marks the question, the answer and the /whoami reply; whatever lacks it is ignored. Terminals
 * find each other only while both sides use the same text.
 */
export const MAGIC = 'tavrix-master-discovery-v1'
export const DISCOVERY_PORT = LOCAL_PORT
/**
 * Applies twice to a candidate, first to the TCP connect and then as the idle limit of the /whoami
 * request.
 */
export const PROBE_TIMEOUT_MS = 400
export const BROADCAST_TIMEOUT_MS = 1500
export const WATCH_INTERVAL_MS = 30_000
/**
 * Probes run at once in a scan. 253 candidates make six batches, five of 48 and one of 13, so with
 * silent addresses at 400 ms each the scan lasts about 2.4 seconds.
 */
export const SCAN_BATCH = 48
export const MAX_WHOAMI_CHARS = 4096
export const DISCOVERY_ADDRESSES_ENV = 'TAVRIX_DISCOVERY_ADDRESSES'

export interface WhoAmIReply {
  app: typeof MAGIC
  is_main: boolean
  pos_id: number | null
  company_id: number | string | null
}

/**
 * What a candidate has to match. A null field means that this is not known here, and `probeMaster`
 * then skips that comparison.
 */
export interface ExpectedMaster {
  companyId: number | string | null
  posId: number | string | null
}

export interface DiscoverySettings {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
}

export interface DiscoveryDeps {
  settings: DiscoverySettings
  log: Logger
  /** UDP port of the question and TCP port of /whoami (8082). */
  port?: number
  /** Loopback addresses that replace every broadcast and scan target; any other target is refused. */
  targets?: string[]
  preferredIp?: () => string
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>
  probeTimeoutMs?: number
  broadcastTimeoutMs?: number
  watchIntervalMs?: number
  /** Address the announcer binds (all interfaces by default). */
  announceAddress?: string
}

/** The loopback targets of TAVRIX_DISCOVERY_ADDRESSES; anything else in it is an error. */
export function discoveryTargetsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const text = env[DISCOVERY_ADDRESSES_ENV]
  // An unset or empty variable means no restriction. A list that is present but names nothing,
  // such as a lone comma, gives an empty array, which permits no target.
  if (!text) return undefined
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const a of list)
    if (!net.isIPv4(a) || !isLoopbackAddress(a))
      throw new Error(`${DISCOVERY_ADDRESSES_ENV} holds a non-loopback address: ${a}`)
  return list
}

/** 10/8, 172.16/12, 192.168/16 or loopback: the only networks a scan may walk. */
export function isPrivateOrLoopback(ip: string): boolean {
  if (!net.isIPv4(ip)) return false
  const [a, b] = ip.split('.').map(Number)
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
}

/** The /24 of `own` without `own`, from a private address only; none without a network. */
export function scanRange(own: string): string[] {
  if (own === '127.0.0.1' || !isPrivateOrLoopback(own)) return []
  const prefix = own.split('.').slice(0, 3).join('.')
  const out: string[] = []
  // Numbers 0 and 255 are left out as the network and broadcast addresses of a /24.
  for (let i = 1; i <= 254; i++) if (`${prefix}.${i}` !== own) out.push(`${prefix}.${i}`)
  return out
}

/**
 * The identity sent to others, read afresh from the settings on each call. The terminal id becomes
 * a number, and an empty one null, as `Number('')` would otherwise claim terminal 0.
 */
export function whoamiReply(settings: DiscoverySettings): WhoAmIReply {
  const company = settings.get<CompanyRecord>('company')
  const posId = settings.get('pos_id')
  return {
    app: MAGIC,
    is_main: isTrue(settings.get('is_main')),
    pos_id: posId === undefined || posId === null || posId === '' ? null : Number(posId),
    company_id: (company?.id ?? company?.company_id ?? null) as number | null,
  }
}

export function broadcastAddressesOf(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  // The limited broadcast address is there even when no interface yields one of its own.
  const out = ['255.255.255.255']
  for (const list of Object.values(interfaces))
    for (const info of list ?? []) {
      // Internal and link-local interfaces are passed over.
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.') || !info.netmask)
        continue
      const a = info.address.split('.').map(Number)
      const m = info.netmask.split('.').map(Number)
      out.push(a.map((octet, i) => (octet | (~m[i] & 255)) >>> 0).join('.'))
    }
  return [...new Set(out)]
}

/**
 * The announcer socket and the watch timer are this object's only state of its own. Addresses and
 * identity are read from the settings when needed, so a changed company takes effect without
 * building it anew.
 */
export function createDiscovery(deps: DiscoveryDeps) {
  const { settings, log } = deps
  const port = deps.port ?? DISCOVERY_PORT
  const probeTimeout = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS
  const preferredIp = deps.preferredIp ?? (() => getPreferredIPAddress())
  const interfaces = deps.interfaces ?? (() => os.networkInterfaces())
  let announcer: dgram.Socket | undefined
  let watch: NodeJS.Timeout | undefined

  // The gate in front of both kinds of contact: the TCP probe and the UDP question ask it before
  // sending. Without a target list it lets everything through.
  function allowed(ip: string): boolean {
    if (!deps.targets) return true
    if (deps.targets.includes(ip)) return true
    log.error(`[discovery] ${ip} is outside ${DISCOVERY_ADDRESSES_ENV}; not contacted`)
    return false
  }

  // Takes the company and its master terminal from the cached record, so the slave knows whom to
  // look for even while the cloud is out of reach.
  function expectedMaster(): ExpectedMaster {
    try {
      const company = settings.get<CompanyRecord>('company')
      const master = masterOf(company?.poses)
      return {
        companyId: (company?.id ?? company?.company_id ?? null) as number | null,
        posId: master ? master.id : null,
      }
    } catch (err) {
      log.warn(`[discovery] expected master unreadable: ${errorMessage(err)}`)
      return { companyId: null, posId: null }
    }
  }

  // Resolves to false on refusal, error or time-out instead of rejecting, so a scan can await a
  // whole batch without one dead address ending it.
  function isPortOpen(ip: string, timeout = probeTimeout): Promise<boolean> {
    if (!allowed(ip)) return Promise.resolve(false)
    return new Promise((resolve) => {
      const socket = net.connect({ host: ip, port })
      // Several of these events may fire for one socket; a promise keeps its first result, and
      // destroying the socket again does no harm.
      const done = (ok: boolean) => {
        socket.destroy()
        resolve(ok)
      }
      socket.setTimeout(timeout, () => done(false))
      socket.once('connect', () => done(true))
      socket.once('error', () => done(false))
    })
  }

  // Gives the reply's text, or null for another status, an oversized body, a time-out or an error.
  // Parsing is left to `probeMaster`.
  function getWhoami(ip: string): Promise<string | null> {
    return new Promise((resolve) => {
      const req = http.get({ host: ip, port, path: '/whoami', timeout: probeTimeout }, (res) => {
        if (res.statusCode !== 200) {
          // An unread body would keep the connection occupied, so it is drained and dropped.
          res.resume()
          return resolve(null)
        }
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          // Checked on each chunk, so a stranger on this port that sends without end can't fill
          // the memory.
          if (text.length > MAX_WHOAMI_CHARS) {
            req.destroy()
            resolve(null)
          }
        })
        res.on('end', () => resolve(text.length > MAX_WHOAMI_CHARS ? null : text))
        res.on('error', () => resolve(null))
      })
      req.on('timeout', () => {
        // Node only reports the time-out; the request goes on until it is destroyed here.
        req.destroy()
        resolve(null)
      })
      req.on('error', () => resolve(null))
    })
  }

  // Confirms that `ip` is the expected master, going from cheap to costly: the form of the
  // address, a TCP connect, then /whoami. The stored address, UDP answers and scan hits all pass
  // through here, so the acceptance rules stand in one place.
  async function probeMaster(
    ip: string | null | undefined,
    expected: ExpectedMaster = expectedMaster(),
  ): Promise<boolean> {
    if (!ip || !net.isIPv4(ip) || !(await isPortOpen(ip))) return false
    const text = await getWhoami(ip)
    if (text === null) return false
    let reply: Partial<WhoAmIReply>
    try {
      reply = JSON.parse(text) as Partial<WhoAmIReply>
    } catch {
      return false
    }
    // The flag must be the boolean true, so a slave answering on the same port is turned down, as
    // is any other service without the tag.
    if (!reply || reply.app !== MAGIC || reply.is_main !== true) return false
    if (
      expected.posId !== null &&
      expected.posId !== undefined &&
      Number(reply.pos_id) !== Number(expected.posId)
    )
      return false
    // a slave that knows its company accepts only that company's master
    if (expected.companyId !== null && expected.companyId !== undefined) {
      // Tested apart from the comparison because `Number(null)` is 0 and would otherwise be
      // compared like a real id.
      if (reply.company_id === null || reply.company_id === undefined) return false
      if (Number(reply.company_id) !== Number(expected.companyId)) return false
    }
    return true
  }

  function broadcastAddresses(): string[] {
    return deps.targets ? [...deps.targets] : broadcastAddressesOf(interfaces())
  }

  // Sends the question and resolves with the first candidate that passes the probe, or with null
  // at the deadline or on a socket error.
  function discoverByBroadcast(expected: ExpectedMaster): Promise<string | null> {
    return new Promise((resolve) => {
      let over = false
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
      const finish = (ip: string | null) => {
        // Answers, the deadline and errors compete here. The first one wins, and the later ones
        // must not close the socket a second time.
        if (over) return
        over = true
        clearTimeout(deadline)
        try {
          socket.close()
        } catch {
          // closed already
        }
        resolve(ip)
      }
      const deadline = setTimeout(() => finish(null), deps.broadcastTimeoutMs ?? BROADCAST_TIMEOUT_MS)
      socket.on('error', (err) => {
        log.warn(`[discovery] broadcast socket: ${errorMessage(err)}`)
        finish(null)
      })
      socket.on('message', (buf, rinfo) => {
        let msg: { app?: unknown; type?: unknown; ip?: unknown }
        try {
          msg = JSON.parse(buf.toString('utf8')) as typeof msg
        } catch {
          return
        }
        if (msg?.app !== MAGIC || msg.type !== 'master-here') return
        void (async () => {
          // The address the master names is tried first, then the one the datagram came from,
          // which helps when the master has several interfaces and names one this slave can't
          // reach.
          for (const candidate of [typeof msg.ip === 'string' ? msg.ip : '', rinfo.address]) {
            // Checked again for each candidate, as another answer may have won while the previous
            // probe was awaited.
            if (over) return
            if (
              candidate &&
              (!deps.targets || deps.targets.includes(candidate)) &&
              (await probeMaster(candidate, expected))
            )
              return finish(candidate)
          }
        })()
      })
      // Port 0 takes any free port. The answer still arrives, because the announcer replies to the
      // port the question came from.
      socket.bind(0, () => {
        if (over) return
        // Allowed only on a bound socket, and without it the system refuses to send to a broadcast
        // address.
        socket.setBroadcast(true)
        const question = Buffer.from(JSON.stringify({ app: MAGIC, type: 'who-is-master' }))
        for (const address of broadcastAddresses()) {
          if (!allowed(address)) continue
          // A failed send is only logged, so an interface that is down doesn't end the search on
          // the others.
          socket.send(question, port, address, (err) => {
            if (err) log.warn(`[discovery] question to ${address}: ${errorMessage(err)}`)
          })
        }
      })
    })
  }

  function scanCandidates(): string[] {
    if (deps.targets) return [...deps.targets]
    const own = preferredIp()
    const list = scanRange(own)
    if (list.length === 0 && own !== '127.0.0.1')
      log.warn(`[discovery] ${own} is not a private address; no scan`)
    return list
  }

  // Batches run one after another, and the scan stops at the first batch with a hit. Within a
  // batch the order of the list decides, not the speed of the answer.
  async function discoverByScan(expected: ExpectedMaster): Promise<string | null> {
    const candidates = scanCandidates()
    for (let i = 0; i < candidates.length; i += SCAN_BATCH) {
      const batch = candidates.slice(i, i + SCAN_BATCH)
      const results = await Promise.all(batch.map((ip) => probeMaster(ip, expected)))
      const hit = batch.find((_, j) => results[j])
      if (hit) return hit
    }
    return null
  }

  // Corrects the master's address in the cached record after a move. It runs on copies and writes
  // only if something differs; an error is logged, since the move itself is already stored.
  function syncCachedPosIp(posId: unknown, ip: string): void {
    try {
      if (posId === null || posId === undefined || !ip) return
      const company = settings.get<CompanyRecord>('company')
      if (!company || !Array.isArray(company.poses)) return
      let changed = false
      const poses = company.poses.map((p) => {
        if (Number(p.id) !== Number(posId) || p.ip_address === ip) return p
        changed = true
        return { ...p, ip_address: ip }
      })
      if (changed) settings.set('company', { ...company, poses })
    } catch (err) {
      log.warn(`[discovery] terminal list not corrected: ${errorMessage(err)}`)
    }
  }

  // Returns the address to use for the master and whether it was changed just now. The stored
  // address is tried first, the UDP question next and the slower scan last, each only if the one
  // before gave nothing.
  async function ensureMainIp(): Promise<{ ip: string | null; changed: boolean }> {
    try {
      // The master reaches itself over loopback, without probing or searching.
      if (isTrue(settings.get('is_main'))) return { ip: '127.0.0.1', changed: false }
      const expected = expectedMaster()
      const stored = settings.get<string>('main_ip') ?? null
      if (stored && (await probeMaster(stored, expected))) return { ip: stored, changed: false }
      log.warn(`[discovery] the master does not answer at ${String(stored)}; searching`)
      const found = (await discoverByBroadcast(expected)) ?? (await discoverByScan(expected))
      if (!found) {
        log.warn('[discovery] no master found')
        // The old address is kept, so a master that is only switched off is found there again once
        // it returns.
        return { ip: stored, changed: false }
      }
      // The stored master may have come back during the search. Nothing is written then, and
      // nobody is told of a move.
      if (found === stored) return { ip: found, changed: false }
      log.info(`[discovery] the master is now at ${found}`)
      settings.set('main_ip', found)
      syncCachedPosIp(expected.posId, found)
      return { ip: found, changed: true }
    } catch (err) {
      log.error(`[discovery] ${errorMessage(err)}`)
      return { ip: null, changed: false }
    }
  }

  // Answers the slaves' questions. A second call does nothing while a socket is held.
  function startMasterAnnouncer(): void {
    if (announcer) return
    try {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
      // Held before binding completes, so that a call arriving in between doesn't open a second
      // socket.
      announcer = socket
      socket.on('error', (err) => {
        log.warn(`[discovery] announcer stopped: ${errorMessage(err)}`)
        try {
          socket.close()
        } catch {
          // closed already
        }
        // Compared first, because a late error from an old socket must not drop a newer announcer.
        if (announcer === socket) announcer = undefined
      })
      socket.on('message', (buf, rinfo) => {
        let msg: { app?: unknown; type?: unknown }
        try {
          msg = JSON.parse(buf.toString('utf8')) as typeof msg
        } catch {
          return
        }
        if (msg?.app !== MAGIC || msg.type !== 'who-is-master') return
        // Read for each question, so the answer follows a changed company or terminal without
        // restarting the announcer.
        const me = whoamiReply(settings)
        const answer = {
          app: MAGIC,
          type: 'master-here',
          is_main: true,
          ip: preferredIp(),
          pos_id: me.pos_id,
          company_id: me.company_id,
        }
        // Sent to the asker alone, at the port it asked from, and not broadcast.
        socket.send(Buffer.from(JSON.stringify(answer)), rinfo.port, rinfo.address, (err) => {
          if (err) log.warn(`[discovery] answer to ${rinfo.address}: ${errorMessage(err)}`)
        })
      })
      // with fixed targets (tests, the demo) the answers stay on the first of them
      socket.bind({ port, address: deps.announceAddress ?? deps.targets?.[0] }, () => {
        socket.setBroadcast(true)
        log.info(`[discovery] the master announces itself on UDP ${port}`)
      })
    } catch (err) {
      log.warn(`[discovery] announcer not started: ${errorMessage(err)}`)
      announcer = undefined
    }
  }

  // Repeats `ensureMainIp` at an interval and calls `onMasterMoved` only when the address changed.
  // A second start is ignored until `stop`.
  function startMasterWatch(onMasterMoved: () => unknown): void {
    if (watch) return
    let ticking = false
    watch = setInterval(() => {
      // A tick is skipped while the previous one is still busy, as a search can outlast a short
      // interval. The master has nobody to follow, and a terminal not chosen yet has no master to
      // check. All three are tested on each tick, so a later choice is picked up.
      if (ticking || isTrue(settings.get('is_main')) || settings.get('pos_id') == null) return
      ticking = true
      ensureMainIp()
        .then(async (outcome) => {
          // Awaited, so the next check can't start until the reaction to the move is done.
          if (outcome.changed) await onMasterMoved()
        })
        .catch((err: unknown) => log.warn(`[discovery] watch error: ${errorMessage(err)}`))
        .finally(() => {
          // Runs after failures too; otherwise one error would block each later tick.
          ticking = false
        })
    }, deps.watchIntervalMs ?? WATCH_INTERVAL_MS)
    // The timer alone doesn't keep the process alive.
    watch.unref()
  }

  // Ends the watch and the announcer and forgets both, so either can be started again. A search
  // already under way isn't cut short.
  function stop(): void {
    if (watch) clearInterval(watch)
    watch = undefined
    try {
      announcer?.close()
    } catch {
      // closed already
    }
    announcer = undefined
  }

  return {
    whoami: () => whoamiReply(settings),
    expectedMaster,
    isPortOpen,
    probeMaster,
    broadcastAddresses,
    discoverByBroadcast,
    discoverByScan,
    ensureMainIp,
    syncCachedPosIp,
    startMasterAnnouncer,
    startMasterWatch,
    stop,
  }
}

export type Discovery = ReturnType<typeof createDiscovery>
