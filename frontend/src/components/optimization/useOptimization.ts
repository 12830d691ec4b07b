// The optimisation panel's state: the master's database figures and its maintenance requests, all
// through the page bridge of the terminal's own window (the requests exist nowhere else). A request
// that fails is only logged; every busy flag is cleared however its request ends.
import { computed, reactive, ref } from 'vue'
import { pageBridge } from '../../platform/pageGlobals'

export interface SystemFigures {
  dbSize: number
  totalMem: number
  freeMem: number
  /**
   * Null means no disk figures were reported; the disk share then reads 0.
   */
  diskSpace: { total: number; used: number; free: number } | null
  appUsage: { memory: number; cpu: number }
}

export interface DuplicateEntry {
  receipt_uuid: string
  receipt_number: string
  status: string
  closed_at: string | null
  total_cost: number | string
  duplicate_count: number
}

export interface FixResult {
  fixed: number
  uuids: string[]
}

export const MONTH_CHOICES = [
  { value: 2, label: '2 months' },
  { value: 3, label: '3 months' },
  { value: 6, label: '6 months' },
  { value: 12, label: '1 year' },
] as const

/**
 * The index in this list is the power of 1024 that `formatBytes` divides by.
 */
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** 0 reads "0 Bytes"; otherwise the size in the largest unit of 1024 it reaches, to two decimals. */
export function formatBytes(bytes: number): string {
  // Also catches NaN, which would otherwise find no unit.
  if (!bytes) return '0 Bytes'
  // The logarithm to base 1024 picks the unit, held within the list: 1536 gives about 1.06, so
  // index 1 and "1.5 KB". A fraction such as 0.5 would give -1 and is kept at Bytes.
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))))
  // `parseFloat` strips trailing zeros, so 1.50 reads 1.5.
  return `${parseFloat((bytes / Math.pow(1024, i)).toFixed(2))} ${UNITS[i]}`
}

export type BarColour = 'green' | 'amber' | 'red'

/**
 * Takes a percentage. The bounds belong to the higher colour: 60 is amber and 85 is red.
 */
export function barColour(share: number): BarColour {
  if (share < 60) return 'green'
  return share < 85 ? 'amber' : 'red'
}

type Invoke = (request: string, ...args: unknown[]) => Promise<unknown>

/**
 * `invoke` takes the place of the page bridge when given.
 */
export function useOptimization(invoke?: Invoke) {
  const ask: Invoke = async (request, ...args) => {
    // Looked up at each request, so the panel's state can be created where no bridge exists.
    // `bind` keeps `this` once the method is detached. Since `ask` is async, the error below
    // arrives as a rejection that the callers catch.
    const bridge = invoke ?? pageBridge()?.invoke.bind(pageBridge())
    if (!bridge) throw new Error('The page bridge exists only in the terminal’s own window')
    return bridge(request, ...args)
  }

  const figures = reactive<SystemFigures>({
    dbSize: 0,
    totalMem: 0,
    freeMem: 0,
    diskSpace: null,
    appUsage: { memory: 0, cpu: 0 },
  })
  const months = ref<number>(6)
  const optimizing = ref(false)
  const deleting = ref(false)
  const scanning = ref(false)
  const fixing = ref(false)
  const confirmDelete = ref(false)
  // Null means there is no scan to show, while an empty list means a scan found nothing.
  const scan = ref<DuplicateEntry[] | null>(null)
  const fixResult = ref<FixResult | null>(null)

  const usedMem = computed(() => figures.totalMem - figures.freeMem)
  // With 16 in total and 4 free, 12 are used and the share is 75. A total of 0, as before the
  // first load, gives 0 and avoids dividing by zero.
  const memShare = computed(() => (figures.totalMem ? (usedMem.value / figures.totalMem) * 100 : 0))
  const diskShare = computed(() => {
    const disk = figures.diskSpace
    return disk && disk.total ? (disk.used / disk.total) * 100 : 0
  })
  const monthLabel = computed(() => MONTH_CHOICES.find((c) => c.value === months.value)?.label ?? '')

  // Errors end here, so the returned promise resolves even when the request failed; callers cannot
  // tell from it whether the work succeeded.
  async function busy(flag: { value: boolean }, what: string, run: () => Promise<void>): Promise<void> {
    flag.value = true
    try {
      await run()
    } catch (err) {
      console.error(`[optimization] ${what} failed:`, err)
    } finally {
      flag.value = false
    }
  }

  async function loadFigures(): Promise<void> {
    try {
      const info = (await ask('SystemInfoQuery')) as Partial<SystemFigures> | null
      // An empty reply leaves the previous figures in place, whereas a field missing from a reply
      // becomes 0, or null for the disk.
      if (!info) return
      figures.dbSize = Number(info.dbSize ?? 0)
      figures.totalMem = Number(info.totalMem ?? 0)
      figures.freeMem = Number(info.freeMem ?? 0)
      figures.diskSpace = info.diskSpace ?? null
      figures.appUsage = {
        memory: Number(info.appUsage?.memory ?? 0),
        cpu: Number(info.appUsage?.cpu ?? 0),
      }
    } catch (err) {
      console.error('[optimization] system figures failed:', err)
    }
  }

  const optimize = () =>
    busy(optimizing, 'optimise', async () => {
      await ask('DatabaseOptimizeRequest')
      // Runs after a successful request and inside the busy span, so the flag stays set until the
      // figures are refreshed. `loadFigures` catches its own errors, so a failed refresh is not
      // logged as a failed optimisation.
      await loadFigures()
    })

  function askDelete() {
    // Just raises the question; the request is left to `deleteOld`.
    confirmDelete.value = true
  }

  function deleteOld() {
    // The question closes before the request starts. `months` is read when the request goes out.
    confirmDelete.value = false
    return busy(deleting, 'old receipts deletion', async () => {
      await ask('OldReceiptsDeleteRequest', months.value)
      await loadFigures()
    })
  }

  function findDuplicates() {
    // The outcome of an earlier repair is cleared before the new scan. If the scan fails, the
    // previous list stays.
    fixResult.value = null
    return busy(scanning, 'duplicate scan', async () => {
      const found = await ask('DuplicatePaymentsQuery')
      scan.value = Array.isArray(found) ? (found as DuplicateEntry[]) : []
    })
  }

  const fixDuplicates = () =>
    busy(fixing, 'duplicate repair', async () => {
      const result = (await ask('DuplicatePaymentsCleanupRequest')) as FixResult
      // A missing or malformed reply counts as nothing fixed, with an empty list.
      fixResult.value = {
        fixed: Number(result?.fixed ?? 0),
        uuids: Array.isArray(result?.uuids) ? result.uuids : [],
      }
      // The scanned list describes the state before the repair, so it is dropped. The figures are
      // reloaded just when something was fixed.
      scan.value = null
      if (fixResult.value.fixed > 0) await loadFigures()
    })

  function dropScan() {
    scan.value = null
  }

  return {
    figures,
    months,
    optimizing,
    deleting,
    scanning,
    fixing,
    confirmDelete,
    scan,
    fixResult,
    usedMem,
    memShare,
    diskShare,
    monthLabel,
    loadFigures,
    optimize,
    askDelete,
    deleteOld,
    findDuplicates,
    fixDuplicates,
    dropScan,
  }
}
