// The customer directory's panel state: a page of customers, the search, the selection and its
// address, the form, and the binding of a customer to the current receipt. Only the newest list
// request fills the list: an older one still on its way is aborted and its answer dropped.
import { computed, onBeforeUnmount, reactive, ref, shallowRef, toRaw, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { useAppStore } from '../../store/appStore'
import { sendToSocket } from '../../platform/transport'
import { directoryFetch, directoryJson } from '../../platform/clientDirectory'

export const CLIENTS_MODAL = 'ClientsModal'
export const PAGE_SIZE = 300
export const SEARCH_DEBOUNCE_MS = 500
export const NARROW_WIDTH = 768

export interface ClientAddress {
  id?: number | string | null
  country?: string | null
  city?: string | null
  street?: string | null
  apartment?: string | null
  note?: string | null
}

export interface ClientRecord {
  id: number | string
  name?: string | null
  surname?: string | null
  patronymic?: string | null
  gender?: string | null
  birthday?: string | null
  phone?: string | null
  email?: string | null
  addresses?: ClientAddress[] | null
}

export interface ClientForm {
  name: string
  surname: string
  patronymic: string
  gender: string
  birthday: string
  phone: string
  email: string
  addresses: ClientAddress[]
}

/**
 * Gender is left out because its default is 'male' rather than an empty text; formOf sets it
 * separately.
 */
const FORM_TEXTS = ['name', 'surname', 'patronymic', 'birthday', 'phone', 'email'] as const
const REQUIRED = ['name', 'surname', 'gender', 'birthday', 'phone'] as const
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Builds a new object on each call, so no two forms share an addresses array that addAddress and
 * removeAddress change in place.
 */
export function emptyForm(): ClientForm {
  return {
    name: '',
    surname: '',
    patronymic: '',
    gender: 'male',
    birthday: '',
    phone: '',
    email: '',
    addresses: [],
  }
}

/** The form of a customer: absent values as empty texts, and copies of its addresses. */
export function formOf(client: ClientRecord): ClientForm {
  const form = emptyForm()
  for (const key of FORM_TEXTS) form[key] = String(client[key] ?? '')
  // Keeps the date part of a longer timestamp: '1990-05-01T00:00:00.000Z' becomes '1990-05-01'.
  form.birthday = form.birthday.slice(0, 10)
  form.gender = client.gender || 'male'
  form.addresses = (client.addresses ?? []).map((a) => ({ ...toRaw(a) }))
  return form
}

/**
 * Required texts must hold more than spaces. The email may stay blank, but once something is typed
 * it must match the pattern; addresses are not checked.
 */
export function formValid(form: ClientForm): boolean {
  if (REQUIRED.some((key) => !String(form[key] ?? '').trim())) return false
  return !form.email.trim() || EMAIL.test(form.email.trim())
}

/**
 * Ids compare as numbers, so '7' and 7 are the same customer. Null and undefined are ruled out
 * first because Number(null) is 0 and would otherwise match an id of 0.
 */
const sameId = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && a !== '' && b !== null && b !== undefined && Number(a) === Number(b)

/**
 * Turns an absent address id into null before Number sees it, since Number(null) and Number('')
 * would both give 0, a value that no longer means "no address".
 */
const noAddress = (value: unknown): number | null =>
  value === null || value === undefined || value === '' ? null : Number(value)

export type ClientDirectoryPanel = ReturnType<typeof useClientDirectory>

export function useClientDirectory() {
  const store = useAppStore()
  const { t } = useI18n()
  // A shallowRef reacts only when its value is replaced, so a list is built completely and then
  // assigned; changing the array in place would not redraw the panel.
  const clients = shallowRef<ClientRecord[]>([])
  const search = ref('')
  const currentPage = ref(1)
  const totalPages = ref(1)
  const loading = ref(false)
  const selected = shallowRef<ClientRecord | null>(null)
  const chosenAddress = ref<number | null>(null)
  const editing = ref(false)
  const creating = ref(false)
  const form = reactive<ClientForm>(emptyForm())
  // Only an explicit false from the browser counts as offline; a missing value is taken as online.
  const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
  const narrow = ref(typeof window !== 'undefined' && window.innerWidth <= NARROW_WIDTH)
  let debounce: ReturnType<typeof setTimeout> | undefined
  let listAsked = 0
  let listAbort: AbortController | undefined
  let preselectAsked = 0

  const receipt = computed(() => store.getReceipt ?? null)
  const formOpen = computed(() => editing.value || creating.value)
  const canSubmit = computed(() => formValid(form))
  // With two or more addresses the employee has to choose one first. A customer with none or one
  // can be bound straight away, even when chosenAddress is null.
  const selectDisabled = computed(
    () => (selected.value?.addresses?.length ?? 0) >= 2 && chosenAddress.value === null,
  )

  // Loads one page and replaces the list. Each call aborts the request before it and takes the
  // next number from listAsked; an answer is used only while its number is still the newest.
  async function fetchClients(page = currentPage.value, text = search.value) {
    if (!online.value) {
      loading.value = false
      return
    }
    listAbort?.abort()
    const abort = (listAbort = new AbortController())
    const mine = ++listAsked
    loading.value = true
    const query = new URLSearchParams({ page: String(page), limit: String(PAGE_SIZE), search: text ?? '' })
    try {
      const body = await directoryJson(`clients?${query.toString()}`, abort.signal)
      // The abort alone is not enough, as an answer may already have arrived; the number check
      // drops it.
      if (mine !== listAsked) return
      const list: ClientRecord[] = Array.isArray(body?.data) ? [...body.data] : []
      const held = selected.value
      // The selected customer stays visible when the loaded page lacks it: it goes to the head of
      // the list, which can then hold one more entry than the page.
      if (held && !list.some((c) => sameId(c.id, held.id))) list.unshift(held)
      clients.value = list
      currentPage.value = Number(body?.currentPage) || 1
      totalPages.value = Number(body?.totalPages) || 1
    } catch (err) {
      if (mine === listAsked) console.error('Error fetching clients:', err)
    } finally {
      // This block also runs after the early return above, so it needs the same check: a
      // superseded request must not switch off the loading state of the newer one.
      if (mine === listAsked) loading.value = false
    }
  }

  function readClient(id: number | string): Promise<ClientRecord> {
    return directoryJson<ClientRecord>(`clients/${encodeURIComponent(String(id))}`)
  }

  // Makes the selection follow the receipt's customer. Without a receipt the selection stays as it
  // is; a receipt without a customer clears it.
  async function preselectFromReceipt() {
    const current = receipt.value
    if (!current) return
    // The number is taken before the branch that clears the selection, so a customer read still on
    // its way for an earlier receipt cannot bring its customer back afterwards.
    const mine = ++preselectAsked
    if (current.client_id === null || current.client_id === undefined || current.client_id === '') {
      selected.value = null
      chosenAddress.value = null
      return
    }
    try {
      const client = await readClient(current.client_id)
      if (mine !== preselectAsked) return
      selected.value = client
      chosenAddress.value = noAddress(current.client_address_id)
    } catch (err) {
      console.error('Error preselecting client from receipt:', err)
    }
  }

  // Selects a customer and leaves the form. A single address is chosen at once; with none or
  // several the choice stays null.
  function pickClient(client: ClientRecord) {
    selected.value = client
    editing.value = false
    creating.value = false
    const addresses = client.addresses ?? []
    chosenAddress.value = addresses.length === 1 ? Number(addresses[0].id ?? 0) : null
    const current = receipt.value
    // For the customer already on the receipt, the receipt's own address wins over the choice made
    // above, including when it has none.
    if (current && sameId(current.client_id, client.id))
      chosenAddress.value = noAddress(current.client_address_id)
  }

  function chooseAddress(address: ClientAddress, index: number) {
    chosenAddress.value = Number(address.id ?? index)
  }

  function selectClient() {
    const client = selected.value
    const current = receipt.value
    // Repeats the selectDisabled condition here, so a call that does not come from the button
    // cannot bind a customer whose address is still open.
    if (!client || !current || selectDisabled.value) return
    sendToSocket('receiptController:updateReceipt', {
      receipt_uuid: current.uuid,
      client_id: client.id,
      client_address_id: chosenAddress.value,
    })
    // structuredClone throws on a Vue proxy, hence toRaw first.
    sendToSocket('receiptController:cacheClientInfo', { client: structuredClone(toRaw(client)) }, false)
    store.closeModal(CLIENTS_MODAL)
  }

  function resetForm(next: ClientForm = emptyForm()) {
    // Copies into the existing reactive object instead of replacing it, so canSubmit and the bound
    // fields keep following the same form. The passed form has to carry every field, or old text
    // would remain.
    Object.assign(form, next)
  }

  function startCreate() {
    selected.value = null
    chosenAddress.value = null
    editing.value = false
    creating.value = true
    resetForm()
  }

  function startEdit() {
    if (!selected.value) return
    // The form works on copies of the addresses, so typing does not change the selected customer
    // before it is saved.
    resetForm(formOf(selected.value))
    creating.value = false
    editing.value = true
  }

  function closeForm() {
    editing.value = false
    creating.value = false
    resetForm()
  }

  function addAddress() {
    form.addresses.push({ country: '', city: '', street: '', apartment: '', note: '' })
  }

  function removeAddress(index: number) {
    form.addresses.splice(index, 1)
  }

  async function submitClient() {
    if (!canSubmit.value) return
    // Remembers the edited customer before the first await: closeForm ends editing, and the
    // selection may change while the request runs. Null from here on means a new customer.
    const edited = editing.value ? selected.value : null
    if (editing.value && !edited) return
    try {
      const res = await directoryFetch(edited ? `clients/${edited.id}` : 'clients', {
        method: edited ? 'PUT' : 'POST',
        body: structuredClone(toRaw(form)),
      })
      // A refused save leaves the form open with what was typed.
      if (!res.ok) return
      void fetchClients(currentPage.value, search.value)
      closeForm()
      if (!edited) return
      try {
        // Reads the customer again after an edit, so the selection shows the stored record and not
        // the one from before the change. A newly created customer is not selected.
        pickClient(await readClient(edited.id))
      } catch (err) {
        console.error('Error fetching client details:', err)
      }
    } catch (err) {
      console.error('Error submitting form:', err)
    }
  }

  async function deleteClient() {
    const client = selected.value
    if (!client || !window.confirm(t('Are you sure you want to delete this client?'))) return
    try {
      const res = await directoryFetch(`clients/${client.id}`, { method: 'DELETE' })
      if (!res.ok) return
      // The selection is cleared before the reload, because fetchClients puts a selected customer
      // missing from the page back at the head, and the deleted one would reappear.
      selected.value = null
      chosenAddress.value = null
      void fetchClients(currentPage.value, search.value)
    } catch (err) {
      console.error('Error deleting client:', err)
    }
  }

  function goToPage(page: number) {
    // Accepts pages 1 to totalPages: with 3 pages, 0 and 4 are ignored.
    if (!online.value || page < 1 || page > totalPages.value) return
    currentPage.value = page
    void fetchClients(page, search.value)
  }

  /** The narrow layout's "Back": the list again. */
  function back() {
    selected.value = null
    chosenAddress.value = null
    closeForm()
  }

  // Each keystroke restarts the timer, so a request leaves only after 500 ms without typing. The
  // connection is checked when the timer fires, not when the key is pressed.
  watch(search, () => {
    clearTimeout(debounce)
    debounce = setTimeout(() => {
      if (!online.value) return
      // The old page number belonged to the previous search, whose result may have had more pages.
      currentPage.value = 1
      void fetchClients(1, search.value)
    }, SEARCH_DEBOUNCE_MS)
  })
  // Runs immediately as well, since the modal may already be open when the panel is set up and no
  // change would follow.
  watch(
    () => store.openedModals.includes(CLIENTS_MODAL),
    (open) => {
      if (!open) return
      void fetchClients(1, '')
      void preselectFromReceipt()
    },
    { immediate: true },
  )
  // a push replaces the receipt object: follow it whether the panel shows or not
  watch(receipt, () => void preselectFromReceipt())

  const onOnline = () => (online.value = true)
  const onOffline = () => (online.value = false)
  const onResize = () => (narrow.value = window.innerWidth <= NARROW_WIDTH)
  // The handlers are named constants because removeEventListener needs the same function
  // references on unmount.
  window.addEventListener('online', onOnline)
  window.addEventListener('offline', onOffline)
  window.addEventListener('resize', onResize)
  onBeforeUnmount(() => {
    // Stops a pending search from starting a request after the panel is gone.
    clearTimeout(debounce)
    listAbort?.abort()
    window.removeEventListener('online', onOnline)
    window.removeEventListener('offline', onOffline)
    window.removeEventListener('resize', onResize)
  })

  return {
    clients,
    search,
    currentPage,
    totalPages,
    loading,
    selected,
    chosenAddress,
    editing,
    creating,
    form,
    online,
    narrow,
    receipt,
    formOpen,
    canSubmit,
    selectDisabled,
    fetchClients,
    preselectFromReceipt,
    pickClient,
    chooseAddress,
    selectClient,
    startCreate,
    startEdit,
    closeForm,
    addAddress,
    removeAddress,
    submitClient,
    deleteClient,
    goToPage,
    back,
  }
}
