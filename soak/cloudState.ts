// What the outbox and the cloud simulator hold, read side by side: the outbox's record uuids in order
// (with the receipt each belongs to), and whether the cloud's receipts, lines and payments are the
// database's once the outbox is empty.
import type Database from 'better-sqlite3'
import type { CloudSimulator } from '../simulators/cloud/cloudSimulator.js'

export interface OutboxRecord {
  uuid: string
  receipt: string
}

export function outboxRecords(db: Database.Database): OutboxRecord[] {
  const rows = db.prepare('SELECT uuid, "table", data FROM activity_logs ORDER BY id').all() as Array<{
    uuid: string
    table: string
    data: string
  }>
  return rows.map((r) => {
    let data: { uuid?: unknown; receipt_uuid?: unknown } = {}
    try {
      data = JSON.parse(r.data) as typeof data
    } catch {
      // a row whose data does not parse still counts by its uuid
    }
    const receipt = r.table === 'receipts' ? data.uuid : data.receipt_uuid
    return { uuid: r.uuid, receipt: typeof receipt === 'string' ? receipt : '' }
  })
}

/** Tables the cloud mirrors and the fields compared. */
const MIRRORED: Record<string, string[]> = {
  receipts: ['status', 'total_cost'],
  receipt_products: ['receipt_uuid', 'quantity'],
  receipt_payments: ['receipt_uuid', 'amount', 'deleted_at'],
}

/** Differences between the database and the cloud's rows (empty when they agree). */
export function cloudDifferences(db: Database.Database, sim: CloudSimulator): string[] {
  const out: string[] = []
  for (const [table, fields] of Object.entries(MIRRORED)) {
    const local = new Map(
      (db.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>).map((r) => [
        String(r.uuid),
        r,
      ]),
    )
    const cloud = sim.socket.rows(table)
    for (const [uuid, row] of local) {
      const there = cloud.get(uuid)
      if (!there) {
        out.push(`${table} ${uuid} is not in the cloud`)
        continue
      }
      for (const f of fields)
        if (String(there[f] ?? null) !== String(row[f] ?? null))
          out.push(`${table} ${uuid}: ${f} is ${String(row[f])} here and ${String(there[f])} in the cloud`)
    }
    for (const uuid of cloud.keys())
      if (!local.has(uuid)) out.push(`${table} ${uuid} is in the cloud but not in the database`)
  }
  return out
}
