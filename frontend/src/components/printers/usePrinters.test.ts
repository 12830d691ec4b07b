/*
 * Tests the printers screen in two layers. The grouping and filtering functions are called
 * directly with fixed printers and terminals. The composable is mounted in an empty host component
 * with a fake `send` that records each request and answers from a table. Each test changes that
 * table or the printers in place, runs an action, and then checks the requests made, the state
 * left behind and the message shown. The table, the call log and the mounted screen are rebuilt
 * before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { posGroups, usePrinters, visiblePrinters, type PosEntry, type PrinterEntry } from './usePrinters'

/**
 * A USB printer of terminal 1 with receipts off, unless the test says otherwise.
 */
const printer = (over: Partial<PrinterEntry>): PrinterEntry => ({
  id: 1,
  name: 'P',
  type: 'usb',
  pos_id: 1,
  print_receipt: false,
  is_active: true,
  selectedWorkshops: [],
  ...over,
})

const ownUsb = printer({ id: 1, pos_id: 1 })
const ownLan = printer({ id: 2, type: 'network', pos_id: 1 })
const otherLan = printer({ id: 3, type: 'network', pos_id: 2 })
const otherUsb = printer({ id: 4, pos_id: 2 })
/**
 * Terminals 9 and 7 are missing from `POSES`, so these two printers must get groups of their own:
 * one named by its `pos_name`, the other by its number.
 */
const strayNamed = printer({ id: 5, pos_id: 9, pos_name: 'Terras' })
const strayBare = printer({ id: 6, pos_id: 7 })
const ALL = [ownUsb, ownLan, otherLan, otherUsb, strayNamed, strayBare]
/**
 * The main terminal is listed first and the current one has an empty name, so both the sorting and
 * the "#1" fallback show in the results.
 */
const POSES: PosEntry[] = [
  { id: 2, name: 'Bar', is_main: true, online: true },
  { id: 1, name: '', is_main: false, online: true },
]

describe('groups and what they show', () => {
  // Flattens each group to a row and fixes this terminal's id at 1, so the tables below read as
  // name, current, main, online, single and printer ids.
  const summary = (printers: PrinterEntry[], poses: PosEntry[], showRemote: boolean) =>
    posGroups(printers, poses, showRemote, 1).map((g) => [
      g.name,
      g.is_current,
      g.is_main,
      g.online,
      g.single,
      g.printers.map((p) => p.id),
    ])

  // The order follows rank, then id: terminal 1 is current and leads, Bar is main and comes
  // second, and the strays follow as 7 before 9. Printer 3 is the one the tick reveals, as a
  // network printer of terminal 2.
  it.each([
    [
      'no terminals: one headerless group, network printers included',
      [],
      false,
      [['This terminal', true, false, true, true, [1, 2, 3, 4, 5, 6]]],
    ],
    [
      'unticked: another terminal’s network printer is hidden everywhere, stray terminals come last by id',
      POSES,
      false,
      [
        ['#1', true, false, true, false, [1, 2]],
        ['Bar', false, true, true, false, [4]],
        ['#7', false, false, false, false, [6]],
        ['Terras', false, false, false, false, [5]],
      ],
    ],
    [
      'ticked: every printer shows',
      POSES,
      true,
      [
        ['#1', true, false, true, false, [1, 2]],
        ['Bar', false, true, true, false, [3, 4]],
        ['#7', false, false, false, false, [6]],
        ['Terras', false, false, false, false, [5]],
      ],
    ],
  ])('%s', (_name, poses, showRemote, expected) => {
    expect(summary(ALL, poses as PosEntry[], showRemote as boolean)).toEqual(expected)
  })

  // Without an id no printer can be matched to this terminal, so even printer 2 goes, although it
  // belongs to terminal 1 in the other tests. The headerless group then takes 0 as its id.
  it('treats every network printer as remote when this terminal has no id', () => {
    expect(visiblePrinters(ALL, POSES, false, undefined).map((p) => p.id)).toEqual([1, 4, 5, 6])
    expect(posGroups(ALL, [], false, undefined)[0].pos_id).toBe(0)
  })
})

/**
 * An `Error` stands for a request that fails outright and is thrown by the fake `send`; an object
 * is returned as the answer, refusals included.
 */
type Answer = { status: number; data: any } | Error
let calls: Array<{ action: string; data: any; own: unknown }>
let answers: Record<string, Answer>
let screen: ReturnType<typeof usePrinters>
let wrapper: VueWrapper | null

/**
 * Printer 1 is inactive here but active in `LOCAL`, which shows whose reachability wins. Printer 3
 * belongs to a terminal that is not in `poses`.
 */
