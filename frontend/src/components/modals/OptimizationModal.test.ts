/*
 * Checks the byte and colour helpers on their own, then drives the mounted optimization panel
 * through a fake page bridge. The bridge looks up its reply in a table keyed by request name and
 * logs the request, so a test steers the panel by changing the table and reads the log to see what
 * was asked and in which order. Both are rebuilt before each test, and the bridge is removed
 * afterwards, because it hangs on the global window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { az } from '../../locales/az'
import { useAppStore } from '../../store/appStore'
import { mountWidget } from '../testMount'
import { barColour, formatBytes } from '../optimization/useOptimization'
import OptimizationModal from './OptimizationModal.vue'

describe('figures', () => {
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1.234 * 1024 ** 3, '1.23 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  // Both thresholds belong to the higher colour: 59.9 is still green and 60 is amber, 84.9 is
  // still amber and 85 is red.
  it.each([
    [0, 'green'],
    [59.9, 'green'],
    [60, 'amber'],
    [84.9, 'amber'],
    [85, 'red'],
    [100, 'red'],
  ])('a share of %d is %s', (share, colour) => {
    expect(barColour(share)).toBe(colour)
  })
})

/**
 * Used memory is 1000 - 400 = 600, a share of 60 %, which sits exactly on the amber threshold. The
 * null disk space is what makes the panel drop its disk line.
 */
const INFO = {
  dbSize: 1536,
  totalMem: 1000,
  freeMem: 400,
  diskSpace: null,
  appUsage: { memory: 2048, cpu: 3.25 },
}
const ENTRY = {
  receipt_uuid: 'A',
  receipt_number: '17',
  status: 'closed',
  closed_at: '2026-12-01 10:00:00.000',
  total_cost: 22,
  duplicate_count: 1,
}

let answers: Record<string, unknown>
let asked: Array<[string, unknown[]]>

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  asked = []
  answers = {
    SystemInfoQuery: INFO,
    DuplicatePaymentsQuery: [ENTRY],
    DuplicatePaymentsCleanupRequest: { fixed: 1, uuids: ['A'] },
  }
  ;(window as any).pageBridge = {
    invoke: async (request: string, ...args: unknown[]) => {
      asked.push([request, args])
      const answer = answers[request]
      // An Error in the table is thrown, which rejects the call. A request with no entry resolves
      // to undefined, and the deletion test relies on that counting as success.
      if (answer instanceof Error) throw answer
      return answer
    },
    send: () => undefined,
  }
})

afterEach(() => {
  delete (window as any).pageBridge
})

async function openPanel() {
  const mounted = mountWidget(OptimizationModal)
  useAppStore().showModal('OptimizationModal')
  // Opening the modal triggers the request for the figures, so they are on screen only after
  // pending promises settle.
  await flushPromises()
  return mounted.wrapper
}

const text = (w: Awaited<ReturnType<typeof openPanel>>, id: string) => w.find(`[data-testid="${id}"]`)

describe('the panel', () => {
  it('shows the figures, hides the disk line without disk figures, and colours the memory bar', async () => {
    const w = await openPanel()
    expect(text(w, 'db-size').text()).toBe('1.5 KB')
    expect(text(w, 'app-usage').text()).toBe('2 KB / 3.3%')
    expect(text(w, 'mem-bar').classes()).toContain('opt-bar-amber')
    expect(text(w, 'disk-label').exists()).toBe(false)
  })

  it('names the chosen period in the confirmation and sends its months', async () => {
    const w = await openPanel()
    await text(w, 'months').setValue('12')
    await text(w, 'delete-old').trigger('click')
    expect(text(w, 'delete-confirm').text()).toContain(az['1 year'])
    await text(w, 'delete-confirm-button').trigger('click')
    await flushPromises()
    expect(asked.filter(([r]) => r !== 'SystemInfoQuery')).toEqual([['OldReceiptsDeleteRequest', [12]]])
    // The figures must be asked for again after the deletion, not before it.
    expect(asked.at(-1)?.[0]).toBe('SystemInfoQuery')
    expect(text(w, 'delete-confirm').exists()).toBe(false)
    expect((text(w, 'delete-old').element as HTMLButtonElement).disabled).toBe(false)
  })

  it('goes through the scan states: entries with Fix and Cancel, the repair, then an empty scan with OK', async () => {
    const w = await openPanel()
    await text(w, 'scan').trigger('click')
    await flushPromises()
    expect(text(w, 'scan-count').text()).toContain('1')
    expect(text(w, 'scan-row').text()).toMatch(/#17\s*01\.12\.2026\s*22 ₼\s*closed\s*\+1/)
    expect(text(w, 'scan-cancel').exists()).toBe(true)
    // Marks the log's length so that the slice below holds just the requests made by the repair.
    const before = asked.length
    await text(w, 'fix').trigger('click')
    await flushPromises()
    expect(asked.slice(before).map(([r]) => r)).toEqual([
      'DuplicatePaymentsCleanupRequest',
      'SystemInfoQuery',
    ])
    expect(text(w, 'fix-result').text()).toBe('✓ 1 receipt(s) fixed')

    answers.DuplicatePaymentsQuery = []
    await text(w, 'scan').trigger('click')
    await flushPromises()
    expect(text(w, 'scan-empty').exists()).toBe(true)
    await text(w, 'scan-ok').trigger('click')
    expect(text(w, 'scan').exists()).toBe(true)
  })

  it('keeps its figures and clears the busy flag when a request fails', async () => {
    const w = await openPanel()
    answers.DatabaseOptimizeRequest = new Error('SQLITE_BUSY')
    // A size of 0 would show up as "0 Bytes", so the unchanged 1.5 KB proves that the failed run
    // did not replace the figures.
    answers.SystemInfoQuery = { ...INFO, dbSize: 0 }
    await text(w, 'optimize').trigger('click')
    await flushPromises()
    expect(text(w, 'db-size').text()).toBe('1.5 KB')
    expect((text(w, 'optimize').element as HTMLButtonElement).disabled).toBe(false)
  })
})
