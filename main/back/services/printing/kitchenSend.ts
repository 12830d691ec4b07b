// "Send to kitchen", the sale confirmation: offers the lines still to send, groups a send by workshop,
// prints each workshop's ticket on its printers (at once, each on the terminal that drives it) and
// confirms the lines of every workshop whose ticket reached at least one printer. A ticket carries the
// change pending on the master when its group is built, and the confirmation adds exactly what was
// printed, so a change made meanwhile is offered again. Sends of one receipt run one after another.
import { and, asc, eq, inArray, isNull, or, sql } from 'drizzle-orm'
import { PRODUCT_TYPE_TIMER } from '../../models/catalogTypes.js'
import type { DatabaseHandle } from '../../models/database.js'
import type { ModelLayer } from '../../models/registry.js'
import { withoutSecrets } from '../../models/registry.js'
import { products, receiptProducts, type ReceiptProductRow, type WorkshopRow } from '../../models/schema.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { KitchenTicketJob, TicketEntry } from './kitchenTicket.js'
import { printerName, type PrintResult } from './printJobs.js'
import { DISPATCH_TIMEOUT_MS, type TerminalNetwork } from './terminalNetwork.js'
import type { PrinterTarget } from './workshopPrinters.js'
import { isPlainObject as isRecord, numberOrNull } from '../../utils/values.js'

/**
 * Starts the message of the failed result a workshop gets when no printer is found for it; the
 * workshop's name follows it.
 */
export const PRINTER_MISSING_PREFIX = 'Printer tapılmadı: '
/**
 * Group key for lines whose workshop_id is null. Other keys are numeric ids as text, so the two
 * cannot collide.
 */
const NO_WORKSHOP = 'none'

export interface KitchenItem {
  uuid: string
  name: string
  quantity: number
  unit_id: number
  printed_quantity: number
  quantity_to_print: number
  workshop_id: number | null
  children: ReceiptProductRow[]
}

/**
 * A receipt line as it goes on a ticket: the whole row plus the fields computed when its group is
 * built.
 */
export interface GroupEntry extends TicketEntry {
  uuid: string
  workshop_id: number | null
  workshop_name: string | null
  /**
   * Signed: a quantity of 1 with 3 already printed gives -2, a cancellation. The grouping drops
   * lines where it would be 0.
   */
  quantity_to_print: number
  unit_id: unknown
  /**
   * Null when the line has no workshop or its id is not among the loaded ones. Null and false both
   * lead to a confirmation without a ticket.
   */
  print_ticket: boolean | null
  children: ReceiptProductRow[]
}

export interface KitchenSendDeps {
  handle: DatabaseHandle
  models: Pick<ModelLayer, 'Workshop' | 'Receipt' | 'ReceiptProduct' | 'ReceiptDeletedProduct' | 'Activity'>
  network: Pick<TerminalNetwork, 'dispatchToTerminal'>
  resolveWorkshopPrinters: (
    workshopId: unknown,
    posId: unknown,
    posIp: string | null,
    isRemote?: boolean,
  ) => Promise<PrinterTarget[]>
  /** The ticket job, run in process when the printer is this terminal's. */
  printKitchenReceipt: (data: Record<string, unknown>) => Promise<unknown>
  log: Logger
  /**
   * Read when paused timers are resumed; defaults to the system clock.
   */
  now?: () => Date
}

export interface SendRequest {
  receipt_uuid?: unknown
  items?: unknown
  comments?: unknown
  pos_id?: unknown
  pos_ip_address?: unknown
  employee_id?: unknown
}

export type KitchenSend = ReturnType<typeof createKitchenSend>

