// Shapes of what the master pushes, as far as the shell reads them.

export interface ReceiptLine {
  uuid: string
  name?: string
  price?: number
  cost?: number
  elapsed_seconds?: number
  /**
   * Lines nest to any depth through `children`, so code that sums or searches a receipt has to
   * recurse.
   */
  children?: ReceiptLine[]
  /**
   * Unlisted keys are typed `any`: a misspelt field name still compiles and reads as undefined.
   */
  [key: string]: any
}

export interface ReceiptTree {
  uuid: string
  status: string
  table_id?: number | string | null
  table_type_id?: number | string | null
  waiter_id?: number | string | null
  receipt_products?: ReceiptLine[]
  [key: string]: any
}

export type { TimerTickReceipt, TimerTickUpdate } from '../../../main/back/websocket/pushTypes'

export interface Employee {
  id: number | string
  name?: string
  permissions?: Array<number | string>
  [key: string]: any
}

export interface CatalogProduct {
  id: number | string
  children?: CatalogProduct[]
  [key: string]: any
}

/**
 * Two trees in one: categories hold categories, and a product under them may hold products of its
 * own.
 */
export interface CategoryTreeNode {
  id: number | string
  products?: CatalogProduct[]
  children?: CategoryTreeNode[]
  [key: string]: any
}

/**
 * No key is optional, so a filter names all eight fields and writes null where it has no value.
 */
export interface OrderFilter {
  start_date: string | null
  end_date: string | null
  status: string | null
  waiter_id: number | string | null
  order_source_id: number | string | null
  cashier_id: number | string | null
  table_id: number | string | null
  table_type_id: number | string | null
}
