// The reference-data pull: every resource is read from the cloud first (pictures cached meanwhile),
// then written in one immediate transaction with a savepoint per step, so a sign-in or a receipt
// never sees an employee between losing and regaining permissions, and a failing step leaves the
// others. One runner: a pull asked for while one runs queues one more run, which later asks join.
import type { DatabaseHandle } from '../../models/database.js'
import type { AnyModel } from '../../models/model.js'
import { roleModulePermissions } from '../../models/schema.js'
import { errorMessage } from '../../utils/errors.js'
import { describeHttpError } from '../../utils/httpClient.js'
import type { Logger } from '../../utils/logger.js'
import type { ApiClient, ResourceReader } from './apiClient.js'

export type ToastType = 'info' | 'error'
export type Reporter = (type: ToastType, message: string) => void

export const SYNC_TEXTS = {
  started: 'Sinxronizasiya başladı',
  failed: 'Sinxronizasiyada xeta: ',
  done: 'Sinxronizasiya uğurla tamamlandı',
} as const

interface StepDef {
  key: string
  method: string
  reader: ResourceReader
  model: string
  picture?: 'thumbnail' | 'image'
  noun: [string, string]
}

/** The twelve steps of a full pull, in order. */
export const SYNC_STEPS: readonly StepDef[] = [
  {
    key: 'tableType',
    method: 'syncTableTypes',
    reader: 'getTableTypes',
    model: 'TableType',
    noun: ['table type', 'table types'],
  },
  { key: 'table', method: 'syncTables', reader: 'getTables', model: 'Table', noun: ['table', 'tables'] },
  {
    key: 'orderSource',
    method: 'syncOrderSources',
    reader: 'getOrderSources',
    model: 'OrderSource',
    noun: ['order source', 'order sources'],
  },
  {
    key: 'account',
    method: 'syncAccounts',
    reader: 'getAccounts',
    model: 'Account',
    noun: ['account', 'accounts'],
  },
  {
    key: 'paymentMethod',
    method: 'syncPaymentMethods',
    reader: 'getPaymentMethods',
    model: 'PaymentMethod',
    noun: ['payment method', 'payment methods'],
  },
  {
    key: 'workshop',
    method: 'syncWorkshops',
    reader: 'getWorkshops',
    model: 'Workshop',
    noun: ['workshop', 'workshops'],
  },
  {
    key: 'productCategory',
    method: 'syncProductCategories',
    reader: 'getProductCategories',
    model: 'ProductCategory',
    picture: 'thumbnail',
    noun: ['product category', 'product categories'],
  },
  {
    key: 'product',
    method: 'syncProducts',
    reader: 'getProducts',
    model: 'Product',
    picture: 'thumbnail',
    noun: ['product', 'products'],
  },
  {
    key: 'modifierSet',
    method: 'syncModifierSets',
    reader: 'getModifierSets',
    model: 'ModifierSet',
    noun: ['modifier set', 'modifier sets'],
  },
  {
    key: 'modifierSetModifier',
    method: 'syncModifierSetModifiers',
    reader: 'getModifierSetModifiers',
    model: 'ModifierSetModifier',
    picture: 'image',
    noun: ['modifier set modifier', 'modifier set modifiers'],
  },
  {
    key: 'productModifierSet',
    method: 'syncProductModifierSets',
    reader: 'getProductModifierSets',
    model: 'ProductModifierSet',
    noun: ['product modifier set', 'product modifier sets'],
  },
  { key: 'user', method: 'syncUsers', reader: 'getUsers', model: 'User', noun: ['user', 'users'] },
]

export interface SyncDeps {
  handle: DatabaseHandle
  /** Models by name (the model layer's `schemaModels` plus `RoleModulePermission`). */
  model: (name: string) => AnyModel | undefined
  downloadImage: (imagePath: string) => Promise<void>
  log: Logger
  /** Told how long the write transaction held the loop (the benchmark reads it). */
  onWrite?: (ms: number) => void
}

type Row = Record<string, unknown>

/** What a step read: its rows, or why it could not. */
type Fetched = { ok: true; rows: Row[]; permissions?: Row[] } | { ok: false; error: unknown }

export class SyncService {
  constructor(
    private readonly api: Pick<ApiClient, 'read'>,
    private readonly deps: SyncDeps,
  ) {}

  /** Runs the steps (all twelve, or the keys given in their order) and answers the counts of those that succeeded. */
  async syncAll(report: Reporter, keys: readonly string[] = []): Promise<Record<string, number>> {
    const steps = keys.length
      ? keys.map((k) => SYNC_STEPS.find((s) => s.key === k)).filter((s): s is StepDef => s !== undefined)
      : [...SYNC_STEPS]
    const fetched: Fetched[] = []
    for (const step of steps) fetched.push(await this.fetchStep(step))
    const started = performance.now()
    const outcomes = this.writeAll(steps, fetched)
    this.deps.onWrite?.(performance.now() - started)

    const counts: Record<string, number> = {}
    let succeeded = false
    steps.forEach((step, i) => {
      if (!succeeded) report('info', SYNC_TEXTS.started)
      const outcome = outcomes[i]
      if (outcome.ok) {
        counts[step.key] = outcome.count
        succeeded = true
        return
      }
      this.deps.log.error(`Error during sync: ${String(describeHttpError(outcome.error))}`)
      report('error', `${SYNC_TEXTS.failed}${errorMessage(outcome.error)}`)
    })
    if (succeeded) report('info', SYNC_TEXTS.done)
    return counts
  }

