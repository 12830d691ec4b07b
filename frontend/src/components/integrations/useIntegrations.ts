// The fiscal integrations panel's state: the integrations of the pushed company record (their
// credentials only as the master's masks), the chosen one, its AzSmart tax row, the last status
// checked and the opening amount. Every request goes to the master's cashIntegrationController.
import { computed, ref, watch } from 'vue'
import { sendToExpress } from '../../platform/transport'
import { useAppStore } from '../../store/appStore'

export const PASSWORD_MASK = '••••••••'
const CONTROLLER = 'cashIntegrationController'

export interface TaxRow {
  taxCode: string
  fullName: string
  calcType: number | string
}

export interface TaxChoice {
  selected: string | number | null
  taxes: TaxRow[]
}

export interface IntegrationStatus {
  name: string
  host: string
  isShiftOpened: boolean
  isOnline: boolean
  openedAt: string | null
  serial: unknown
  isActive: boolean
  error?: string
}

const emptyTax = (): TaxChoice => ({ selected: null, taxes: [] })

/** Digits with at most one decimal point (the field's `v-decimal` keeps it so); empty is 0. */
export function amountNumber(text: string | number): number {
  const value = Number(String(text).trim() || 0)
  return Number.isFinite(value) ? value : 0
}

function isStatus(value: unknown): value is IntegrationStatus {
  return value !== null && typeof value === 'object' && 'isOnline' in value
}

export function useIntegrations() {
  const store = useAppStore()
  const integrations = computed<Record<string, Record<string, unknown>>>(() => {
    const value = store.company?.integrations
    return value && typeof value === 'object' ? value : {}
  })
  const names = computed(() => Object.keys(integrations.value))
  const chosen = ref<string | null>(null)
  const tax = ref<TaxChoice>(emptyTax())
  const status = ref<IntegrationStatus | null>(null)
  const amount = ref('0')

  const entry = computed(() => (chosen.value ? (integrations.value[chosen.value] ?? {}) : {}))
  const isAzSmart = computed(() => chosen.value?.toLowerCase() === 'azsmart')
  const connection = computed(() => {
    const e = entry.value
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
    return {
      host: text(e.host),
      username: text(e.username),
      // the master sends the mask in place of a configured password
      password: text(e.password) !== '' ? PASSWORD_MASK : '',
    }
  })

  // A push keeps the choice while its key is still there; otherwise the first key is chosen.
  watch(
    names,
    (keys) => {
      if (chosen.value === null || !keys.includes(chosen.value)) choose(keys[0] ?? null)
    },
    { immediate: true },
  )

  function choose(name: string | null) {
    if (name === chosen.value) return
    chosen.value = name
    status.value = null
    void loadTax(name)
  }

  async function loadTax(name: string | null) {
    tax.value = emptyTax()
    if (!name || name.toLowerCase() !== 'azsmart') return
    try {
      const { data } = await sendToExpress(`${CONTROLLER}:getTaxConfig`, { integrationName: name })
      if (chosen.value !== name) return
      tax.value = {
        selected: data?.selected ?? null,
        taxes: Array.isArray(data?.taxes) ? data.taxes : [],
      }
    } catch {
      // no tax rows: the automatic choice stays shown
    }
  }

  async function setTax(code: string | null) {
    if (!chosen.value) return
    tax.value = { ...tax.value, selected: code }
    try {
      await sendToExpress(`${CONTROLLER}:setTaxConfig`, { integrationName: chosen.value, taxCode: code })
    } catch {
      // the master keeps its choice; the next load shows it
    }
  }

  async function check() {
    if (!chosen.value) return
    store.loading = true
    try {
      const { data } = await sendToExpress(`${CONTROLLER}:getIntegration`, { integrationName: chosen.value })
      status.value = isStatus(data) ? data : null
    } catch {
      // a failed check changes nothing
    } finally {
      store.loading = false
    }
  }

  async function act(action: string, data: Record<string, unknown>) {
    if (!chosen.value) return
    store.loading = true
    try {
      const { data: answer } = await sendToExpress(`${CONTROLLER}:${action}`, {
        integrationName: chosen.value,
        ...data,
      })
      if (answer && typeof answer === 'object' && answer.success === false && 'error' in answer)
        throw new Error(String(answer.error))
    } catch {
      store.loading = false
      return
    }
    await check()
  }

  const openShift = () => act('openShift', { amount: amountNumber(amount.value) })
  const closeShift = () => act('closeShift', {})
  const activate = () => act('activeIntegration', {})

  return {
    names,
    chosen,
    entry,
    connection,
    isAzSmart,
    tax,
    status,
    amount,
    choose,
    setTax,
    check,
    openShift,
    closeShift,
    activate,
  }
}
