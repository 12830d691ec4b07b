// The close path as the master serves it: the composition root on loopback, signed in by PIN.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Container } from '../app/container.js'
import { postAction, startSampleMaster } from '../testing/sampleMaster.js'
import { SAMPLE_IDS, SAMPLE_PINS } from '../sample/sampleVenue.js'

/**
 * Both are set once in beforeAll. The container stays reachable so the test can read the database
 * behind the served port and close everything at the end.
 */
let container: Container
let port: number

const post = (action: string, data: Record<string, unknown>, token?: string) =>
  postAction(port, action, data, token)
const login = async (pin: string) =>
  ((await post('authController:login', { pin })) as { data: { token: string } }).data.token

beforeAll(async () => {
  ;({ container, port } = await startSampleMaster('close', { indexHtml: '<html></html>' }))
  await container.timerService.startTimerService()
})

afterAll(async () => {
  await container.close()
})

it('closes a billiard receipt with its auto timer fixed; a fiscal close without an integration is undone', async () => {
  const manager = await login(SAMPLE_PINS.manager)
  const created = await post(
    'receiptController:createReceipt',
    { table_id: SAMPLE_IDS.table.billiardAuto, table_type_id: SAMPLE_IDS.hall.billiard, person_count: 2 },
    manager,
  )
  const uuid = created.data.uuid as string
  // The overrides are spread last, so a case can replace any default field, such as printWithVAT.
  const close = (over: Record<string, unknown>) =>
    post(
      'receiptController:closeReceipt',
      { uuid, payments: [{ payment_id: 1, amount: 0 }], print: true, printWithVAT: false, ...over },
      manager,
    )

  // The order matters: the next line closes the same uuid, which shows that the failed fiscal
  // attempt did not leave the receipt closed.
  expect(await close({ printWithVAT: true })).toEqual({ success: false, error: 'Fiscal error!' })
  expect(await close({})).toMatchObject({ success: true, data: { uuid, status: 'closed', payed: true } })
  // Reads the timer line from the database, because the close answer is only checked for the
  // receipt's own fields.
  const timer = container.database.sqlite
    .prepare(
      'SELECT timer_fixed, timer_paused_at, elapsed_minutes FROM receipt_products WHERE receipt_uuid = ? AND type = 6',
    )
    .get(uuid) as Record<string, unknown>
  expect(timer.timer_fixed).toBe(1)
  expect(timer.timer_paused_at).not.toBeNull()
  expect(timer.elapsed_minutes).toBeGreaterThanOrEqual(0)

  // The waiter tries while the receipt is still closed, and the manager's identical request then
  // succeeds, so the refusal comes from the missing close_receipt permission.
  const waiter = await login(SAMPLE_PINS.waiter)
  expect(await post('receiptController:rollback', { uuid }, waiter)).toEqual({
    success: false,
    error: 'Permission denied',
  })
  expect(await post('receiptController:rollback', { uuid }, manager)).toEqual({ success: true })
  // Only a literal true in confirm passes, so empty data is refused before any re-sync.
  expect(await post('receiptController:reSyncAllReceipts', {}, manager)).toEqual({
    success: false,
    error: 'Confirmation required',
  })
  expect(
    await post('receiptController:resyncToCloud', { fromDate: '2026-12-26T00:00:00.000Z' }, manager),
  ).toEqual({
    success: false,
    error: 'Cloud socket not connected',
  })
})
