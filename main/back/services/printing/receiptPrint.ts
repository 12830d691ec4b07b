// The customer receipt, the pre-check and the drawer kick, on the master: find the receipt printer of
// the terminal where the button was pressed, gather everything the print needs into the job, and have
// the terminal that drives the printer run it. The printer is resolved before anything changes;
// running timers are paused just before the job and the pause is undone when the job fails.
import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm'
import { PRODUCT_TYPE_TIMER } from '../../models/catalogTypes.js'
import type { ModelLayer } from '../../models/registry.js'
import { withoutSecrets } from '../../models/registry.js'
import { printers, products, receiptProducts, type PrinterRow } from '../../models/schema.js'
import { NO_PRINTER_TEXT } from '../deviceSeams.js'
import type { ClientCache } from '../clientCache.js'
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { PrinterRegistry } from './printerRegistry.js'
import type { PrintJobs, PrintResult } from './printJobs.js'
import { layoutReceipt, type ReceiptLayoutContext, type ReceiptPrintJob } from './receiptLayout.js'
import { DISPATCH_TIMEOUT_MS, sameId, type TerminalNetwork } from './terminalNetwork.js'
import { isEmpty, numberOrNull, objectOrNull } from '../../utils/values.js'
import type { ClientDirectory } from '../cloud/clientDirectory.js'

export const RECEIPT_PRINTED_TEXT = 'Receipt printed successfully'
/**
 * Upper limit for asking the directory, as the print waits for the answer.
 */
export const CLIENT_LOOKUP_TIMEOUT_MS = 4000

/**
 * Which step of the search found the printer; it is used in the log line.
 */
export type ReceiptPrinterSource = 'pos' | 'own' | 'main' | 'other'
/**
 * A found printer can still come with a null targetIp, because the 'own' and 'main' steps return
 * without checking the address. Callers have to test both fields.
 */
export type Resolution =
  | { printer: PrinterRow; targetIp: string | null; source: ReceiptPrinterSource }
  | { printer: null; targetIp: null; source: null }

/**
 * The optional members switch features off when absent: without clients no customer is attached,
 * without directory or isInternetAccessible only cached customers are, and without sendAllReceipts
 * no front end is told.
 */
export interface ReceiptPrintDeps {
  models: ModelLayer
  network: TerminalNetwork
  registry: Pick<PrinterRegistry, 'receiptPrefsForPos'>
  jobs: Pick<PrintJobs, 'runPrintJob'>
  clients?: ClientCache
  isInternetAccessible?: () => Promise<boolean>
  /** The company's customer directory, reached with the cloud token over HTTPS. */
  directory?: Pick<ClientDirectory, 'forward'>
  /** Pushes the receipt to every front end. */
  sendAllReceipts?: (uuid: string) => Promise<void> | void
  /** What the layout reads of the company settings on this terminal (its logo prepared). */
  layoutContext: () => Promise<ReceiptLayoutContext>
  log: Logger
  now?: () => Date
}

export type ReceiptPrint = ReturnType<typeof createReceiptPrint>

/**
 * Builds the functions around one set of dependencies. They keep no state between calls;
 * printReceiptByUuid and openCashDrawer choose the printer and dispatch, while printReceipt and
 * cashDraw do the work on the terminal that drives it.
 */
