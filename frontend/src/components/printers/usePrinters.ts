// The printers screen's state and actions. Registry work runs in the printer controller on the
// master, which checks the `printer` permission and every address; only the device scan and a
// test of this terminal's own printer go to this terminal's own server.
import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { pageGlobals } from '../../platform/pageGlobals'
import { sendToExpress, type ActionData, type ExpressResponse } from '../../platform/transport'

/**
 * A printer as the master lists it, plus what the screen adds. Flags may come as booleans or
 * numbers, so code that sends or stores them converts with `Boolean` first; `selectedWorkshops` is
 * derived from `workshops` by `withWorkshops`.
 */
export interface PrinterEntry {
  id: number
  name: string
  type: 'usb' | 'network' | string
  vendor_id?: string | number | null
  product_id?: string | number | null
  ip_address?: string | null
  mac_address?: string | null
  pos_id?: number | string | null
  print_receipt?: boolean | number | null
  is_active?: boolean | number | null
  workshops?: Array<{ workshop_id: number }> | null
  pos_name?: string | null
  is_current_pos?: boolean | null
  selectedWorkshops: number[]
  /** The name typed here that the master has not taken yet. */
  unsaved?: boolean
}

export interface PosEntry {
  id: number
  name?: string | null
  is_main?: boolean | number | null
  ip_address?: string | null
  online?: boolean | null
}

/**
 * One terminal's block on the screen. `single` marks the lone group used when no terminals are
 * known, which needs no header.
 */
export interface PosGroup {
  pos_id: number
  name: string
  is_main: boolean
  is_current: boolean
  online: boolean
  single: boolean
  printers: PrinterEntry[]
}

export type MessageKind = 'success' | 'error'
export const MESSAGE_MS = 3000

type Send = (
  action: string,
  data?: ActionData,
  flag?: boolean,
  isCurrentDevice?: boolean,
  timeoutMs?: number,
) => Promise<ExpressResponse>

/**
 * Replacements for the transport, the terminal id and the texts; what is left out falls back to
 * the real transport, the page's globals and the untranslated key.
 */
export interface PrintersDeps {
  send?: Send
  posId?: () => number | string | null | undefined
  translate?: (key: string) => string
}

/**
 * Ids may be numbers or text, so 2 matches "2". Absent ones match nothing, not even each other:
 * without these checks null and "" would both convert to 0 and look equal.
 */
const sameId = (a: unknown, b: unknown) =>
  a != null && b != null && a !== '' && b !== '' && Number(a) === Number(b)

/** A network printer driven by another terminal (every network printer when this terminal's id is absent). */
export function isRemoteNetworkPrinter(printer: PrinterEntry, posId: unknown): boolean {
  return printer.type === 'network' && !sameId(printer.pos_id, posId)
}

export function visiblePrinters(
  printers: PrinterEntry[],
  poses: PosEntry[],
  showRemote: boolean,
  posId: unknown,
): PrinterEntry[] {
  // With no terminals known, everything is returned, since there is no other terminal to tell
  // apart. The result is then the caller's own array and not a copy.
  if (poses.length === 0 || showRemote) return printers
  return printers.filter((p) => !isRemoteNetworkPrinter(p, posId))
}

/**
 * Builds a group for each known terminal first, then spreads the visible printers over them,
 * adding a group for any terminal that was not listed.
 */
export function posGroups(
  printers: PrinterEntry[],
  poses: PosEntry[],
  showRemote: boolean,
  posId: unknown,
  thisTerminalName = 'This terminal',
): PosGroup[] {
  if (poses.length === 0) {
    const id = posId == null || posId === '' ? 0 : Number(posId)
    return [
      {
        pos_id: id,
        name: thisTerminalName,
        is_main: false,
        is_current: true,
        online: true,
        single: true,
        printers,
      },
    ]
  }
  const groups = new Map<number, PosGroup>()
  for (const pos of poses) {
    const id = Number(pos.id)
    // The group is made before any printer is looked at, so a terminal with no visible printers
    // still appears, with an empty list.
    groups.set(id, {
      pos_id: id,
      name: pos.name || `#${pos.id}`,
      is_main: Boolean(pos.is_main),
      is_current: sameId(id, posId),
      online: Boolean(pos.online),
      single: false,
      printers: [],
    })
  }
  for (const printer of visiblePrinters(printers, poses, showRemote, posId)) {
    const id = Number(printer.pos_id)
    let group = groups.get(id)
    // The printer names a terminal missing from `poses`. It gets an offline group so that it does
    // not vanish from the screen.
    if (!group) {
      group = {
        pos_id: id,
        name: printer.pos_name || `#${printer.pos_id}`,
        is_main: false,
        is_current: false,
        online: false,
        single: false,
        printers: [],
      }
      groups.set(id, group)
    }
    group.printers.push(printer)
  }
  // This terminal comes first even if another is the main one; equal ranks go by id. Current 1,
  // main 2 and others 9 and 7 come out as 1, 2, 7, 9.
  const rank = (g: PosGroup) => (g.is_current ? 0 : g.is_main ? 1 : 2)
  return [...groups.values()].sort((a, b) => rank(a) - rank(b) || a.pos_id - b.pos_id)
}

