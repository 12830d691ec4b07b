// The company check and the company session. The check refreshes the stored company record from the
// cloud, reports this terminal's address, follows a moved master and leaves the company when the
// cloud no longer knows it or the back office asked this terminal to log out. The session tells the
// company's settings keys from the machine's, remembers the last company and empties the database
// only when a different company is activated (copying it first while unsent sales remain).
import fs from 'node:fs'
import path from 'node:path'
import type { CompanyRecord, CompanySettings, PosRecord } from '../../core/companySettings.js'
import { isTrue } from '../../core/companySettings.js'
import type { SettingsStore } from '../../core/settingsStore.js'
import type { DatabaseHandle } from '../../models/database.js'
import { errorMessage } from '../../utils/errors.js'
import { describeHttpError, HttpClientError, httpRequest } from '../../utils/httpClient.js'
import type { Logger } from '../../utils/logger.js'

/**
 * The same text stands in COMPANY_KEYS, so clearing the session removes the marker as well, and a
 * marker that should survive has to be written after the clearing.
 */
export const LOGOUT_MARKER_KEY = 'pos_logout_handled'
export const LAST_COMPANY_KEY = 'last_company'
/**
 * The settings removed when the company is left. `last_company` is not among them: it has to
 * outlive a logout so that the next activation can tell whether the database belongs to someone
 * else.
 */
export const COMPANY_KEYS = [
  'company',
  'pos_id',
  'is_main',
  'main_ip',
  'active_integration',
  'pos_logout_handled',
] as const
/**
 * The wipe deletes rows and leaves the schema standing, so the record of the migrations behind
 * that schema has to stay with it.
 */
export const KEEP_TABLES = ['migrations'] as const
export const COMPANY_CHECK_TIMEOUT_MS = 15_000
/** Fields of the cloud's answers that are never stored under `company`. */
export const SECRET_RECORD_FIELDS = ['api_token'] as const

export interface CompanyIdentity {
  id: string | number | null
  schema: string | null
  slug: string | null
}

/** The settings store as this module uses it. */
export type SessionSettings = Pick<SettingsStore, 'get' | 'set' | 'has' | 'unset'>

export interface CompanySessionDeps {
  settings: SessionSettings
  getCompanySettings: () => Promise<CompanySettings>
  companyUrl: (host: string) => string
  ca?: () => string[] | undefined
  handle?: () => DatabaseHandle | undefined
  /** Where the copy of a database is written before a wipe. */
  backupDir: string
  preferredIp: () => string
  /** True when `ip` answers as the expected master (discovery's probe). */
  probeMaster: (ip: string) => Promise<boolean>
  downloadImage: (imagePath: string) => Promise<void>
  shutdownCloudSocket: () => void
  reloadMainWindow: () => Promise<void>
  relaunch: () => Promise<void>
  log: Logger
  now?: () => Date
  /** The check's time-out (15 s). */
  checkTimeoutMs?: number
}

/**
 * Absent, null and empty all mean that no logout was requested. Anything else becomes text, the
 * form in which it is compared with the stored marker.
 */
export function logoutMarkerOf(pos: PosRecord | null | undefined): string | null {
  const marker = pos?.logout_requested_at
  return marker === null || marker === undefined || marker === '' ? null : String(marker)
}

/**
 * An identity needs an id or a schema; the slug is only carried along for labels. `{ company_id: 5
 * }` gives id 5, `{ slug: 'x' }` gives null, and an empty id beside schema 'a' gives id null with
 * that schema.
 */
export function identityOf(record: unknown): CompanyIdentity | null {
  if (!record || typeof record !== 'object') return null
  const r = record as Record<string, unknown>
  const id = (r.id ?? r.company_id ?? null) as string | number | null
  const schema = typeof r.schema === 'string' && r.schema !== '' ? r.schema : null
  const slug = typeof r.slug === 'string' && r.slug !== '' ? r.slug : null
  if ((id === null || id === '') && schema === null) return null
  return { id: id === '' ? null : id, schema, slug }
}

