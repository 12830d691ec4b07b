/*
 * Drives the booking screen through its form, cards and table while a fake transport records each
 * request in calls. Replies are looked up in answers by action name, with a successful empty list
 * as the default, so an answer has to be set before the step that asks for it. openScreen, fill
 * and submit play the user; sent and loads then filter the recorded calls. The browser dialogs are
 * replaced as well: alerts are collected and confirm returns confirmAnswer. The last cases call
 * the time formatters directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { az } from '../locales/az'
import { useAppStore } from '../store/appStore'
import { mountWidget } from '../components/testMount'
import { bookingDateTime, bookingTime } from '../components/booking/useBookings'
import Booking from './Booking.vue'

const calls: Array<{ action: string; data: any }> = []
let answers: Record<string, unknown> = {}
// Vitest lifts this call above the imports, so the factory must not touch calls or answers itself;
// only the function it returns does, and that runs later.
vi.mock('../platform/transport', () => ({
  sendToExpress: async (action: string, data: any) => {
    calls.push({ action, data })
    const body = answers[action]
    // An Error stored as the answer rejects the request, as a network failure would.
    if (body instanceof Error) throw body
    return { status: 200, data: body ?? { success: true, data: [] } }
  },
}))

/**
 * One type with a table and one without cover both states of the table dropdown.
 */
const TABLE_TYPES = [
  { id: 1, name: 'Zal', tables: [{ id: 11, name: 'Masa 1', capacity: 4 }] },
  { id: 2, name: 'Boş zal', tables: [] },
]
const BOOKING = {
  uuid: 'B1',
  table_id: 11,
  table_type_id: 1,
  date: '2026-03-04T16:30:00.000Z',
  person_count: 3,
  note: 'Ad günü',
  table: { id: 11, name: 'Masa 1', capacity: 4 },
  tableType: { id: 1, name: 'Zal' },
}
/**
 * Keeps its table_id but has lost the joined table and type, which is the case shown as "N/A".
 */
const GONE = { ...BOOKING, uuid: 'B2', table: null, tableType: null }

let wrapper: VueWrapper
let confirmAnswer = true
const alerts: string[] = []
const lists = ['bookingController:getTodayBookings', 'bookingController:getBookings']
const sent = (action: string) => calls.filter((c) => c.action === action)
const loads = () => calls.filter((c) => lists.includes(c.action)).map((c) => c.action)

/**
 * Leaves the form open: the toggle is clicked only after the table types are in the store and the
 * first loads have settled.
 */
async function openScreen() {
  ;({ wrapper } = mountWidget(Booking))
  useAppStore()._set({ key: 'tableTypes', value: TABLE_TYPES })
  await flushPromises()
  await wrapper.get('[data-testid="booking-toggle"]').trigger('click')
}
/**
 * An undefined value leaves its field untouched, while an empty string is really entered. The type
 * goes first because the table dropdown is disabled until one is chosen.
 */
async function fill(values: { type?: string; table?: string; date?: string; persons?: string }) {
  if (values.type !== undefined) await wrapper.get('[data-testid="booking-type"]').setValue(values.type)
  if (values.table !== undefined) await wrapper.get('[data-testid="booking-table"]').setValue(values.table)
  if (values.date !== undefined) await wrapper.get('[data-testid="booking-date"]').setValue(values.date)
  if (values.persons !== undefined)
    await wrapper.get('[data-testid="booking-persons"]').setValue(values.persons)
}
const submit = async () => {
  // The event is dispatched directly, so the browser's own form validation does not run and the
  // screen's checks alone decide whether anything is sent.
  await wrapper.get('[data-testid="booking-form"]').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  // Emptied in place, because both arrays are constants that the mock and the dialog stub write
  // to.
  calls.length = 0
  alerts.length = 0
  confirmAnswer = true
  answers = {}
  window.alert = (text?: unknown) => void alerts.push(String(text))
  // Read at call time, so a test can change the answer halfway.
  window.confirm = () => confirmAnswer
})

