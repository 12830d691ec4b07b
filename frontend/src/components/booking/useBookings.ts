// The bookings screen's state: today's list and every booking, the form, create and delete. The
// master keeps the bookings, checks the `report` permission and reads a typed time as the venue's;
// the times are shown in the venue's zone too, whatever the device's own.
import { computed, reactive, ref } from 'vue'
import { VENUE_ZONE } from '../../platform/businessDay'
import { sendToExpress } from '../../platform/transport'

export interface Booking {
  uuid: string
  table_id: number | string | null
  table_type_id: number | string | null
  date: string | null
  person_count: number | string | null
  note?: string | null
  table?: { id: number; name: string; capacity: number | null } | null
  tableType?: { id: number; name: string } | null
}

export interface BookingForm {
  table_type_id: string
  table_id: string
  /** The date-time field's text: "2026-03-04T20:30", the venue's time. */
  date: string
  /**
   * The field may hold text or be cleared to an empty string or null; `canCreate` refuses the last
   * two.
   */
  person_count: number | string | null
  note: string
}

/**
 * Each one may be left out: sending then uses the real transport, the dialogs are the window's
 * own, and `translate` returns the key itself as the text.
 */
export interface BookingsDeps {
  send?: typeof sendToExpress
  alert?: (text: string) => void
  confirm?: (text: string) => boolean
  translate?: (key: string) => string
}

const TIME: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
  timeZone: VENUE_ZONE,
}
/**
 * Built on `TIME`, so both formats keep the same zone and 12-hour clock.
 */
const DATE_TIME: Intl.DateTimeFormatOptions = { ...TIME, month: 'short', day: 'numeric', year: 'numeric' }

/** "08:30 PM" in the venue's time. */
export function bookingTime(date: string | null): string {
  return formatted(date, TIME)
}

/** "Mar 4, 2026, 08:30 PM" in the venue's time. */
export function bookingDateTime(date: string | null): string {
  return formatted(date, DATE_TIME)
}

/**
 * A missing, empty or unreadable date gives an empty string, where formatting it directly would
 * show "Invalid Date".
 */
function formatted(date: string | null, options: Intl.DateTimeFormatOptions): string {
  const value = date ? new Date(date) : null
  return value && !Number.isNaN(value.getTime()) ? value.toLocaleString('en-US', options) : ''
}

/**
 * A function, so that each use gets a fresh object and edits to the form never reach the defaults.
 */
const emptyForm = (): BookingForm => ({
  table_type_id: '',
  table_id: '',
  date: '',
  person_count: 1,
  note: '',
})

export function useBookings(deps: BookingsDeps = {}) {
  const send = deps.send ?? sendToExpress
  const alert = deps.alert ?? ((text: string) => window.alert(text))
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text))
  const t = deps.translate ?? ((key: string) => key)

  const today = ref<Booking[]>([])
  const all = ref<Booking[]>([])
  const form = reactive<BookingForm>(emptyForm())
  const formShown = ref(false)
  const creating = ref(false)

  // The field's text becomes a number here: "4" gives 4, while "abc" gives NaN, which `canCreate`
  // turns down along with 0.
  const personCount = computed(() => Number(form.person_count))
  const canCreate = computed(
    () =>
      form.table_type_id !== '' &&
      form.table_id !== '' &&
      form.date !== '' &&
      form.person_count !== '' &&
      form.person_count !== null &&
      Number.isFinite(personCount.value) &&
      personCount.value >= 1,
  )

  // Replaces the list only on a successful reply that carries an array; otherwise the former list
  // stays on screen. Errors are logged and not passed on, so `loadBoth` does not reject when one
  // request fails.
  async function loadList(action: string, into: typeof today) {
    try {
      const reply = await send(action, {})
      if (reply.data?.success === true && Array.isArray(reply.data.data)) into.value = reply.data.data
    } catch (err) {
      console.warn(`[bookings] ${action} failed:`, err)
    }
  }
  const loadToday = () => loadList('bookingController:getTodayBookings', today)
  const loadAll = () => loadList('bookingController:getBookings', all)
  const loadBoth = () => Promise.all([loadToday(), loadAll()])

  // The table chosen before may not belong to the new type, so it is cleared, and `canCreate`
  // stays false until another is picked.
  function chooseType(id: string) {
    form.table_type_id = id
    form.table_id = ''
  }

  function resetForm() {
    // Copies the defaults into the same reactive object; callers hold a reference to it and would
    // miss a replacement.
    Object.assign(form, emptyForm())
  }

  async function create() {
    // `creating` is set before the first await, so a second press while the request runs sends
    // nothing.
    if (!canCreate.value || creating.value) return
    creating.value = true
    try {
      // The form's ids are texts and go out as numbers, "7" as 7. The date goes out as typed,
      // because passing it through `Date` would read it in the device's zone.
      const reply = await send('bookingController:store', {
        table_id: Number(form.table_id),
        table_type_id: Number(form.table_type_id),
        date: form.date,
        person_count: personCount.value,
        note: form.note,
      })
      if (reply.data?.success === true) {
        resetForm()
        formShown.value = false
        // The lists are reloaded before the message, since `window.alert` holds up the page until
        // it is dismissed. A refused booking keeps the form open and filled in.
        await loadBoth()
        alert(t('Booking created successfully!'))
      } else alert(t('Error creating booking'))
    } catch (err) {
      console.warn('[bookings] create failed:', err)
    } finally {
      // Runs after a refusal or a thrown error too, so the form can be sent again.
      creating.value = false
    }
  }

  async function remove(booking: Booking) {
    if (!confirm(t('Are you sure you want to delete this booking?'))) return
    try {
      const reply = await send('bookingController:destroy', { uuid: booking.uuid })
      if (reply.data?.success === true) {
        // A booking for today can stand in both lists, so both are fetched again.
        await loadBoth()
        alert(t('Booking deleted successfully!'))
      } else alert(t('Error deleting booking'))
    } catch (err) {
      console.warn('[bookings] delete failed:', err)
    }
  }

  return {
    today,
    all,
    form,
    formShown,
    creating,
    canCreate,
    loadToday,
    loadAll,
    loadBoth,
    chooseType,
    resetForm,
    create,
    remove,
  }
}
