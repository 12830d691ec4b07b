// The receipt pushes to the front ends. What they were last sent of each open receipt is kept, so a
// change of some lines goes out as the receipt's fields and those lines, versioned; a client whose
// version does not follow gets the whole receipt. The pushes of one loop turn leave together, one frame
// per client, and each distinct frame is encoded once.
import { OPEN_RECEIPT_STATUSES } from '../models/schema.js'
import { errorMessage } from '../utils/errors.js'
import type { Logger } from '../utils/logger.js'
import { atTurnEnd } from '../utils/turnEnd.js'
import type { RoomClient, SharedFrame } from '../websocket/types.js'

/** The part of a receipt tree this module reads; the rest travels as it is. */
export interface PushableReceipt {
  uuid: string
  status: string
  created_at: string
  receipt_products: Array<{ uuid: string }>
}

export interface ReceiptPushesDeps {
  readReceiptTree(uuid: string): PushableReceipt | undefined
  readOpenReceipts(): Record<string, PushableReceipt>
  /** The open receipts' uuids (read a few receipts a loop turn when the pushes start). */
  openReceiptUuids(): string[]
  /** The clients the pushes reach (the signed-in members of the room `clients`). */
  members(): Iterable<RoomClient>
  sendFrame(client: RoomClient, frame: SharedFrame): void
  /** Moves with the commits of other database connections, which no push follows. */
  dataVersion(): number
  log: Logger
  now?: () => number
}

export interface ReceiptPushes {
  /** Pushes the receipt's change, or every open receipt's when there is no uuid or no such receipt. */
  push(uuid?: string): Promise<void>
  /**
   * Resolves once what the front ends hold of every open receipt is known. The first call reads the
   * open receipts a few a loop turn, so a venue's tablets signing in together after a start never
   * wait on one read of them all.
   */
  ready(): Promise<void>
  /**
   * The `setFrontData` data of a joining client, {receipts, receiptVersions}, as the UTF-8 bytes of its
   * JSON, shared by every joiner; what the client holds from now on is recorded.
   */
  joinJson(client: RoomClient): Buffer
}

/** What the front ends were last sent of one receipt. */
interface Known {
  version: number
  /** The receipt's own fields, without its lines. */
  fields: string
  /** Each top-level line with its children. */
  lines: Map<string, string>
  order: string[]
  createdAt: string
  /** The top-level line objects the texts were made from, in `order`. */
  objects: readonly object[]
}

type Encoded = Omit<Known, 'version'>

interface Change {
  uuid: string
  version: number
  /** Set for a delta: the version it follows. */
  base?: number
  /** Stays known after this push. */
  open: boolean
  /** The whole receipt's item (or the gone item), made on first use. */
  whole(): string
  delta?: string
}

interface Pending {
  uuids: Set<string>
  all: boolean
  /** Changes found before the flush (a join that read the receipts again). */
  changes: Change[]
  done: Promise<void>
  resolve(): void
}

const OPEN: readonly string[] = OPEN_RECEIPT_STATUSES
/** Receipts read per loop turn while the pushes start. */
const PRIME_CHUNK = 10
/** How long the join's bytes outlive the last join. */
const JOIN_READ_KEPT_MS = 2000

// A line the tree read gives again unchanged is the same object: encoded once.
const lineTexts = new WeakMap<object, string>()

function lineJson(line: { uuid: string }): string {
  let text = lineTexts.get(line)
  if (text === undefined) lineTexts.set(line, (text = JSON.stringify(line)))
  return text
}

function encode(tree: PushableReceipt): Encoded {
  const { receipt_products: top, ...fields } = tree
  const lines = new Map<string, string>()
  const order: string[] = []
  for (const line of top) {
    lines.set(line.uuid, lineJson(line))
    order.push(line.uuid)
  }
  return { fields: JSON.stringify(fields), lines, order, createdAt: String(tree.created_at), objects: top }
}

/**
 * The common change, some lines written in place: the same top-level lines in the same order, all but
 * a few the very objects `before` was made from (the tree read gives an unchanged line as the same
 * object). Only those few are encoded again; undefined for any other change.
 */