describe('Booking screen', () => {
  it('"Table:" waits for a type; a type without tables offers only "Select Table"', async () => {
    await openScreen()
    // Both sides are sorted because the order in which the two lists load does not matter.
    expect(loads().sort()).toEqual([...lists].sort())
    const table = () => wrapper.get('[data-testid="booking-table"]')
    expect(table().attributes('disabled')).toBeDefined()
    await fill({ type: '1' })
    expect(table().attributes('disabled')).toBeUndefined()
    expect(
      table()
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual([az['Select Table'], 'Masa 1 (4 seats)'])
    await fill({ type: '2' })
    expect(table().findAll('option')).toHaveLength(1)
  })

  it.each([
    ['no persons', { type: '1', table: '11', date: '2026-03-04T20:30', persons: '' }],
    ['0 persons', { type: '1', table: '11', date: '2026-03-04T20:30', persons: '0' }],
    ['no table', { type: '1', date: '2026-03-04T20:30', persons: '2' }],
    ['no date', { type: '1', table: '11', persons: '2' }],
  ])('%s: the form sends nothing', async (_name, values) => {
    await openScreen()
    await fill(values)
    await submit()
    expect(sent('bookingController:store')).toEqual([])
  })

  it('creates with numbers and the typed time, then reloads both lists; a refusal keeps the form', async () => {
    await openScreen()
    await fill({ type: '1', table: '11', date: '2026-03-04T20:30', persons: '3' })
    // The refusal comes as a normal reply with success false, not as a thrown error.
    answers['bookingController:store'] = { success: false, error: 'x' }
    await submit()
    expect(alerts).toEqual([az['Error creating booking']])
    expect(wrapper.find('[data-testid="booking-form"]').exists()).toBe(true)
    // Drops the opening loads and the refused attempt, so the checks below see the second submit
    // alone. The form is not filled again, which shows that its entries survived the refusal.
    calls.length = 0
    alerts.length = 0
    answers['bookingController:store'] = { success: true, data: BOOKING }
    await submit()
    // The selects and inputs were given strings; the ids and the person count must arrive as
    // numbers, and the date exactly as typed, without a zone shift.
    expect(sent('bookingController:store').map((c) => c.data)).toEqual([
      { table_id: 11, table_type_id: 1, date: '2026-03-04T20:30', person_count: 3, note: '' },
    ])
    expect(loads().sort()).toEqual([...lists].sort())
    expect(alerts).toEqual([az['Booking created successfully!']])
    expect(wrapper.find('[data-testid="booking-form"]').exists()).toBe(false)
  })

  it('shows the times in Asia/Baku and "N/A" for a gone table; delete asks first and reloads both lists', async () => {
    // Set before the screen opens, because the lists are requested on opening.
    answers['bookingController:getTodayBookings'] = { success: true, data: [BOOKING, GONE] }
    answers['bookingController:getBookings'] = { success: true, data: [GONE] }
    await openScreen()
    // Takes the first match, the card; the same booking also stands in the full table and is
    // reached there through bookings-all.
    const card = wrapper.get('[data-booking="B2"]')
    expect(card.get('[data-field="time"]').text()).toBe('08:30 PM')
    expect(card.text()).toContain('N/A')
    const row = wrapper.get('[data-testid="bookings-all"] [data-booking="B2"]')
    expect(
      row
        .findAll('td')
        .map((td) => td.text())
        .slice(0, 5),
    ).toEqual(['Mar 4, 2026, 08:30 PM', 'N/A', 'N/A', '3', 'N/A'])

    calls.length = 0
    // With the question declined, not even a list reload may follow.
    confirmAnswer = false
    await card.get('[data-action="delete"]').trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
    confirmAnswer = true
    await row.get('[data-action="delete"]').trigger('click')
    await flushPromises()
    expect(sent('bookingController:destroy').map((c) => c.data)).toEqual([{ uuid: 'B2' }])
    expect(loads().sort()).toEqual([...lists].sort())
  })

  // Baku is four hours ahead of UTC: 16:30 becomes 20:30 the same day, while 20:05 becomes 00:05
  // and moves the date to March 5.
  it.each([
    ['2026-03-04T16:30:00.000Z', '08:30 PM', 'Mar 4, 2026, 08:30 PM'],
    ['2026-03-04T20:05:00.000Z', '12:05 AM', 'Mar 5, 2026, 12:05 AM'],
  ])('%s reads %s in the venue', (iso, time, dateTime) => {
    expect(bookingTime(iso)).toBe(time)
    expect(bookingDateTime(iso)).toBe(dateTime)
  })
})