/**
 * When both sides have an id, only the ids count, compared as text because one may be stored as a
 * number and the other as a string. Otherwise the schemas must match, and two missing schemas are
 * no match. A missing identity equals nothing.
 */
export function isSameCompany(
  a: CompanyIdentity | null | undefined,
  b: CompanyIdentity | null | undefined,
): boolean {
  if (!a || !b) return false
  if (a.id !== null && a.id !== undefined && b.id !== null && b.id !== undefined)
    return String(a.id) === String(b.id)
  return Boolean(a.schema) && a.schema === b.schema
}

/** The record as it may be stored: without the fields that carry secrets. */
export function storableRecord(record: CompanyRecord): CompanyRecord {
  // The copy keeps the caller's record intact: `checkCompany` stores the reduced record but
  // returns the full one.
  const copy = { ...record }
  for (const key of SECRET_RECORD_FIELDS) delete copy[key]
  return copy
}

/** The first terminal marked master. */
export function masterOf(poses: unknown): PosRecord | undefined {
  return Array.isArray(poses) ? (poses as PosRecord[]).find((p) => isTrue(p?.is_main)) : undefined
}

/** Why an answer of the company check is not a company record, or null when it is one. */
export function companyAnswer(
  status: number,
  text: string,
): { gone: true } | { record: CompanyRecord } | { fault: string } {
  // Judged before the body, so an error page whose JSON says `data: null` is a fault and not a
  // reason to leave the company.
  if (status < 200 || status > 299) return { fault: `HTTP ${status}` }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { fault: 'the answer is not JSON' }
  }
  // A missing `data` key has to be told from `data: null`: only the explicit null means that the
  // company is gone, and that result makes `checkCompany` clear the session.
  if (!body || typeof body !== 'object' || Array.isArray(body) || !Object.hasOwn(body, 'data'))
    return { fault: 'the answer holds no company data' }
  const data = (body as { data: unknown }).data
  if (data === null) return { gone: true }
  // The terminal list is required because the master's address and the logout marker are both read
  // from it.
  if (!data || typeof data !== 'object' || !Array.isArray((data as { poses?: unknown }).poses))
    return { fault: 'the answer holds no company record with terminals' }
  return { record: data as CompanyRecord }
}

