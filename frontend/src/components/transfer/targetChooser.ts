// Which card the target chooser draws per table: the first open receipt the master would accept
// from this employee (another waiter's only with `full_receipts`), else a dimmed card, so a choice
// never names a receipt whose transfer or merge the master refuses.
import { employeeHasPermission } from '../../store/permissions'
import type { Employee, ReceiptTree } from '../../store/types'
import type { HallTable } from '../hall/useSetTable'

export type TargetKind = 'target' | 'current' | 'unavailable' | 'empty'

export interface TargetCard {
  table: HallTable
  kind: TargetKind
  receipt: ReceiptTree | null
}

export function acceptsFrom(receipt: ReceiptTree, employee: Employee | null, anyWaiter: boolean): boolean {
  if (receipt.status !== 'opened') return false
  if (anyWaiter) return true
  const waiter = receipt.waiter_id
  if (waiter === null || waiter === undefined || waiter === '') return true
  return Boolean(employee) && Number(waiter) === Number(employee?.id)
}

export function targetCards(
  tables: readonly HallTable[],
  receiptsByTable: Record<string, ReceiptTree[]>,
  employee: Employee | null,
  currentUuid: string | null,
): TargetCard[] {
  const anyWaiter = employeeHasPermission(employee, 'full_receipts')
  return tables.map((table) => {
    const list = receiptsByTable[String(table.id)] ?? []
    if (!list.length) return { table, kind: 'empty', receipt: null }
    const target = list.find((r) => r.uuid !== currentUuid && acceptsFrom(r, employee, anyWaiter))
    if (target) return { table, kind: 'target', receipt: target }
    const current = list.find((r) => r.uuid === currentUuid)
    if (current) return { table, kind: 'current', receipt: current }
    return { table, kind: 'unavailable', receipt: list[0] }
  })
}