function encodeInPlace(
  tree: PushableReceipt,
  before: Known,
): { fresh: Encoded; changed: string[] } | undefined {
  const { receipt_products: top, ...fields } = tree
  if (top.length !== before.objects.length) return undefined
  let lines: Map<string, string> | undefined
  const changed: string[] = []
  for (let i = 0; i < top.length; i++) {
    const line = top[i]
    if (line === before.objects[i]) continue
    if (line.uuid !== before.order[i]) return undefined
    const text = lineJson(line)
    if (text === before.lines.get(line.uuid)) continue
    ;(lines ??= new Map(before.lines)).set(line.uuid, text)
    changed.push(text)
  }
  const fresh: Encoded = {
    fields: JSON.stringify(fields),
    lines: lines ?? before.lines,
    order: before.order,
    createdAt: String(tree.created_at),
    objects: top,
  }
  return { fresh, changed }
}

/** The receipt's JSON as pieces, added to `parts`: its fields, then its lines in order. */
function receiptParts(r: Encoded, parts: string[]): void {
  parts.push(r.fields.slice(0, -1), ',"receipt_products":[')
  r.order.forEach((u, i) => parts.push(i ? ',' : '', r.lines.get(u) as string))
  parts.push(']}')
}

function receiptJson(r: Encoded): string {
  const parts: string[] = []
  receiptParts(r, parts)
  return parts.join('')
}

/**
 * The texts' UTF-8 bytes one after the other, written straight into one buffer: the text of them all
 * (megabytes for a venue's open receipts) is never made, nor kept beside its bytes.
 */
export function utf8Bytes(parts: readonly string[]): Buffer {
  let size = 0
  for (const part of parts) size += Buffer.byteLength(part)
  const bytes = Buffer.allocUnsafeSlow(size)
  let at = 0
  for (const part of parts) at += bytes.write(part, at)
  return bytes
}

/** What a client was sent of the receipts, kept on the client itself. */
interface ClientSent {
  /** The pushes of the shared record it had, while it holds what that record says (no `versions`). */
  step: number
  /** Its own record: the version of each receipt it was last sent. */
  versions?: Map<string, number>
  /** The pushes after which its own record was found to differ from the shared one. */
  tries: number
}
const SENT = Symbol('receipts sent')
type Tracked = RoomClient & { [SENT]?: ClientSent }
const sentOf = (client: RoomClient): ClientSent | undefined => (client as Tracked)[SENT]
/** A client whose record still differs from the shared one after this many pushes keeps its own. */
const PROMOTION_TRIES = 3

function sameVersions(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a.size !== b.size) return false
  for (const [uuid, version] of a) if (b.get(uuid) !== version) return false
  return true
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i])

