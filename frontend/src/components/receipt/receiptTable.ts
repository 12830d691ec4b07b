// The table a receipt stands at: in its table type, the table with its `table_id` (ids as numbers).
import type { ReceiptTree } from '../../store/types'

export function receiptTableOf(
  receipt: ReceiptTree | null | undefined,
  tableTypes: readonly any[],
): any | null {
  if (!receipt || receipt.table_id === null || receipt.table_id === undefined || receipt.table_id === '')
    return null
  const type = tableTypes.find((tt) => Number(tt.id) === Number(receipt.table_type_id))
  return (type?.tables ?? []).find((t: any) => Number(t.id) === Number(receipt.table_id)) ?? null
}