/**
 * Turns `[{ workshop_id: 5 }]` into `[5]` on a copy; a missing list becomes an empty one, so the
 * toggles can rely on an array.
 */
function withWorkshops(printer: Omit<PrinterEntry, 'selectedWorkshops'>): PrinterEntry {
  const workshops = Array.isArray(printer.workshops) ? printer.workshops : []
  return { ...printer, selectedWorkshops: workshops.map((w) => Number(w.workshop_id)) }
}

/** A refusal of the controller answers 200 with `success: false`; that is a failure too. */
function refused(response: ExpressResponse): boolean {
  const body = response?.data
  return Boolean(body && typeof body === 'object' && body.success === false)
}

/**
 * Prefers `message` over `error` and answers "" when neither is usable text, which lets callers
 * put their own wording after `||`.
 */
function answerMessage(response: ExpressResponse | undefined): string {
  const body = response?.data
  if (!body || typeof body !== 'object') return ''
  if (typeof body.message === 'string' && body.message) return body.message
  return typeof body.error === 'string' ? body.error : ''
}

/**
 * Holds the screen's state and hands it out with its actions. Must be called during a component's
 * setup, as it registers an unmount hook. Actions catch their own failures and report them through
 * `message`.
 */
export function usePrinters(deps: PrintersDeps = {}) {
  const send: Send = deps.send ?? sendToExpress
  // A function and not a value, so the id is asked for at each use instead of being fixed at
  // setup.
  const currentPosId = deps.posId ?? (() => pageGlobals().pos_id)
  const translate = deps.translate ?? ((key: string) => key)

  const printers = ref<PrinterEntry[]>([])
  const poses = ref<PosEntry[]>([])
  const scanning = ref(false)
  const testingId = ref<number | null>(null)
  const editingId = ref<number | null>(null)
  const openingDrawer = ref(false)
  const showRemote = ref(false)
  const addDialog = ref(false)
  const addForm = reactive({ name: '', ip_address: '', mac_address: '' })
  const deleting = ref<PrinterEntry | null>(null)
  const message = reactive({ shown: false, text: '', kind: 'success' as MessageKind })
  // What the master holds for each printer, so a failed save can put the switches back.
  const stored = new Map<number, { print_receipt: boolean; selectedWorkshops: number[] }>()
  let messageTimer: ReturnType<typeof setTimeout> | null = null

  function show(text: string, kind: MessageKind = 'success') {
    // Without this the previous message's timer would hide the new one early: shown at 0 s and 2
    // s, the second would go at 3 s instead of 5 s.
    if (messageTimer) clearTimeout(messageTimer)
    message.text = text
    message.kind = kind
    message.shown = true
    messageTimer = setTimeout(() => {
      message.shown = false
      messageTimer = null
    }, MESSAGE_MS)
  }

  // Makes a refusal throw like a failed request, so callers need one catch for both. Actions that
  // show the refusal's own text use `send` directly.
  async function call(action: string, data: ActionData, own = false): Promise<ExpressResponse> {
    const response = await send(action, data, undefined, own)
    if (refused(response)) throw new Error(answerMessage(response) || `${action} refused`)
    return response
  }

  // Takes a fresh record of the master's values after a refresh. The workshop arrays are copied
  // because `toggleWorkshop` edits the entry's array in place.
  function remember(list: PrinterEntry[]) {
    stored.clear()
    for (const p of list)
      stored.set(p.id, {
        print_receipt: Boolean(p.print_receipt),
        selectedWorkshops: [...p.selectedWorkshops],
      })
  }

  // Scans the devices, stores them on the master, then asks for the printers of every terminal.
  // The list is not touched until the first two steps succeed, so a failure there leaves the old
  // one on screen.
  async function refreshPrinters(): Promise<void> {
    scanning.value = true
    try {
      const devices = await call('printerController:getDevices', {}, true)
      const stored2 = await call('printerController:storePrinterData', { printers: devices.data })
      const local = (Array.isArray(stored2.data) ? stored2.data : []).map(withWorkshops)
      let found: { printers?: PrinterEntry[]; poses?: PosEntry[] } | null = null
      // Discovery has its own catch because it is optional: when it fails, the printers just
      // stored for this terminal are shown instead.
      try {
        const answer = await call('printerController:discoverPosPrinters', {})
        found = answer.data && typeof answer.data === 'object' ? answer.data : null
      } catch (err) {
        console.warn('[printers] discovery of every terminal failed:', err)
      }
      // An answer without terminals is treated like a failed discovery, since there would be
      // nothing to group by.
      if (found && Array.isArray(found.poses) && found.poses.length > 0) {
        const localById = new Map(local.map((p) => [p.id, p]))
        printers.value = (Array.isArray(found.printers) ? found.printers : []).map((p) => {
          const entry = withWorkshops(p)
          // For this terminal's printers the fresh local answer decides `is_active`; every other
          // field still comes from the discovery.
          const own = entry.is_current_pos ? localById.get(entry.id) : undefined
          return own ? { ...entry, is_active: own.is_active } : entry
        })
        poses.value = found.poses
      } else {
        printers.value = local
        poses.value = []
      }
      remember(printers.value)
      show(translate('Printers refreshed successfully'))
    } catch (err) {
      console.error('[printers] refresh failed:', err)
      show(translate('Error refreshing printers'), 'error')
    } finally {
      scanning.value = false
    }
  }

  // Saves the name and the receipt switch as they stand on the entry, which the screen has already
  // changed. Success updates `stored`; failure reads the switch back from it.
  async function updatePrinter(printer: PrinterEntry): Promise<void> {
    try {
      await call('printerController:updatePrinter', {
        printerId: printer.id,
        updateData: { name: printer.name, print_receipt: Boolean(printer.print_receipt) },
      })
      // Receipts go to one printer, so turning it on here turns the others off without another
      // request. With 1 on and 2 switched on, 1 ends up off.
      if (printer.print_receipt) {
        for (const other of printers.value) {
          if (other.id === printer.id) continue
          other.print_receipt = false
          const keep = stored.get(other.id)
          // The record must follow the list; otherwise a later failed save of that printer would
          // bring its old switch back on.
          if (keep) keep.print_receipt = false
        }
      }
      const keep = stored.get(printer.id)
      if (keep) keep.print_receipt = Boolean(printer.print_receipt)
      else stored.set(printer.id, { print_receipt: Boolean(printer.print_receipt), selectedWorkshops: [] })
      printer.unsaved = false
      editingId.value = null
      show(translate('Printer updated successfully'))
    } catch (err) {
      console.error('[printers] update failed:', err)
      // The switch shows what the master holds; a typed name stays, marked as not saved.
      const keep = stored.get(printer.id)
      if (keep) printer.print_receipt = keep.print_receipt
      printer.unsaved = true
      show(translate('Error updating printer'), 'error')
    }
  }

  // Changes the entry first so the screen reacts at once, then sends the whole new selection and
  // not just the difference.
  async function toggleWorkshop(printer: PrinterEntry, workshopId: number): Promise<void> {
    const id = Number(workshopId)
    const at = printer.selectedWorkshops.indexOf(id)
    if (at >= 0) printer.selectedWorkshops.splice(at, 1)
    else printer.selectedWorkshops.push(id)
    // A copy, so that another toggle during the request changes neither what is recorded as saved
    // nor the payload.
    const sent = [...printer.selectedWorkshops]
    try {
      await call('printerController:savePrinterWorkshops', { printerId: printer.id, workshopIds: sent })
      const keep = stored.get(printer.id)
      if (keep) keep.selectedWorkshops = sent
      show(translate('Workshop assignments updated'))
    } catch (err) {
      console.error('[printers] workshop save failed:', err)
      // Copied again, because the next toggle edits the entry's array in place and would otherwise
      // alter the record too.
      printer.selectedWorkshops = [...(stored.get(printer.id)?.selectedWorkshops ?? [])]
      show(translate('Error updating workshops'), 'error')
    }
  }

  /** Both routes answer once the printer has printed (or failed), so success means printed. */
  async function testPrint(printer: PrinterEntry): Promise<void> {
    testingId.value = printer.id
    try {
      // A printer without a terminal counts as this terminal's own. The explicit checks are needed
      // because `sameId` answers false for an absent id, which would make it remote.
      const remote =
        printer.pos_id != null && printer.pos_id !== '' && !sameId(printer.pos_id, currentPosId())
      // The master gets just the id, while this terminal's own server gets the whole entry.
      const response = remote
        ? await send('printerController:dispatchTestPrint', { printerId: printer.id })
        : await send('printerController:printTest', { ...printer }, undefined, true)
      if (refused(response)) show(answerMessage(response) || translate('Error printing test'), 'error')
      else show(translate('Test print sent'))
    } catch (err) {
      console.error('[printers] test print failed:', err)
      show(translate('Error printing test'), 'error')
    } finally {
      testingId.value = null
    }
  }

  function askDelete(printer: PrinterEntry) {
    deleting.value = printer
  }

  async function confirmDelete(): Promise<void> {
    // Held in a local, so the steps after the request act on the printer that was sent even if
    // `deleting` changes meanwhile.
    const printer = deleting.value
    if (!printer) return
    try {
      await call('printerController:deletePrinter', { printerId: printer.id })
      printers.value = printers.value.filter((p) => p.id !== printer.id)
      stored.delete(printer.id)
      // Cleared on success alone: after a failure the printer stays chosen and the deletion can be
      // confirmed again.
      deleting.value = null
      show(translate('Printer deleted successfully'))
    } catch (err) {
      console.error('[printers] delete failed:', err)
      show(translate('Error deleting printer'), 'error')
    }
  }

  // The MAC address is optional; a name or an IP address made of spaces counts as empty.
  const canAdd = computed(() => addForm.name.trim() !== '' && addForm.ip_address.trim() !== '')

  function closeAdd() {
    addDialog.value = false
    Object.assign(addForm, { name: '', ip_address: '', mac_address: '' })
  }

  async function addNetworkPrinter(): Promise<void> {
    if (!canAdd.value) return
    try {
      await call('printerController:addNetworkPrinter', { ...addForm })
    } catch (err) {
      console.error('[printers] add failed:', err)
      show(translate('Error adding printer'), 'error')
      // Leaves the dialog open with the typed values, so they can be corrected and sent again.
      return
    }
    closeAdd()
    await refreshPrinters()
    // Comes after the refresh, which shows a message of its own that this one replaces.
    show(translate('Network printer added successfully'))
  }

  async function openCashDrawer(): Promise<void> {
    if (openingDrawer.value) return
    // Set before the first await, so a second press in the same moment already meets the guard
    // above.
    openingDrawer.value = true
    try {
      const response = await send('receiptPrintController:openCashDrawer', {})
      // Here success has to be stated: an answer without `success` counts as a failure, whereas
      // `refused` needs an explicit false.
      if (response?.data?.success) show(translate('Cash drawer opened'))
      else show(answerMessage(response) || translate('No receipt printer found'), 'error')
    } catch (err) {
      console.error('[printers] cash drawer failed:', err)
      show(translate('Error opening cash drawer'), 'error')
    } finally {
      openingDrawer.value = false
    }
  }

  // Counts over the full list, so the number stays the same whether those printers are shown or
  // hidden.
  const remoteNetworkCount = computed(
    () => printers.value.filter((p) => isRemoteNetworkPrinter(p, currentPosId())).length,
  )
  const groups = computed(() =>
    posGroups(printers.value, poses.value, showRemote.value, currentPosId(), translate('This terminal')),
  )

  onBeforeUnmount(() => {
    // Stops a pending timer from writing to the message after the screen is gone.
    if (messageTimer) clearTimeout(messageTimer)
  })

  return {
    printers,
    poses,
    scanning,
    testingId,
    editingId,
    openingDrawer,
    showRemote,
    addDialog,
    addForm,
    canAdd,
    deleting,
    message,
    groups,
    remoteNetworkCount,
    refreshPrinters,
    updatePrinter,
    toggleWorkshop,
    testPrint,
    askDelete,
    confirmDelete,
    closeAdd,
    addNetworkPrinter,
    openCashDrawer,
  }
}