  /** Reads one resource and caches the pictures its rows name. */
  private async fetchStep(step: StepDef): Promise<Fetched> {
    try {
      const answer = await this.api.read(step.reader)
      let list: unknown = answer
      let permissions: Row[] | undefined
      if (step.key === 'user') {
        const body = answer as { users?: unknown; permissions?: unknown } | null
        list = body?.users
        if (!Array.isArray(body?.permissions)) throw new Error('users: the answer has no permission list')
        permissions = body.permissions as Row[]
      }
      if (!Array.isArray(list)) throw new Error(`${step.noun[1]}: the answer is not a list`)
      const rows = (list as unknown[]).map((row) => checkedRow(row, step.noun[1]))
      for (const row of permissions ?? []) checkedRow(row, 'permissions')
      if (step.picture) {
        for (const row of rows) {
          const picture = row[step.picture]
          if (typeof picture === 'string' && picture.trim() !== '') await this.deps.downloadImage(picture)
        }
      }
      return { ok: true, rows, permissions }
    } catch (err) {
      this.logStepError(step, err)
      return { ok: false, error: err }
    }
  }

  /** One immediate transaction; each step in a savepoint of its own. */
  private writeAll(
    steps: StepDef[],
    fetched: Fetched[],
  ): Array<{ ok: true; count: number } | { ok: false; error: unknown }> {
    const { handle } = this.deps
    try {
      return handle.transaction(
        () =>
          steps.map((step, i) => {
            const got = fetched[i]
            if (!got.ok) return got
            try {
              const count = handle.transaction(() => this.writeStep(step, got.rows, got.permissions))
              this.deps.log.info(`Synced ${count} ${step.noun[1]}`)
              return { ok: true as const, count }
            } catch (err) {
              this.logStepError(step, err)
              return { ok: false as const, error: err }
            }
          }),
        { behavior: 'immediate' },
      )
    } catch (err) {
      // the transaction itself failed (busy, disk): nothing was written
      return steps.map((step) => {
        this.logStepError(step, err)
        return { ok: false as const, error: err }
      })
    }
  }

  private writeStep(step: StepDef, rows: Row[], permissions?: Row[]): number {
    const model = this.deps.model(step.model)
    if (!model) throw new Error(`no model ${step.model}`)
    const isUser = step.key === 'user'
    const ids = new Set(rows.map((r) => r.id as number))
    const local = model.findAll<Row>({ paranoid: false, attributes: ['id', 'deleted_at'] })
    for (const row of local) {
      const id = Number(row.id)
      if (!ids.has(id) && row.deleted_at == null) {
        if (!isUser)
          this.deps.log.info(
            `Soft deleting ${step.noun[0]} with ID ${id} as it no longer exists in the cloud`,
          )
        model.destroy({ where: { id } })
      } else if (ids.has(id) && row.deleted_at != null) {
        if (!isUser) this.deps.log.info(`Restoring ${step.noun[0]} with ID ${id}`)
        model.restore({ where: { id } })
      }
    }
    model.upsertMany(rows)
    if (isUser) {
      const rmp = this.deps.model('RoleModulePermission')
      if (!rmp) throw new Error('no model RoleModulePermission')
      this.deps.handle.db.delete(roleModulePermissions).run()
      rmp.upsertMany((permissions ?? []).map((p) => ({ ...p, deleted_at: null })))
    }
    return rows.length
  }

  private logStepError(step: StepDef, err: unknown): void {
    if (step.key === 'user') this.deps.log.error(`Error syncing users: ${String(describeHttpError(err))}`)
    else this.deps.log.error(`Error syncing ${step.noun[1]}: ${String(describeHttpError(err))}`)
  }
}

/** A row of the cloud with a whole-number id (ids compared as numbers: "7" is 7). */
function checkedRow(row: unknown, what: string): Row {
  if (!row || typeof row !== 'object' || Array.isArray(row))
    throw new Error(`${what}: a row is not an object`)
  const id = Number((row as Row).id)
  if (!Number.isSafeInteger(id)) throw new Error(`${what}: a row has no whole-number id`)
  ;(row as Row).id = id
  return row as Row
}

/** The thin wrapper the entry point builds. */
export class Sync {
  readonly service: SyncService
  constructor(api: Pick<ApiClient, 'read'>, deps: SyncDeps) {
    this.service = new SyncService(api, deps)
  }

  syncAll(report: Reporter = () => undefined, keys: readonly string[] = []): Promise<Record<string, number>> {
    return this.service.syncAll(report, keys)
  }
}

export interface SyncRunDeps {
  /** Builds the pull for the current company, or nothing before activation. */
  makeSync: () => Promise<Sync | undefined>
  report: Reporter
  /** Sends every front end of the room `clients` its snapshot anew (not awaited). */
  initAllClients: () => void
  log: Logger
}

/** `syncRun` with its single runner. */
export function createSyncRunner(deps: SyncRunDeps) {
  let running: Promise<void> | undefined
  let queued: Promise<void> | undefined

  async function runOnce(keys: readonly string[]): Promise<void> {
    const sync = await deps.makeSync()
    if (!sync) return
    await sync.syncAll(deps.report, keys)
    try {
      deps.initAllClients()
    } catch (err) {
      deps.log.error({ err }, '[syncRun] the snapshots could not be sent')
    }
  }

  function syncRun(keys: readonly string[] = []): Promise<void> {
    if (!running) {
      running = runOnce(keys).finally(() => {
        running = undefined
      })
      return running
    }
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined
        return syncRun()
      })
    return queued
  }

  return { syncRun, isRunning: () => running !== undefined }
}