export function createReceiptPrint(deps: ReceiptPrintDeps) {
  const { models, network, registry, jobs, log } = deps
  // A replaceable clock, used for the moment at which timers are paused.
  const now = deps.now ?? (() => new Date())
  const attachClient = createCustomerLookup(deps)

  async function resolveReceiptPrinter(
    posId: unknown,
    posIpAddress: string | null,
    isRemote = false,
  ): Promise<Resolution> {
    // Maps printer id to a yes or no for this terminal. Yes puts a printer in the first step, no
    // bars it from the later ones, and a printer without an entry is judged by its print_receipt
    // mark alone.
    const prefs = registry.receiptPrefsForPos(isEmpty(posId) ? null : posId)
    const refused = (p: PrinterRow) => prefs.get(p.id) === false
    // a web session holds only a terminal that is off: a job for that machine would go unanswered
    const unreachable = (p: PrinterRow) => isRemote && sameId(p.pos_id, posId)
    // The address the caller sent wins; the network is asked only when there is none.
    const ownAddress = async () => posIpAddress || (await network.getPosIpAddress(posId))

    const chosen = [...prefs].filter(([, v]) => v).map(([id]) => id)
    const picked = chosen.length
      ? models.Printer.findAll({ where: inArray(printers.id, chosen), order: [asc(printers.id)] })
      : []
    // The sort is stable, so printers on the asking terminal come first and the id order holds
    // within both groups. For terminal 3, printers 2 (terminal 7), 5 and 9 (both terminal 3) are
    // tried as 5, 9, 2.
    picked.sort((a, b) => Number(sameId(b.pos_id, posId)) - Number(sameId(a.pos_id, posId)))
    for (const printer of picked) {
      if (unreachable(printer)) continue
      const ip = sameId(printer.pos_id, posId)
        ? await ownAddress()
        : await network.getPosIpAddress(printer.pos_id)
      // A chosen printer without an address is passed over for the next one; when all fail, the
      // search goes on with the marked printers.
      if (ip) return { printer, targetIp: ip, source: 'pos' }
      log.info(`[printer] receipt printer #${printer.id} has no terminal address (pos_id=${printer.pos_id})`)
    }

    // Printers marked for receipts, lowest id first. With null the terminal condition is
    // undefined, which the query builder leaves out, so the printers of all terminals are
    // returned.
    const marked = (posOf: number | null) =>
      models.Printer.findAll({
        where: and(eq(printers.print_receipt, true), posOf === null ? undefined : eq(printers.pos_id, posOf)),
        order: [asc(printers.id)],
      })
    // Second step, the asking terminal's own marked printer. It is returned even without an
    // address, so the caller reports that printer instead of silently printing elsewhere.
    if (!isEmpty(posId) && !isRemote) {
      const own = marked(Number(posId)).find((p) => !refused(p))
      if (own) return { printer: own, targetIp: await ownAddress(), source: 'own' }
    }
    const main = await network.getMainPos()
    // Third step. When the asking terminal is the main one, its printers have been dealt with
    // above and are not tried again.
    if (main && !sameId(main.id, posId)) {
      const first = marked(Number(main.id)).find((p) => !refused(p))
      if (first)
        return { printer: first, targetIp: await network.getMainPosIpAddress(posIpAddress), source: 'main' }
    }
    // Last step, any other terminal. Own and main printers are filtered out, so a refusal or skip
    // above cannot be bypassed here; the order by terminal and then id makes the choice
    // repeatable.
    const others = marked(null)
      .filter((p) => !sameId(p.pos_id, posId) && !(main && sameId(p.pos_id, main.id)) && !refused(p))
      .sort((a, b) => Number(a.pos_id) - Number(b.pos_id) || a.id - b.id)
    for (const printer of others) {
      const ip = await network.getPosIpAddress(printer.pos_id)
      if (ip) return { printer, targetIp: ip, source: 'other' }
      log.info(`[printer] receipt printer #${printer.id} has no terminal address (pos_id=${printer.pos_id})`)
    }
    return { printer: null, targetIp: null, source: null }
  }

  /** Prints the receipt on the receipt printer of terminal `pos_id`; never raises. */
  async function printReceiptByUuid(
    data: Record<string, unknown>,
    isRemote: boolean,
  ): Promise<{ success: boolean; message: string; receipt_number?: unknown }> {
    // Anything but a string becomes empty, which loadReceipt answers with undefined, so a bad
    // request ends in the ordinary not-found message.
    const uuid = typeof data.uuid === 'string' ? data.uuid : ''
    // Declared outside the try so that the catch knows which timers to release; it stays empty
    // when the failure comes before the pause.
    let paused: string[] = []
    try {
      const receipt = loadReceipt(uuid)
      if (!receipt) throw new Error(`Receipt with UUID ${uuid} not found`)
      const route = await resolveReceiptPrinter(data.pos_id, ipOf(data.pos_ip_address), isRemote)
      if (!route.printer) throw new Error(NO_PRINTER_TEXT)
      if (!route.targetIp)
        throw new Error(
          `Printer #${route.printer.id} terminalının IP-si tapılmadı (pos_id=${route.printer.pos_id})`,
        )
      log.info(
        `[printer] receipt ${uuid} for terminal ${String(data.pos_id)}: printer #${route.printer.id} "${route.printer.name}" of ${route.printer.pos_id} (${route.printer.type}, ${route.source}) at ${route.targetIp}`,
      )
      const payments = models.ReceiptPayment.findAll<Record<string, unknown>>({
        where: { receipt_uuid: uuid },
        include: [{ as: 'paymentMethod', attributes: ['id', 'name'] }],
      })
      // Adds client and client_address to the receipt object itself. A failed lookup is swallowed
      // there, so the receipt prints without the customer instead of not at all.
      await attachClient(receipt)
      const lines = receipt.receipt_products as Array<{ product_id?: number | null; children?: unknown[] }>
      // The children's products are added to the parents', so one query covers both levels.
      const unitMap = buildUnitMap([...lines, ...lines.flatMap((l) => (l.children ?? []) as typeof lines)])
      // Done after the checks and lookups that can fail or take time, so a missing printer never
      // touches a timer.
      paused = pauseTimers(uuid)
      // Awaited, unlike the later pushes: the front ends are told of the pause before the job is
      // sent. A failure here lands in the catch, which releases the timers again.
      if (paused.length) await deps.sendAllReceipts?.(uuid)
      const job: ReceiptPrintJob = {
        printerInfo: JSON.parse(JSON.stringify(route.printer)) as Record<string, unknown>,
        receipt,
        receiptPayments: payments,
        unitMap,
      }
      const answer = (await network.dispatchToTerminal(
        { posId: route.printer.pos_id, ip: route.targetIp },
        printReceipt,
        { action: 'receiptPrintController:printReceipt', data: job as never, timeout: DISPATCH_TIMEOUT_MS },
      )) as { success?: unknown; message?: unknown } | undefined
      // Anything but an explicit success counts as a failure, a missing answer included. The throw
      // leads to the catch, so a refused job and a broken connection undo the pause in the same
      // way.
      if (answer?.success !== true)
        throw new Error(
          typeof answer?.message === 'string' && answer.message ? answer.message : 'not printed',
        )
      // The flag is the one loaded before this print. An open receipt is therefore logged as a
      // pre-check the first time and as a reprint afterwards, while a closed one is logged as
      // printed however often it is.
      const type =
        receipt.status === 'closed'
          ? models.Activity.TYPES.RECEIPT_PRINTED
          : receipt.receipt_printed === true
            ? models.Activity.TYPES.RECEIPT_REPRINTED
            : models.Activity.TYPES.PRECHECK_PRINTED
      // The log entry and the printed flag are saved together or not at all; otherwise the next
      // print could be given the wrong type.
      models.handle.transaction(() => {
        models.Activity.create({
          receipt_uuid: uuid,
          employee_id: numberOrNull(data.employee_id),
          type,
          data: { receipt_number: receipt.receipt_number },
        })
        models.Receipt.updateByPk(uuid, { receipt_printed: true })
      })
      // A reprint leaves the flag as it was, so there is no news to push.
      if (receipt.receipt_printed !== true) pushLater(uuid)
      return { success: true, message: RECEIPT_PRINTED_TEXT, receipt_number: receipt.receipt_number }
    } catch (err) {
      // Only the timers this call paused are released; one that was paused earlier is not in the
      // list and stays paused.
      if (paused.length) {
        // as if never paused: the timers count the time the failed print took
        models.ReceiptProduct.update(
          { timer_paused_at: null },
          { where: inArray(receiptProducts.uuid, paused) },
        )
        pushLater(uuid)
      }
      log.warn(`Error printing receipt: ${errorMessage(err)}`)
      return { success: false, message: errorMessage(err) }
    }
  }

  // Kicks the drawer through the same printer search as the receipt, so both use one machine. The
  // terminal's answer is passed on unchanged, and errors become a failed result instead of a
  // throw.
  async function openCashDrawer(data: Record<string, unknown>, isRemote: boolean): Promise<unknown> {
    try {
      const route = await resolveReceiptPrinter(data.pos_id, ipOf(data.pos_ip_address), isRemote)
      // A printer without an address is treated like no printer, as there is nowhere to send the
      // job.
      if (!route.printer || !route.targetIp) {
        log.info(`[printer] no drawer printer for terminal ${String(data.pos_id)}`)
        return { success: false, message: NO_PRINTER_TEXT }
      }
      const answer = await network.dispatchToTerminal(
        { posId: route.printer.pos_id, ip: route.targetIp },
        cashDraw,
        {
          action: 'receiptPrintController:cashDraw',
          data: { printerInfo: JSON.parse(JSON.stringify(route.printer)) as unknown },
          timeout: DISPATCH_TIMEOUT_MS,
        },
      )
      log.info(`[printer] drawer of printer #${route.printer.id}: ${JSON.stringify(answer)}`)
      return answer
    } catch (err) {
      log.warn(`Error opening cash drawer: ${errorMessage(err)}`)
      return { success: false, message: errorMessage(err) }
    }
  }

  /** The drawer kick on this terminal's printer; never raises. */
  function cashDraw(data: Record<string, unknown>): Promise<PrintResult> {
    return jobs.runPrintJob(data.printerInfo, (printer) => {
      printer.cashdraw()
    })
  }

  /** The customer receipt on this terminal's printer, from the job's data alone. */
  async function printReceipt(data: Record<string, unknown>): Promise<PrintResult> {
    const job = data as unknown as ReceiptPrintJob
    // The layout context is read here, on the terminal that prints, so its own settings and logo
    // apply. The column count comes from the print job runner and serves as the paper width.
    const result = await jobs.runPrintJob(job.printerInfo, async (printer, columns) =>
      layoutReceipt(printer, job, await deps.layoutContext(), columns),
    )
    // A failed job comes back as a result and not as an exception; it is logged here and returned,
    // so the terminal that asked sees the reason.
    if (!result.success) log.warn(`printReceipt error: ${result.message}`)
    return result
  }

  /** Product id to unit id for the lines' products; empty on any failure. */
  function buildUnitMap(lines: Array<{ product_id?: number | null }>): Record<string, number | null> {
    try {
      // Repeated products are asked for once, and lines without a product id are dropped.
      const ids = [...new Set(lines.map((l) => l.product_id).filter((id): id is number => !!id))]
      if (!ids.length) return {}
      // Deleted products are left out of the map, so their lines print as unit 1.
      const rows = models.handle.db
        .select({ id: products.id, unit_id: products.unit_id })
        .from(products)
        .where(and(inArray(products.id, ids), isNull(products.deleted_at)))
        .all()
      return Object.fromEntries(rows.map((r) => [String(r.id), r.unit_id]))
    } catch (err) {
      log.error({ err }, `buildUnitMap error: ${errorMessage(err)}`)
      return {}
    }
  }

  // Reads the receipt with its related records and builds the two-level list of lines that the
  // layout expects. An empty or unknown uuid gives undefined.
  function loadReceipt(uuid: string): ReceiptPrintJob['receipt'] | undefined {
    if (!uuid) return undefined
    const receipt = models.Receipt.findOne<Record<string, unknown>>({
      where: { uuid },
      include: ['table', 'tableType', 'waiter', 'cashier', 'orderSource'],
    })
    if (!receipt) return undefined
    // Lines created at the same moment fall back to rowid, their order of insertion. The order
    // matters on paper, since merged lines stand where the first of them appeared.
    const lines = models.ReceiptProduct.findAll<Record<string, unknown>>({
      where: { receipt_uuid: uuid },
      order: [asc(receiptProducts.created_at), sql`rowid`],
    })
    // Lines are split by parent: those without one become the rows, the others are hung under the
    // line whose uuid they name, in the same order. Only one level is built.
    const top = lines.filter((l) => l.parent_id === null)
    const children = (parent: unknown) => lines.filter((l) => l.parent_id === parent)
    return {
      ...receipt,
      waiter: personOf(receipt.waiter),
      cashier: personOf(receipt.cashier),
      receipt_products: top.map((l) => ({ ...l, children: children(l.uuid) })),
    }
  }

  /** Pauses the receipt's running timers at one moment; their uuids. */
  function pauseTimers(uuid: string): string[] {
    // Only top-level timer lines that are not paused yet; including paused ones would overwrite
    // their earlier pause time and later release them by mistake.
    const running = models.ReceiptProduct.findAll({
      where: and(
        eq(receiptProducts.receipt_uuid, uuid),
        isNull(receiptProducts.parent_id),
        eq(receiptProducts.type, PRODUCT_TYPE_TIMER),
        isNull(receiptProducts.timer_paused_at),
      ),
    }).map((l) => l.uuid)
    // All lines get the same UTC stamp, rewritten from the ISO form: 2026-03-05T09:00:00.000Z
    // becomes 2026-03-05 09:00:00.000.
    if (running.length)
      models.ReceiptProduct.update(
        { timer_paused_at: now().toISOString().replace('T', ' ').replace('Z', '') },
        { where: inArray(receiptProducts.uuid, running) },
      )
    return running
  }

  // Sends the receipt to the front ends without making the caller wait. Promise.resolve also
  // covers a missing or synchronous sender, and a rejected push is logged without changing the
  // print's result.
  function pushLater(uuid: string): void {
    void Promise.resolve(deps.sendAllReceipts?.(uuid)).catch((err: unknown) =>
      log.error({ err }, `[printer] receipt push failed: ${errorMessage(err)}`),
    )
  }

  return {
    resolveReceiptPrinter,
    printReceiptByUuid,
    openCashDrawer,
    cashDraw,
    printReceipt,
    buildUnitMap,
  }
}