const DISCOVERED = {
  poses: [
    { id: 1, name: 'Kassa', is_main: true, online: true, ip_address: '127.0.0.1' },
    { id: 2, name: 'Bar', is_main: false, online: true, ip_address: '127.0.0.2' },
  ],
  printers: [
    {
      id: 1,
      name: 'Receipt',
      type: 'network',
      pos_id: 1,
      print_receipt: true,
      is_active: false,
      is_current_pos: true,
      workshops: [],
    },
    {
      id: 2,
      name: 'Bar USB',
      type: 'usb',
      pos_id: 2,
      print_receipt: false,
      is_active: true,
      workshops: [{ workshop_id: 5 }],
    },
    { id: 3, name: 'Far', type: 'usb', pos_id: 3, print_receipt: false, is_active: false, workshops: [] },
  ],
}
const LOCAL = [
  { id: 1, name: 'Receipt', type: 'network', pos_id: 1, print_receipt: true, is_active: true, workshops: [] },
]

beforeEach(() => {
  // Fake timers let a test step over the message's three seconds; they are installed before the
  // screen is mounted.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  calls = []
  answers = {
    'printerController:getDevices': { status: 200, data: [{ type: 'usb' }] },
    'printerController:storePrinterData': { status: 200, data: LOCAL },
    'printerController:discoverPosPrinters': { status: 200, data: DISCOVERED },
  }
  // `usePrinters` registers an unmount hook, so it has to run inside a component's setup.
  const Host = defineComponent({
    setup() {
      screen = usePrinters({
        posId: () => 1,
        send: (async (action: string, data: any, _flag: unknown, own: unknown) => {
          calls.push({ action, data, own })
          // An action without an entry in the table succeeds, so a test lists just the answers it
          // cares about.
          const answer = answers[action] ?? { status: 200, data: { success: true } }
          if (answer instanceof Error) throw answer
          return answer
        }) as any,
      })
      return () => h('div')
    },
  })
  wrapper = mount(Host)
})

afterEach(() => {
  // Unmounting comes first so that a pending message timer is cleared while the fake clock that
  // made it is still installed.
  wrapper?.unmount()
  vi.useRealTimers()
})

/**
 * Looks the printer up afresh on each call, because a refresh replaces the entries and a held one
 * would be stale.
 */
const byId = (id: number) => screen.printers.value.find((p) => p.id === id)!

describe('refresh', () => {
  it('scans here, stores on the master and takes the discovery, with this terminal’s reachability', async () => {
    await screen.refreshPrinters()
    // The order matters: the scan's result is what gets stored, and discovery follows the storing.
    // The scan alone is marked for this terminal's own server.
    expect(calls.map((c) => [c.action, c.own ?? false])).toEqual([
      ['printerController:getDevices', true],
      ['printerController:storePrinterData', false],
      ['printerController:discoverPosPrinters', false],
    ])
    expect(calls[1].data).toEqual({ printers: [{ type: 'usb' }] })
    // Printer 1 takes `true` from the local answer, while 2 and 3 keep what the discovery said.
    // Workshop objects have become plain ids, as in [5].
    expect(screen.printers.value.map((p) => [p.id, p.is_active, p.selectedWorkshops])).toEqual([
      [1, true, []],
      [2, true, [5]],
      [3, false, []],
    ])
    expect(screen.groups.value.map((g) => g.name)).toEqual(['Kassa', 'Bar', '#3'])
    expect(screen.message).toMatchObject({
      shown: true,
      kind: 'success',
      text: 'Printers refreshed successfully',
    })
    vi.advanceTimersByTime(3000)
    expect(screen.message.shown).toBe(false)
  })

  // A failed discovery does not fail the refresh: the list falls back to `LOCAL`, no terminals
  // remain, and the message is still a success.
  it('falls back to this terminal’s printers in one group when the discovery fails', async () => {
    answers['printerController:discoverPosPrinters'] = new Error('timeout of 60000ms exceeded')
    await screen.refreshPrinters()
    expect(screen.groups.value).toHaveLength(1)
    expect(screen.groups.value[0]).toMatchObject({
      single: true,
      printers: [expect.objectContaining({ id: 1 })],
    })
    expect(screen.message.kind).toBe('success')
  })

  it.each(['printerController:getDevices', 'printerController:storePrinterData'])(
    'keeps the list when %s fails',
    async (action) => {
      // The first refresh fills the list with three printers and two terminals, so there is
      // something to keep when the second one is refused.
      await screen.refreshPrinters()
      answers[action] = { status: 200, data: { success: false, error: 'Permission denied' } }
      await screen.refreshPrinters()
      expect(screen.printers.value.map((p) => p.id)).toEqual([1, 2, 3])
      expect(screen.poses.value).toHaveLength(2)
      expect(screen.message).toMatchObject({ kind: 'error', text: 'Error refreshing printers' })
      expect(screen.scanning.value).toBe(false)
    },
  )
})