export function createKitchenSend(deps: KitchenSendDeps) {
  const { handle, models, network, log } = deps
  const now = deps.now ?? (() => new Date())
  // The last queued send of each receipt, by uuid. This is the state that puts overlapping calls
  // in order, so it must outlive a single call.
  const running = new Map<string, Promise<unknown>>()

  function getItemsToPrint(receiptUuid: unknown): {
    success: true
    items: KitchenItem[]
    total_items: number
  } {
    try {
      // The coalesce calls matter: in SQL a comparison with NULL is not true, so a line with no
      // type or no printed quantity would otherwise drop out of the list. Lines with equal
      // created_at fall back to rowid, which keeps their order stable.
      const lines = handle.db
        .select()
        .from(receiptProducts)
        .where(
          and(
            eq(receiptProducts.receipt_uuid, String(receiptUuid ?? '')),
            isNull(receiptProducts.parent_id),
            isNull(receiptProducts.deleted_at),
            sql`coalesce(${receiptProducts.type}, 0) <> ${PRODUCT_TYPE_TIMER}`,
            or(
              sql`coalesce(${receiptProducts.printed_quantity}, 0) <> ${receiptProducts.quantity}`,
              eq(receiptProducts.quantity, 0),
            ),
          ),
        )
        .orderBy(asc(receiptProducts.created_at), sql`rowid`)
        .all()
      const children = childrenOf(lines.map((l) => l.uuid))
      // A line without a product looks up -1, finds nothing and takes unit 1, as does a line whose
      // product row is gone.
      const units = unitsOf(lines)
      const items = lines.map((line) => {
        const printed = Number(line.printed_quantity ?? 0)
        return {
          uuid: line.uuid,
          name: line.name,
          quantity: Number(line.quantity ?? 0),
          unit_id: units.get(line.product_id ?? -1) ?? 1,
          printed_quantity: printed,
          quantity_to_print: Number(line.quantity ?? 0) - printed,
          workshop_id: line.workshop_id,
          children: children.get(line.uuid) ?? [],
        }
      })
      return { success: true, items, total_items: items.length }
    } catch (err) {
      log.error({ err }, `Error getting items to print: ${errorMessage(err)}`)
      throw err
    }
  }

  /** One send at a time per receipt: an overlapping send waits and then finds the lines confirmed. */
  function sendToKitchen(data: SendRequest, isRemote: boolean): Promise<unknown> {
    // Requests without a receipt_uuid share the empty key and so wait for one another.
    const key = String(data.receipt_uuid ?? '')
    const previous = running.get(key) ?? Promise.resolve()
    const run = previous.then(
      () => send(data, isRemote),
      () => send(data, isRemote),
    )
    // The stored tail swallows a failure so that it neither blocks the next send nor surfaces as
    // an unhandled rejection; the caller still sees it through `run`.
    const tail = run.catch(() => undefined)
    running.set(key, tail)
    // Removes the entry only if no later send has replaced it. With A running and B queued, A's
    // end leaves B's tail in place, so a third send still waits for B.
    void tail.then(() => running.get(key) === tail && running.delete(key))
    return run
  }

  // Works in three phases: read the groups and the receipt, print the groups in parallel, then
  // confirm them one by one. Failures while preparing come back as success: false, and printer
  // failures as entries in `results`.
  async function send(data: SendRequest, isRemote: boolean) {
    const receiptUuid = String(data.receipt_uuid ?? '')
    let groups: Map<string, GroupEntry[]>
    let workshopNames: Map<number, string>
    let job: Omit<KitchenTicketJob, 'printer' | 'items'>
    // A missing list is accepted and sends nothing, while null or another non-array value is
    // refused.
    if (data.items !== undefined && !Array.isArray(data.items))
      return { success: false, error: 'items must be a list', results: [] }
    try {
      const workshops = models.Workshop.findAll()
      workshopNames = new Map(workshops.map((w) => [w.id, w.name]))
      groups = groupItemsByWorkshop(Array.isArray(data.items) ? data.items : [], workshops)
      const receipt = models.Receipt.findOne<Record<string, unknown>>({
        where: { uuid: receiptUuid },
        include: ['orderSource', 'table', 'tableType', 'waiter', 'cashier'],
      })
      // Thrown into the catch below, so an unknown receipt ends the send before anything is
      // printed.
      if (!receipt) throw new Error(`Receipt ${receiptUuid} not found`)
      // Splits the loaded relations from the receipt's own columns: they travel as separate job
      // fields, and the receipt's lines are left out because each ticket gets its group's entries
      // instead.
      const { orderSource, table, tableType, waiter, cashier, receipt_products: _lines, ...plain } = receipt
      // The part shared by the tickets of this send. The items are added per group and the printer
      // per target.
      job = {
        receipt: plain,
        table: (table as KitchenTicketJob['table']) ?? undefined,
        tableType: (tableType as KitchenTicketJob['tableType']) ?? undefined,
        orderSource: (orderSource as KitchenTicketJob['orderSource']) ?? undefined,
        waiter: employeeOf(waiter),
        cashier: employeeOf(cashier),
        receiptUuid,
        width: 48,
      }
    } catch (err) {
      log.info(`[kitchen] send of ${receiptUuid} failed: ${errorMessage(err)}`)
      return { success: false, results: [] }
    }
    // Cancellation reasons keyed by line uuid; anything but a plain object counts as no reasons.
    const reasons = isRecord(data.comments) ? data.comments : {}

    // every group's printers at once: the device queues keep each printer's order
    const outcomes = await Promise.all(
      [...groups.entries()].map(async ([key, entries]) => {
        // A group is created together with its first entry, so it is never empty. Its entries
        // share one workshop key, so the first one's print_ticket holds for the whole group.
        const first = entries[0]
        // Nothing to print here, but `printed: true` still gets the lines confirmed, or they would
        // be offered again on the next request. `silent` keeps them out of the journal.
        if (!first.print_ticket) return { entries, results: [] as PrintResult[], printed: true, silent: true }
        const workshopName = workshopNames.get(Number(key)) ?? first.workshop_name ?? ''
        let targets: PrinterTarget[] = []
        try {
          targets = await deps.resolveWorkshopPrinters(
            key,
            data.pos_id,
            typeof data.pos_ip_address === 'string' ? data.pos_ip_address : null,
            isRemote,
          )
        } catch (err) {
          // A failed lookup leaves `targets` empty and ends in the missing-printer result below.
          // If it escaped, Promise.all would reject and groups that did print would stay
          // unconfirmed.
          log.info(`[kitchen] printers of workshop ${key}: ${errorMessage(err)}`)
        }
        // `printed: false` skips the confirmation, so these lines stay pending and can be sent
        // again.
        if (!targets.length)
          return {
            entries,
            results: [
              { success: false, message: `${PRINTER_MISSING_PREFIX}${workshopName}` },
            ] as PrintResult[],
            printed: false,
            silent: false,
          }
        // `dispatch` turns a failed job into a result instead of rejecting, so one broken printer
        // does not hide the others' outcome. With one success out of two the lines are confirmed,
        // and the failed printer shows up only in `results`.
        const results = await Promise.all(targets.map((t) => dispatch(t, { ...job, items: entries })))
        return { entries, results, printed: results.some((r) => r.success), silent: false }
      }),
    )

    const results: PrintResult[] = []
    for (const { entries, results: groupResults, printed, silent } of outcomes) {
      results.push(...groupResults)
      if (!printed) continue
      // Caught per group, so the groups after it are still confirmed. The ticket is already on
      // paper by then, and the printer results returned to the caller stay as they were.
      try {
        confirmGroup(receiptUuid, entries, reasons, data.employee_id, !silent)
      } catch (err) {
        log.info(
          `[kitchen] confirming workshop ${String(entries[0].workshop_id)} failed: ${errorMessage(err)}`,
        )
      }
    }
    return { results }
  }

  /** A ticket job on its printer's terminal; a dispatch that raises is that printer's named failure. */
  async function dispatch(
    target: PrinterTarget,
    job: KitchenTicketJob | Record<string, unknown>,
  ): Promise<PrintResult> {
    // A JSON round trip makes a plain copy: undefined fields disappear and dates become strings,
    // so the job does not share objects with the target.
    const printer = JSON.parse(JSON.stringify(target.printer)) as Record<string, unknown>
    try {
      // Gets both ways to run the job: the function for this terminal, and the action name with
      // its data for another one.
      const answer = (await network.dispatchToTerminal(
        { posId: target.printer.pos_id, ip: target.targetIp },
        deps.printKitchenReceipt,
        {
          action: 'kitchenPrintController:printKitchenReceipt',
          data: { ...job, printer } as Record<string, unknown>,
          timeout: DISPATCH_TIMEOUT_MS,
        },
      )) as { success?: unknown; message?: unknown } | undefined
      // Only a strict `true` counts as printed. No answer, or one without that flag, becomes a
      // failure, since a false success would confirm lines no kitchen has seen.
      if (answer?.success === true) return answer as PrintResult
      const message = typeof answer?.message === 'string' && answer.message ? answer.message : 'not printed'
      return { success: false, message }
    } catch (err) {
      log.info(`[kitchen] ticket for ${printerName(printer)} failed: ${errorMessage(err)}`)
      return { success: false, message: `${printerName(printer)}: ${errorMessage(err)}` }
    }
  }

  /** Builds the groups in request order, each line re-read with its pending change. */
  function groupItemsByWorkshop(items: unknown[], workshops: WorkshopRow[]): Map<string, GroupEntry[]> {
    const byId = new Map(workshops.map((w) => [w.id, w]))
    // Keyed by workshop id as text. The returned copy is sorted by number, so 9 comes before 10,
    // and that order carries over to the results and confirmations.
    const groups = new Map<string, GroupEntry[]>()
    const seen = new Set<string>()
    // Elements that are not objects with a string uuid are dropped without an error.
    const requested = items.filter(
      (item): item is Record<string, unknown> & { uuid: string } =>
        isRecord(item) && typeof item.uuid === 'string',
    )
    const lines = linesByUuid(requested.map((i) => i.uuid))
    const children = childrenOf([...lines.keys()])
    for (const item of requested) {
      // A repeated uuid would put the line on the ticket twice and, for a cancellation, write two
      // deleted-product rows.
      if (seen.has(item.uuid)) continue
      seen.add(item.uuid)
      const line = lines.get(item.uuid)
      // Modifier lines are not sent on their own; they travel as `children` of their dish.
      if (!line || line.parent_id !== null) continue
      // Computed from the stored row, not from quantities in the request: 3 ordered with 1 printed
      // gives 2.
      const pending = Number(line.quantity ?? 0) - Number(line.printed_quantity ?? 0)
      if (pending === 0) continue
      const workshop = line.workshop_id === null ? undefined : byId.get(line.workshop_id)
      const key = line.workshop_id === null ? NO_WORKSHOP : String(line.workshop_id)
      // The row is spread first so that the fields after it win over columns of the same name. The
      // unit is the one value taken from the request, with 1 as the default.
      const entry: GroupEntry = {
        ...line,
        children: children.get(line.uuid) ?? [],
        workshop_name: workshop?.name ?? null,
        quantity_to_print: pending,
        unit_id: item.unit_id ?? 1,
        print_ticket: workshop ? workshop.print_ticket === true : null,
      }
      const group = groups.get(key)
      if (group) group.push(entry)
      else groups.set(key, [entry])
    }
    // workshop ids ascending, then the lines without a workshop
    return new Map(
      [...groups.entries()].sort(([a], [b]) =>
        a === NO_WORKSHOP ? 1 : b === NO_WORKSHOP ? -1 : Number(a) - Number(b),
      ),
    )
  }

  /**
   * Confirms what the group's ticket carried, in one transaction: printed quantities, cancellations as
   * deleted-product rows, lines cancelled to nothing, the dishes' modifier lines and paused timers, and
   * the journal entry. The change records go out once it committed.
   */
  function confirmGroup(
    receiptUuid: string,
    entries: GroupEntry[],
    reasons: Record<string, unknown>,
    employeeId: unknown,
    journal: boolean,
  ): void {
    // In SQLite an immediate transaction takes the write lock at its start, so no other connection
    // can change the lines between the read and the updates inside.
    handle.transaction(
      () => {
        const updated = updatePrintedQuantities(entries, reasons, employeeId)
        resumePausedTimersForItems(entries.map((e) => e.uuid))
        // Signed sum: 3 printed and 1 cancelled make 2. A group whose cancellations equal or
        // outweigh its additions gets no journal entry.
        const net = updated.updated_items.reduce((sum, u) => sum + u.quantity_printed, 0)
        if (journal && net > 0)
          models.Activity.create({
            receipt_uuid: receiptUuid,
            employee_id: numberOrNull(employeeId),
            type: models.Activity.TYPES.SENT_TO_KITCHEN,
            data: { items_count: net, workshop_name: entries[0].workshop_name ?? 'Unknown' },
          })
      },
      { behavior: 'immediate' },
    )
  }

  /** Adds what was printed (`quantity_to_print` of each entry) to the lines' printed quantities. */
  function updatePrintedQuantities(
    entries: Array<Pick<GroupEntry, 'uuid' | 'quantity_to_print'>>,
    reasons: Record<string, unknown>,
    employeeId: unknown,
  ) {
    try {
      const updatedItems: Array<{ uuid: string; name: string; quantity_printed: number }> = []
      // Read again because the lines may have changed while the tickets printed. If a ticket
      // carried 2 and the quantity has since risen to 5, printed goes from 0 to 2 and 3 stay
      // pending.
      const lines = linesByUuid(entries.map((e) => e.uuid))
      const children = childrenOf([...lines.keys()])
      for (const entry of entries) {
        const line = lines.get(entry.uuid)
        // The line was removed while its ticket printed, so there is nothing left to confirm.
        if (!line) continue
        const delta = Number(entry.quantity_to_print)
        const printed = Number(line.printed_quantity ?? 0) + delta
        // The total counts additions only: after 3 printed and 1 cancelled, printed_quantity is 2
        // and total_printed_quantity stays 3.
        models.ReceiptProduct.updateByPk(line.uuid, {
          printed_quantity: printed,
          total_printed_quantity: Number(line.total_printed_quantity ?? 0) + Math.max(0, delta),
        })
        // Modifiers are marked with their full quantity the first time their dish is confirmed; a
        // non-zero total leaves them alone on later sends. Timers are excluded.
        for (const child of children.get(line.uuid) ?? [])
          if (Number(child.total_printed_quantity ?? 0) === 0 && Number(child.type) !== PRODUCT_TYPE_TIMER)
            models.ReceiptProduct.updateByPk(child.uuid, {
              printed_quantity: child.quantity,
              total_printed_quantity: child.quantity,
            })
        // The deleted-product row holds positive figures: a delta of -2 at price 5 gives quantity
        // 2 and cost 10.
        if (delta < 0) {
          const reason = reasons[line.uuid]
          models.ReceiptDeletedProduct.create({
            comment: typeof reason === 'string' ? reason : '',
            receipt_product_uuid: line.uuid,
            receipt_uuid: line.receipt_uuid,
            product_id: line.product_id,
            price: line.price,
            name: line.name,
            quantity: -delta,
            cost: Number(line.price ?? 0) * -delta,
            employee_id: numberOrNull(employeeId),
          })
        }
        // Both must be zero. With 2 printed and a delta of -2 the line goes, but if its quantity
        // was raised from 0 to 1 during printing, it stays with 1 pending. Its children are
        // destroyed along with it.
        if (Number(line.quantity ?? 0) === 0 && printed === 0) {
          models.ReceiptProduct.destroy({ where: { parent_id: line.uuid } })
          models.ReceiptProduct.destroy({ where: { uuid: line.uuid } })
        }
        updatedItems.push({ uuid: line.uuid, name: line.name, quantity_printed: delta })
      }
      return { success: true as const, updated_items: updatedItems, total_updated: updatedItems.length }
    } catch (err) {
      // Rethrown so that the failure reaches the transaction in `confirmGroup` instead of letting
      // it commit half the work.
      log.error({ err }, `Error updating printed quantities: ${errorMessage(err)}`)
      throw err
    }
  }

  /** Paused timers of the sent dishes run again; the paused span counts as stopped. */
  function resumePausedTimersForItems(uuids: string[]): void {
    if (!uuids.length) return
    // Matches a timer that was itself sent as well as timers attached to a sent dish.
    const timers = models.ReceiptProduct.findAll({
      where: and(
        eq(receiptProducts.type, PRODUCT_TYPE_TIMER),
        or(inArray(receiptProducts.uuid, uuids), inArray(receiptProducts.parent_id, uuids)),
        sql`${receiptProducts.timer_paused_at} is not null`,
      ),
    })
    const at = now().getTime()
    for (const timer of timers) {
      // The stored text has a space between date and time and no zone; the T and the Z make it
      // parse as UTC instead of local time.
      const pausedAt = Date.parse(`${String(timer.timer_paused_at).replace(' ', 'T')}Z`)
      // In minutes, fractions included: paused at 10:00:00 and resumed at 10:12:30 adds 12.5. An
      // unreadable or future pause time adds 0, and the pause is cleared all the same.
      const span = Number.isFinite(pausedAt) ? Math.max(0, (at - pausedAt) / 60_000) : 0
      models.ReceiptProduct.updateByPk(timer.uuid, {
        stopped_minutes: Number(timer.stopped_minutes ?? 0) + span,
        timer_paused_at: null,
      })
    }
  }

  /** The live lines of these uuids, in one read. */
  function linesByUuid(uuids: string[]): Map<string, ReceiptProductRow> {
    // Uuids without a row are absent from the map, so callers must handle a missing line.
    if (!uuids.length) return new Map()
    const rows = models.ReceiptProduct.findAll({ where: inArray(receiptProducts.uuid, uuids) })
    return new Map(rows.map((r) => [r.uuid, r]))
  }

  // Children by parent uuid, oldest first. A parent without children has no key, hence the `?? []`
  // at the callers.
  function childrenOf(uuids: string[]): Map<string, ReceiptProductRow[]> {
    const out = new Map<string, ReceiptProductRow[]>()
    if (!uuids.length) return out
    for (const child of models.ReceiptProduct.findAll({
      where: inArray(receiptProducts.parent_id, uuids),
      order: [['created_at', 'asc']],
    }))
      out.set(child.parent_id!, [...(out.get(child.parent_id!) ?? []), child])
    return out
  }

  function unitsOf(lines: ReceiptProductRow[]): Map<number, number> {
    const ids = [...new Set(lines.map((l) => l.product_id).filter((id): id is number => id !== null))]
    if (!ids.length) return new Map()
    const rows = handle.db
      .select({ id: products.id, unit_id: products.unit_id })
      .from(products)
      .where(inArray(products.id, ids))
      .all()
    // A null or zero unit becomes 1.
    return new Map(rows.map((r) => [r.id, Number(r.unit_id) || 1]))
  }

  // The last two are also steps of `confirmGroup`. Called directly, they run outside its
  // transaction and outside the per-receipt queue.
  return {
    getItemsToPrint,
    sendToKitchen,
    groupItemsByWorkshop,
    updatePrintedQuantities,
    resumePausedTimersForItems,
  }
}

/** Only the id and name of an employee travel in a job. */
function employeeOf(value: unknown): { id: unknown; name: string | null } | undefined {
  if (!isRecord(value)) return undefined
  // Secrets are stripped before the two fields are picked. A relation that is not an object has
  // already returned undefined.
  const { id, name } = withoutSecrets(value)
  return { id, name: typeof name === 'string' ? name : null }
}