export function createReceiptPushes(deps: ReceiptPushesDeps): ReceiptPushes {
  const { log } = deps
  const now = deps.now ?? Date.now
  const known = new Map<string, Known>()
  // what the clients in step hold: the version of each receipt; `step` counts the pushes sent
  const shared = { versions: new Map<string, number>(), step: 0, made: false }
  let lastVersion = 0
  let revision = 0
  let pending: Pending | undefined
  let syncedData: number | undefined
  let joinRead: { revision: number; bytes: Buffer; versions: Array<[string, number]> } | undefined
  let priming: Promise<void> | undefined
  let joinReadKept: NodeJS.Timeout | undefined

  // Grows across restarts too (it starts from the clock).
  function nextVersion(): number {
    lastVersion = Math.max(lastVersion + 1, now())
    return lastVersion
  }

  function remember(uuid: string, value: Known): void {
    known.set(uuid, value)
    revision++
  }

  /** The change of a receipt read fresh against what was sent of it; undefined when nothing changed. */
  function compare(tree: PushableReceipt): Change | undefined {
    const uuid = tree.uuid
    if (!OPEN.includes(tree.status)) return left(uuid, tree.status)
    const before = known.get(uuid)
    const inPlace = before && encodeInPlace(tree, before)
    const fresh = inPlace ? inPlace.fresh : encode(tree)
    const version = nextVersion()
    let wholeText: string | undefined
    const whole = () =>
      (wholeText ??= `{"kind":"whole","uuid":${JSON.stringify(uuid)},"version":${version},"receipt":${receiptJson(fresh)}}`)
    if (!before) {
      remember(uuid, { ...fresh, version })
      return { uuid, version, open: true, whole }
    }
    let lines: string[]
    let removed: string[] = []
    let order: string[] | undefined
    if (inPlace) lines = inPlace.changed
    else {
      lines = []
      const added: string[] = []
      for (const u of fresh.order) {
        const line = fresh.lines.get(u) as string
        const was = before.lines.get(u)
        if (was === undefined) added.push(u)
        if (was !== line) lines.push(line)
      }
      removed = before.order.filter((u) => !fresh.lines.has(u))
      // without `order` the front end puts the added lines first and keeps the others as they were
      const implied = [...added, ...before.order.filter((u) => fresh.lines.has(u))]
      order = sameList(implied, fresh.order) ? undefined : fresh.order
    }
    if (lines.length === 0 && removed.length === 0 && !order && before.fields === fresh.fields)
      return undefined
    remember(uuid, { ...fresh, version })
    const delta =
      `{"kind":"delta","uuid":${JSON.stringify(uuid)},"version":${version},"base":${before.version},` +
      `"fields":${fresh.fields},"lines":[${lines.join(',')}],"removed":${JSON.stringify(removed)}` +
      `${order ? `,"order":${JSON.stringify(order)}` : ''}}`
    return { uuid, version, base: before.version, open: true, whole, delta }
  }

  /** A receipt the front ends hold no longer after this push; `item` is its change at `version`. */
  function forget(uuid: string, item: (version: number) => object): Change {
    const version = nextVersion()
    known.delete(uuid)
    revision++
    const text = JSON.stringify(item(version))
    return { uuid, version, open: false, whole: () => text }
  }

  // A receipt that is no longer open (closed, canceled): the front ends drop it and leave its screens,
  // for which its status is all they read, so that is all it carries, without its lines.
  const left = (uuid: string, status: string) =>
    forget(uuid, (version) => ({
      kind: 'whole',
      uuid,
      version,
      receipt: { uuid, status, receipt_products: [] },
    }))

  const gone = (uuid: string) => forget(uuid, (version) => ({ kind: 'gone', uuid, version }))

  /** Every open receipt against what was sent; a known receipt no longer open is gone. */
  function compareAll(): Change[] {
    const open = deps.readOpenReceipts()
    const out: Change[] = []
    for (const tree of Object.values(open)) {
      const change = compare(tree)
      if (change) out.push(change)
    }
    for (const uuid of [...known.keys()]) if (!(uuid in open)) out.push(gone(uuid))
    return out
  }

  async function prime(): Promise<void> {
    // commits of other connections from here on are caught by the next join's comparison
    const data = deps.dataVersion()
    const uuids = deps.openReceiptUuids()
    for (let i = 0; i < uuids.length; i += PRIME_CHUNK) {
      for (const uuid of uuids.slice(i, i + PRIME_CHUNK)) {
        if (known.has(uuid)) continue
        const tree = deps.readReceiptTree(uuid)
        if (tree && OPEN.includes(tree.status)) remember(uuid, { ...encode(tree), version: nextVersion() })
      }
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    syncedData ??= data
  }

  function flushSoon(): Pending {
    if (pending) return pending
    let resolve!: () => void
    const done = new Promise<void>((r) => (resolve = r))
    pending = { uuids: new Set(), all: false, changes: [], done, resolve }
    atTurnEnd('pushes', flush)
    return pending
  }

  function flush(): void {
    const p = pending as Pending
    pending = undefined
    const changes = p.changes
    let all = p.all
    try {
      for (const uuid of p.uuids) {
        const tree = deps.readReceiptTree(uuid)
        if (!tree) {
          all = true
          continue
        }
        const change = compare(tree)
        if (change) changes.push(change)
      }
      if (all) changes.push(...compareAll())
    } catch (err) {
      log.error({ err }, `[receipts] push failed: ${errorMessage(err)}`)
    }
    try {
      if (changes.length) send(changes)
    } catch (err) {
      log.error({ err }, `[receipts] push could not be sent: ${errorMessage(err)}`)
    }
    p.resolve()
  }

  // What a client holds of each receipt is mostly what every other client holds: all that joined got
  // the same pushes since. Those clients share one record of it, in step, so a push to them reads and
  // writes no record of each client's; a client that holds something else (it joined since, or missed
  // a push) has a record of its own, until a push leaves it holding what the shared record says.
  function send(changes: Change[]): void {
    // most clients get the same forms, so the same frame
    const frames = new Map<string, SharedFrame | null>()
    const frameOf = (key: string): SharedFrame | null => {
      let frame = frames.get(key)
      if (frame === undefined) {
        const parts = changes.flatMap((c, i) =>
          key[i] === '-' ? [] : [key[i] === 'd' ? (c.delta as string) : c.whole()],
        )
        frame = parts.length ? { text: `{"type":"receiptChanges","changes":[${parts.join(',')}]}` } : null
        frames.set(key, frame)
      }
      return frame
    }
    const step = shared.step
    let inStep: SharedFrame | null | undefined
    const own: ClientSent[] = []
    for (const client of deps.members()) {
      let sent = sentOf(client)
      if (!sent) (client as Tracked)[SENT] = sent = { step: -1, versions: new Map(), tries: 0 }
      else if (!sent.versions && sent.step !== step) {
        // it missed a push of the shared record: what it holds is not known, so it gets every change whole
        sent.versions = new Map()
        sent.tries = 0
      }
      if (!sent.versions) {
        inStep ??= frameOf(formsAgainst(shared.versions, changes, false))
        sent.step = step + 1
        if (inStep) deps.sendFrame(client, inStep)
        continue
      }
      const frame = frameOf(formsAgainst(sent.versions, changes, true))
      if (frame) deps.sendFrame(client, frame)
      own.push(sent)
    }
    formsAgainst(shared.versions, changes, true)
    shared.step = step + 1
    for (const sent of own) joinShared(sent)
  }

  /**
   * The form of each change for a client holding `versions` ('-' none, 'd' the delta, 'w' whole), and
   * with `record`, what it holds after it.
   */
  function formsAgainst(versions: Map<string, number>, changes: Change[], record: boolean): string {
    let key = ''
    for (const c of changes) {
      const had = versions.get(c.uuid)
      const form = had !== undefined && had >= c.version ? '-' : c.delta && had === c.base ? 'd' : 'w'
      key += form
      if (form === '-' || !record) continue
      if (c.open) versions.set(c.uuid, c.version)
      else versions.delete(c.uuid)
    }
    return key
  }

  /** A client whose own record now says what the shared one says joins it (the first one makes it). */
  function joinShared(sent: ClientSent): void {
    const versions = sent.versions as Map<string, number>
    if (!shared.made) {
      shared.versions = new Map(versions)
      shared.made = true
    } else if (sent.tries >= PROMOTION_TRIES || !sameVersions(versions, shared.versions)) {
      sent.tries++
      return
    }
    sent.versions = undefined
    sent.step = shared.step
  }

  return {
    push(uuid) {
      const p = flushSoon()
      if (uuid) p.uuids.add(uuid)
      else p.all = true
      return p.done
    },
    ready() {
      priming ??= prime().catch((err: unknown) => {
        // the join compares every open receipt itself then
        log.error({ err }, `[receipts] open receipts could not be read: ${errorMessage(err)}`)
        priming = undefined
      })
      return priming
    },
    joinJson(client) {
      const data = deps.dataVersion()
      if (syncedData !== data) {
        // receipts written by another connection (or never read yet): the others hear of it at the flush
        const changes = compareAll()
        syncedData = data
        if (changes.length) flushSoon().changes.push(...changes)
      }
      if (joinRead?.revision !== revision) {
        const open = [...known.entries()].sort(([, a], [, b]) =>
          a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1,
        )
        const parts = ['{"receipts":{']
        open.forEach(([uuid, k], i) => {
          parts.push(`${i ? ',' : ''}${JSON.stringify(uuid)}:`)
          receiptParts(k, parts)
        })
        const versions: Array<[string, number]> = open.map(([uuid, k]) => [uuid, k.version])
        parts.push(`},"receiptVersions":${JSON.stringify(Object.fromEntries(versions))}}`)
        joinRead = { revision, bytes: utf8Bytes(parts), versions }
      }
      ;(client as Tracked)[SENT] = { step: -1, versions: new Map(joinRead.versions), tries: 0 }
      // shared by the clients that join together, not kept after them
      clearTimeout(joinReadKept)
      joinReadKept = setTimeout(() => (joinRead = undefined), JOIN_READ_KEPT_MS)
      joinReadKept.unref()
      return joinRead.bytes
    },
  }
}
