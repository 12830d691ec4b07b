// The inside of a simulated fiscal register: its shift, the documents it registered (a repeated
// document id is the same document), their copies and cancellations, and its shift reports.
import { randomBytes } from 'node:crypto'

export interface SimDocument {
  /** The register's running document number. */
  number: number
  /** The fiscal id printed on the receipt (long and short forms). */
  fiscalId: string
  shortId: string
  /** The number of the document within its shift. */
  shiftNumber: number
  /** The id the terminal sent with the sale, when it sent one. */
  clientId: string | null
  amount: number
  request: unknown
  cancelled: boolean
  copies: number
}

export interface SimReport {
  kind: 'x' | 'z'
  reportNumber: number
  firstDocNumber: number | null
  lastDocNumber: number | null
  documentsCount: number
}

export class RegisterState {
  shiftOpen = true
  shiftOpenedAt: Date = new Date()
  shiftId = 1
  readonly documents: SimDocument[] = []
  readonly reports: SimReport[] = []
  private shiftDocs = 0

  openShift(): boolean {
    if (this.shiftOpen) return false
    this.shiftOpen = true
    this.shiftOpenedAt = new Date()
    this.shiftId += 1
    this.shiftDocs = 0
    return true
  }

  /** The document of `clientId` when it was registered and not cancelled, else a new one. */
  register(
    clientId: string | null,
    amount: number,
    request: unknown,
  ): { doc: SimDocument; repeated: boolean } {
    const same = clientId ? this.documents.find((d) => d.clientId === clientId && !d.cancelled) : undefined
    if (same) return { doc: same, repeated: true }
    this.shiftDocs += 1
    const fiscalId = randomBytes(6).toString('hex').toUpperCase()
    const doc: SimDocument = {
      number: 1000 + this.documents.length + 1,
      fiscalId,
      shortId: fiscalId.slice(0, 6),
      shiftNumber: this.shiftDocs,
      clientId,
      amount,
      request,
      cancelled: false,
      copies: 0,
    }
    this.documents.push(doc)
    return { doc, repeated: false }
  }

  find(key: string | number): SimDocument | undefined {
    return this.documents.find((d) => String(d.number) === String(key) || d.fiscalId === String(key))
  }

  report(kind: 'x' | 'z'): SimReport {
    const ofShift = this.documents.slice(this.documents.length - this.shiftDocs)
    const report: SimReport = {
      kind,
      reportNumber: this.reports.filter((r) => r.kind === kind).length + 1,
      firstDocNumber: ofShift[0]?.number ?? null,
      lastDocNumber: ofShift.at(-1)?.number ?? null,
      documentsCount: ofShift.length,
    }
    this.reports.push(report)
    if (kind === 'z') this.shiftOpen = false
    return report
  }

  /** Live (not cancelled) documents. */
  live(): SimDocument[] {
    return this.documents.filter((d) => !d.cancelled)
  }
}

/** "YYYY-MM-DD HH:mm:ss" of a date in the zone Asia/Baku (UTC+4, no daylight saving). */
export function bakuTime(date: Date, form: 'iso' | 'dotted' = 'iso'): string {
  const d = new Date(date.getTime() + 4 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  const [y, mo, da, h, mi, s] = [
    d.getUTCFullYear(),
    p(d.getUTCMonth() + 1),
    p(d.getUTCDate()),
    p(d.getUTCHours()),
    p(d.getUTCMinutes()),
    p(d.getUTCSeconds()),
  ]
  return form === 'iso' ? `${y}-${mo}-${da} ${h}:${mi}:${s}` : `${da}.${mo}.${y} ${h}:${mi}:${s}`
}
