// The sections a sales report may ask for; the report controller checks a request against them
// without loading the report's own modules.
export const REPORT_TYPES = [
  'receipt_products',
  'employee_service_charge',
  'workshop_total_cost',
  'waiter_total_cost',
  'order_source',
  'payment_method',
  'table_type',
  'table',
  'total_service_charge',
  'total_cost',
  'total_products_cost',
  'discount',
] as const

export type ReportType = (typeof REPORT_TYPES)[number]

export function isReportType(name: unknown): name is ReportType {
  return typeof name === 'string' && (REPORT_TYPES as readonly string[]).includes(name)
}