describe('settings', () => {
  // The refresh also records what the master holds for each printer, which the rollback test
  // depends on.
  beforeEach(() => screen.refreshPrinters())

  it('choosing another terminal’s printer for receipts turns every other switch off', async () => {
    // Stands in for the switch on the screen, which changes the entry before `updatePrinter` is
    // called. Printer 1 held the receipts until now.
    byId(2).print_receipt = true
    await screen.updatePrinter(byId(2))
    expect(calls.at(-1)).toMatchObject({
      action: 'printerController:updatePrinter',
      data: { printerId: 2, updateData: { name: 'Bar USB', print_receipt: true } },
    })
    expect(screen.printers.value.map((p) => Boolean(p.print_receipt))).toEqual([false, true, false])
  })

  // The two saves fail in different ways, one thrown and one refused with status 200, and both
  // must lead to the same rollback.
  it('puts the switches back to what the master holds when a save fails, keeping a typed name', async () => {
    answers['printerController:updatePrinter'] = new Error('Network Error')
    answers['printerController:savePrinterWorkshops'] = { status: 200, data: { success: false, error: 'No' } }
    byId(1).print_receipt = false
    byId(1).name = 'Renamed'
    await screen.updatePrinter(byId(1))
    expect(byId(1)).toMatchObject({ print_receipt: true, name: 'Renamed', unsaved: true })
    expect(screen.message).toMatchObject({ kind: 'error', text: 'Error updating printer' })
    await screen.toggleWorkshop(byId(2), 6)
    // The request carried the new choice [5, 6]; after the refusal the entry is back at the stored
    // [5].
    expect(calls.at(-1)?.data).toEqual({ printerId: 2, workshopIds: [5, 6] })
    expect(byId(2).selectedWorkshops).toEqual([5])
    expect(screen.message).toMatchObject({ kind: 'error', text: 'Error updating workshops' })
  })
})

describe('test print', () => {
  beforeEach(() => screen.refreshPrinters())

  // The printer's terminal decides the route: printer 1 is on terminal 1 and prints here, while 2
  // and 3 go through the master. A refusal shows its own message, a thrown error the general text.
  it.each([
    [
      'own printer, on this terminal',
      1,
      'printerController:printTest',
      { status: 200, data: { success: true } },
      ['success', 'Test print sent'],
    ],
    [
      'own printer that fails',
      1,
      'printerController:printTest',
      { status: 200, data: { success: false, message: 'Printer open failed' } },
      ['error', 'Printer open failed'],
    ],
    [
      "another terminal's, through the master",
      2,
      'printerController:dispatchTestPrint',
      { status: 200, data: { success: true } },
      ['success', 'Test print sent'],
    ],
    [
      'a terminal without address',
      3,
      'printerController:dispatchTestPrint',
      { status: 200, data: { success: false, message: 'Terminal IP not found (pos_id=3)' } },
      ['error', 'Terminal IP not found (pos_id=3)'],
    ],
    [
      'a request that fails',
      2,
      'printerController:dispatchTestPrint',
      new Error('Network Error'),
      ['error', 'Error printing test'],
    ],
  ] as const)('%s', async (_name, id, action, answer, [kind, text]) => {
    answers[action] = answer as Answer
    await screen.testPrint(byId(id))
    const last = calls.at(-1)!
    expect(last.action).toBe(action)
    // The remote route passes no fourth argument, so its recorded `own` is undefined and has to be
    // read as false.
    expect(last.own ?? false).toBe(action === 'printerController:printTest')
    if (action === 'printerController:dispatchTestPrint') expect(last.data).toEqual({ printerId: id })
    expect(screen.message).toMatchObject({ kind, text })
    expect(screen.testingId.value).toBeNull()
  })
})

describe('the cash drawer', () => {
  it('sends one request at a time and shows the master’s message', async () => {
    answers['receiptPrintController:openCashDrawer'] = {
      status: 200,
      data: { success: false, message: 'No printer found with print_receipt enabled' },
    }
    // Both calls start before either answer arrives, so the second finds the drawer already marked
    // as opening and returns without a request.
    await Promise.all([screen.openCashDrawer(), screen.openCashDrawer()])
    expect(calls.filter((c) => c.action === 'receiptPrintController:openCashDrawer')).toHaveLength(1)
    expect(screen.message).toMatchObject({
      kind: 'error',
      text: 'No printer found with print_receipt enabled',
    })
  })
})