/**
 * Reduces an employee record to id and name, so nothing else of it travels with the job to another
 * terminal. A missing relation becomes null, and the layout then skips its line.
 */
function personOf(value: unknown): { id: unknown; name: unknown } | null {
  if (!value || typeof value !== 'object') return null
  const { id, name } = withoutSecrets(value as Record<string, unknown>)
  return { id, name }
}

/** A customer id is looked up only as a positive whole number. */
function positiveId(value: unknown): number | null {
  // Strings must be digits only: "12" gives 12, while "1.5", "-3" and an empty string give NaN.
  // The check after it turns NaN, zero, fractions and numbers too large to be exact into null.
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * An empty or non-string address becomes null, which makes the printer search look the address up
 * itself.
 */
function ipOf(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null
}

/**
 * Attaches the receipt's customer and its address: the cache first, else the company's directory
 * (only when the internet is reachable, 4 s at most); any failure leaves it off.
 */
export function createCustomerLookup(
  deps: Pick<ReceiptPrintDeps, 'clients' | 'directory' | 'isInternetAccessible' | 'log'>,
) {
  const { log } = deps
  return async function attachClient(receipt: Record<string, unknown>): Promise<void> {
    try {
      const id = positiveId(receipt.client_id)
      // Without a cache the directory is not asked either, so the receipt keeps no customer.
      if (id === null || !deps.clients) return
      let client = deps.clients.get(id) as Record<string, unknown> | undefined
      if (!client) {
        // Reached only on a cache miss, so a known customer costs no connection check.
        if (!deps.directory || !(await deps.isInternetAccessible?.())) return
        const answer = await deps.directory.forward(
          { op: 'read', id },
          { timeoutMs: CLIENT_LOOKUP_TIMEOUT_MS },
        )
        // Only a 200 answer holding an object with an id is accepted; anything else must not get
        // into the cache, where later prints would find it.
        const body = answer.status === 200 ? objectOrNull(answer.body) : null
        if (!body || body.id === undefined || body.id === null) return
        deps.clients.put(body)
        client = body
      }
      // Set before the address is searched, so a customer whose address is not found is still
      // printed by name and phone.
      receipt.client = client
      const addressId = receipt.client_address_id
      const addresses = Array.isArray(client.addresses) ? (client.addresses as Record<string, unknown>[]) : []
      // Both ids are compared as numbers, so "7" matches 7. The null check has to come first,
      // because Number(null) is 0 and could match an address with id 0.
      const address =
        addressId === null || addressId === undefined
          ? undefined
          : addresses.find((a) => Number(a.id) === Number(addressId))
      if (address) receipt.client_address = address
    } catch (err) {
      log.info(`[printer] customer of receipt ${String(receipt.uuid)} left off: ${errorMessage(err)}`)
    }
  }
}