export function createCompanySession(deps: CompanySessionDeps) {
  const { settings, log } = deps
  // Held in memory only, so a restart forgets it. The next marker check for a chosen terminal uses
  // it up.
  let stampPending = false

  // Asks the cloud and sorts the answer. Faults are raised, so the callers have only two results
  // to handle: gone, or a record.
  async function fetchCompany(
    host: string,
    posId: unknown,
  ): Promise<{ gone: true } | { record: CompanyRecord }> {
    const company = await deps.getCompanySettings()
    const query = new URLSearchParams()
    query.append('ip', deps.preferredIp())
    query.append('version', company.version)
    // Undefined, null and empty mean that no terminal is chosen and the parameter is left out; a
    // terminal numbered 0 would still be sent.
    if (posId !== undefined && posId !== null && posId !== '') query.append('pos_id', String(posId))
    const anydesk = settings.get('anydesk_id')
    if (anydesk !== undefined && anydesk !== null && anydesk !== '')
      query.append('anydesk_id', String(anydesk))
    const url = `${deps.companyUrl(host)}?${query.toString()}`
    const answer = await httpRequest(url, {
      timeoutMs: deps.checkTimeoutMs ?? COMPANY_CHECK_TIMEOUT_MS,
      ca: deps.ca?.(),
      maxBytes: 8 * 1024 * 1024,
    })
    const outcome = companyAnswer(answer.status, answer.body.toString('utf8'))
    // The status is attached only when it is the fault itself. A 200 carrying a portal page is
    // reported by its text alone.
    if ('fault' in outcome)
      throw new HttpClientError(outcome.fault, {
        status: answer.status < 200 || answer.status > 299 ? answer.status : undefined,
        method: 'GET',
        url: deps.companyUrl(host),
      })
    return outcome
  }

  /** The fresh record of the company at `host` (activation's re-read); raises when there is none. */
  async function readCompany(host: string): Promise<CompanyRecord> {
    const outcome = await fetchCompany(host, undefined)
    if ('gone' in outcome) throw new Error('the cloud does not know this company')
    return outcome.record as CompanyRecord
  }

  // Gives the fresh record, or undefined when there is no host, the company is gone or something
  // failed. Errors raised inside the try are logged and end as undefined, and a record refused by
  // `companyAnswer` changes no setting.
  async function checkCompany(company: CompanySettings, posId: unknown): Promise<CompanyRecord | undefined> {
    if (!company.host) return undefined
    try {
      const outcome = await fetchCompany(company.host, posId)
      if ('gone' in outcome) {
        log.warn('[company-session] the cloud no longer knows this company; leaving it')
        // The settings go first, so the reloaded window finds no company. The database and the
        // last company stay, which lets the same company return to its data.
        clearCompanySession()
        deps.shutdownCloudSocket()
        await deps.reloadMainWindow()
        return undefined
      }
      const fresh = outcome.record as CompanyRecord
      // Compared before anything is written. Without a stored identity the answer is accepted, as
      // there is nothing to contradict it. The error goes to the catch below, so the stored record
      // survives.
      const stored = identityOf(settings.get('company'))
      if (stored && !isSameCompany(stored, identityOf(fresh)))
        throw new Error('the cloud answered for another company')

      const master = masterOf(fresh.poses)
      // A master without an address gives an empty string, which the next condition treats as no
      // news, so a known address is not overwritten by a blank.
      const cloudMasterIp = typeof master?.ip_address === 'string' ? master.ip_address : ''
      const mainIp = settings.get('main_ip')
      if (cloudMasterIp && cloudMasterIp !== mainIp) {
        const chosen = settings.get('pos_id') !== undefined && settings.get('pos_id') !== null
        if (!chosen || isTrue(settings.get('is_main'))) {
          // the master itself, or a terminal not chosen yet: nothing runs on the old address
          settings.set('main_ip', cloudMasterIp)
        } else if (await deps.probeMaster(cloudMasterIp)) {
          log.info(`[pos] the master moved to ${cloudMasterIp}; relaunching`)
          // Stored before the relaunch so that the restarted program reads the new address.
          settings.set('main_ip', cloudMasterIp)
          await deps.relaunch()
          // This return skips storing the record, the marker check and the images for this pass.
          return fresh
        } else {
          // Only the address is held back. The code carries on, so the record is still stored and
          // a logout request is still honoured.
          log.warn(
            `[pos] the cloud names the master at ${cloudMasterIp}, but it does not answer there; keeping ${String(mainIp)}`,
          )
        }
      }
      // Has to come before the marker check. If that check leaves the company it removes this key,
      // and storing the record afterwards would put the company back.
      settings.set('company', storableRecord(fresh))
      if (handlePosLogoutRequest(fresh.poses ?? [])) return fresh
      const s = (fresh.settings ?? {}) as Record<string, unknown>
      // The images are fetched in the background and a failure is ignored, so a missing logo can't
      // fail the check. Leading slashes are reduced to one: `//img/a.png` is asked for as
      // `/img/a.png`.
      for (const key of ['restaurant_logo', 'restaurant_lock_screen_image', 'printer_logo']) {
        const value = s[key]
        if (typeof value === 'string' && value.trim() !== '')
          deps.downloadImage(`/${value.replace(/^\/+/, '')}`).catch(() => undefined)
      }
      log.info(
        `[pos] checkCompany: ${company.host}, pos ${String(posId ?? '-')}, ${fresh.poses?.length ?? 0} terminals`,
      )
      return fresh
    } catch (err) {
      log.warn(`checkCompany: ${String(describeHttpError(err))}`)
      return undefined
    }
  }

  async function refreshCompany(): Promise<CompanyRecord | undefined> {
    const company = await deps.getCompanySettings()
    return checkCompany(company, company.pos_id)
  }

  // Decides whether the back office asked this terminal to log out, and returns true when the
  // company was left. The order of the tests is the rule: a pending selection first, then an
  // absent stamp, then the comparison of markers.
  function handlePosLogoutRequest(poses: PosRecord[]): boolean {
    const posId = settings.get('pos_id')
    if (posId === undefined || posId === null || posId === '') return false
    // Both ids are made numbers, so a stored '2' finds terminal 2. A terminal missing from the
    // list has no marker.
    const mine = poses.find((p) => Number(p?.id) === Number(posId))
    const marker = logoutMarkerOf(mine)
    // After a terminal was chosen, whatever marker it carries belongs to the past. It is stamped
    // once and the flag dropped, so a later, different marker is obeyed.
    if (stampPending) {
      stampPending = false
      settings.set(LOGOUT_MARKER_KEY, marker)
      return false
    }
    // An absent key means that nothing was ever stamped here, so an old marker must not log the
    // terminal out. A stored null passes this test and makes a marker count as new.
    if (!settings.has(LOGOUT_MARKER_KEY)) {
      settings.set(LOGOUT_MARKER_KEY, marker)
      log.info('[company-session] logout marker taken as handled: this installation had no stamp yet')
      return false
    }
    // A marker that disappeared asks for nothing, and the handled one stays stored: with M1 kept,
    // a returning M1 is still recognised as done.
    if (marker === null) return false
    const handled = settings.get(LOGOUT_MARKER_KEY)
    if (handled !== null && handled !== undefined && handled !== '' && String(handled) === marker)
      return false
    log.warn(`[company-session] the back office asked terminal ${String(posId)} to log out (${marker})`)
    clearCompanySession()
    // Written after the clearing, which removes this very key. In the reverse order the handled
    // marker would be lost.
    settings.set(LOGOUT_MARKER_KEY, marker)
    deps.shutdownCloudSocket()
    // Not awaited, because the callers need the plain boolean at once; a failed reload is
    // therefore logged here.
    deps.reloadMainWindow().catch((err: unknown) => log.error({ err }, '[company-session] reload failed'))
    return true
  }

  // Takes the marker from the stored record without asking the cloud. If the company or the
  // terminal isn't found, null is stored, so the next marker for this terminal counts as a
  // request.
  function stampLogoutHandled(posId: unknown): string | null {
    const poses = (settings.get<CompanyRecord>('company')?.poses ?? []) as PosRecord[]
    const marker = logoutMarkerOf(poses.find((p) => Number(p?.id) === Number(posId)))
    settings.set(LOGOUT_MARKER_KEY, marker)
    return marker
  }

  function clearCompanySession(): void {
    for (const key of COMPANY_KEYS) {
      // Caught key by key, so one that can't be removed doesn't keep the rest of the company in
      // place.
      try {
        settings.unset(key)
      } catch (err) {
        log.error(`[company-session] unset ${key}: ${errorMessage(err)}`)
      }
    }
  }

  function getLastCompany(): CompanyIdentity | null {
    return identityOf(settings.get(LAST_COMPANY_KEY))
  }

  function rememberCompany(record: unknown): void {
    const identity = identityOf(record)
    // A record without id and schema leaves the previous identity standing; overwriting it would
    // lose what the next activation compares with.
    if (identity) settings.set(LAST_COMPANY_KEY, identity)
  }

  /** Before a record is stored at activation: true when the database was emptied for it. Raises when it could not be. */
  function prepareCompanyData(record: CompanyRecord): boolean {
    const identity = identityOf(record)
    if (!identity) return false
    const last = getLastCompany()
    // On a first activation there is nothing to compare, so the database is kept and the company
    // only remembered.
    if (!last) {
      rememberCompany(record)
      return false
    }
    if (isSameCompany(last, identity)) {
      log.info(`[company-session] same company ${String(identity.slug ?? identity.id)}: the database stays`)
      // Remembered again although it is the same, which renews the slug and adds an id where the
      // match was made by schema alone.
      rememberCompany(record)
      return false
    }
    log.warn(
      `[company-session] another company (${String(last.slug ?? last.id)} -> ${String(identity.slug ?? identity.id)}): emptying the database`,
    )
    // The wipe comes before remembering. If it raises, the old identity stays and a repeated
    // activation sees the difference again.
    wipeLocalCompanyData(last)
    rememberCompany(record)
    return true
  }

  /**
   * Empties every table but the migrations' in one transaction: all or nothing, so a failing table
   * leaves the previous company's data whole (and raises). Unsent outbox records are kept in a copy.
   */
  function wipeLocalCompanyData(previous: CompanyIdentity | null = getLastCompany()): number {
    const handle = deps.handle?.()
    if (!handle) return 0
    const { sqlite } = handle
    // Read from the database itself, so a table added by a later migration is emptied without
    // being listed here. SQLite's internal tables are left out.
    const tables = (
      sqlite
        .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
        .all() as Array<{ name: string }>
    )
      .map((r) => r.name)
      .filter((name) => !(KEEP_TABLES as readonly string[]).includes(name))
    if (tables.length === 0) return 0
    if (
      tables.includes('activity_logs') &&
      (sqlite.prepare('select count(*) as n from "activity_logs"').get() as { n: number }).n > 0
    ) {
      fs.mkdirSync(deps.backupDir, { recursive: true })
      // Colons are not allowed in Windows file names, so the time 12:30:05.250Z becomes
      // 12-30-05-250Z.
      const stamp = (deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-')
      // The label becomes part of a file name, so other characters turn into underscores: `my/co`
      // gives `my_co`. The id serves when there is no slug.
      const label = String(previous?.slug ?? previous?.id ?? 'company').replace(/[^A-Za-z0-9_-]/g, '_')
      const file = path.join(deps.backupDir, `before-wipe-${label}-${stamp}.db`)
      // SQLite refuses VACUUM inside a transaction, so the copy is made before it. A failed copy
      // raises here, while not a single row has been deleted.
      sqlite.prepare('VACUUM INTO ?').run(file)
      log.warn(`[company-session] unsent records of the previous company kept in ${file}`)
    }
    // Table names can't be bound as parameters, so they are quoted, with inner quotes doubled.
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
    sqlite.pragma('foreign_keys = OFF')
    try {
      sqlite
        .transaction(() => {
          for (const name of tables) sqlite.prepare(`delete from ${quote(name)}`).run()
          // SQLite creates this table only once some table uses AUTOINCREMENT, and deleting from a
          // missing one would abort the wipe. Emptying it starts those ids again from 1.
          const hasSequence = sqlite
            .prepare("select 1 from sqlite_master where name = 'sqlite_sequence'")
            .get()
          if (hasSequence) sqlite.prepare('delete from sqlite_sequence').run()
        })
        .immediate()
    } finally {
      sqlite.pragma('foreign_keys = ON')
    }
    log.warn(`[company-session] ${tables.length} tables emptied`)
    return tables.length
  }

  return {
    checkCompany,
    refreshCompany,
    readCompany,
    handlePosLogoutRequest,
    stampLogoutHandled,
    clearCompanySession,
    getLastCompany,
    rememberCompany,
    prepareCompanyData,
    wipeLocalCompanyData,
    /** Set by a terminal choice: the next marker check only stamps. */
    setSelectionStampPending: (value: boolean) => {
      stampPending = value
    },
    // A getter, so that readers see the flag as it is now; a plain property would keep the value
    // it had when the object was built.
    get selectionStampPending() {
      return stampPending
    },
  }
}

export type CompanySession = ReturnType<typeof createCompanySession>
