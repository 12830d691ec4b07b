// Which receipt of a table the employee sees. Per receipt, not per table: without `full_receipts`
// a table shows the first of its receipts that is the employee's own, and counts as somebody
// else's only when none is.
import type { Employee, ReceiptTree } from '../../store/types'
import { employeeHasPermission } from '../../store/permissions'

export type TableKind = 'empty' | 'open' | 'restricted'

export interface TableState {
  kind: TableKind
  /** the receipt the table shows: the first one the employee may open, else the table's first */
  receipt: ReceiptTree | null
  /** the receipts the employee may open, in the store's order */
  openable: ReceiptTree[]
}

export function tableStateOf(
  receipts: readonly ReceiptTree[] | undefined,
  employee: Employee | null,
): TableState {
  const list = receipts ?? []
  if (!list.length) return { kind: 'empty', receipt: null, openable: [] }
  const openable = employeeHasPermission(employee, 'full_receipts')
    ? [...list]
    : list.filter(
        (r) =>
          employee &&
          r.waiter_id !== null &&
          r.waiter_id !== undefined &&
          Number(r.waiter_id) === Number(employee.id),
      )
  if (openable.length) return { kind: 'open', receipt: openable[0], openable }
  return { kind: 'restricted', receipt: list[0], openable }
}
