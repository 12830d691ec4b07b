// A front end's sales as protocol requests over POST /api: open receipts, add, edit and move lines,
// merge, send to the kitchen and close with the total paid in cash. Each answered close is noted;
// a request the master did not answer (it was killed) ends the actor.
import { postApi } from '../bench/master.js'
import { SAMPLE_IDS } from '../main/back/sample/sampleVenue.js'

const { product: P, orderSource: O, paymentMethod: M } = SAMPLE_IDS
const PRODUCTS = [P.cola, P.water, P.tea, P.dolma, P.qutab, P.salad, P.baklava]

export interface AnsweredClose {
  uuid: string
  amount: number
}

export interface SalesLog {
  closes: AnsweredClose[]
  /** Requests answered (a refusal included). */
  answered: number
  refused: number
  /** Refusals by their text, for the report. */
  refusals: Map<string, number>
}

export const newSalesLog = (): SalesLog => ({ closes: [], answered: 0, refused: 0, refusals: new Map() })

interface Body {
  success?: boolean
  data?: Record<string, unknown>
  error?: unknown
  message?: unknown
  [key: string]: unknown
}

export class SalesActor {
  private open: string[] = []

  constructor(
    private readonly port: number,
    private readonly token: string,
    private readonly random: () => number,
    private readonly log: SalesLog,
  ) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]
  }

  private async call(action: string, data: Record<string, unknown>): Promise<Body> {
    const reply = await postApi(this.port, action, data, this.token, 15_000)
    const body = (reply.body ?? {}) as Body
    this.log.answered++
    if (reply.status >= 500) throw new Error(`${action}: HTTP ${reply.status} ${JSON.stringify(body)}`)
    if (body.success === false) {
      this.log.refused++
      const text = String(body.error ?? body.message ?? 'refused')
      this.log.refusals.set(`${action}: ${text}`, (this.log.refusals.get(`${action}: ${text}`) ?? 0) + 1)
    }
    return body
  }

  private receipt = (action: string, data: Record<string, unknown>) =>
    this.call(`receiptController:${action}`, data)

  async create(): Promise<string | undefined> {
    const created = await this.receipt('createReceipt', { order_source_id: O.delivery })
    const uuid = created.data?.uuid
    if (typeof uuid !== 'string') return undefined
    this.open.push(uuid)
    return uuid
  }

  async addLine(uuid: string): Promise<string | undefined> {
    const added = await this.receipt('addProduct', {
      receipt_uuid: uuid,
      product_id: this.pick(PRODUCTS),
      type: 1,
      quantity: 1 + Math.floor(this.random() * 3),
    })
    const line = added.data?.uuid
    return typeof line === 'string' ? line : undefined
  }

  async close(uuid: string): Promise<void> {
    const tree = await this.receipt('getReceipt', { uuid })
    const total = Number(tree.total_cost)
    if (!Number.isFinite(total)) return
    const closed = await this.receipt('closeReceipt', {
      uuid,
      payments: [{ payment_id: M.cash, amount: total }],
    })
    this.open = this.open.filter((u) => u !== uuid)
    if (closed.success === true) this.log.closes.push({ uuid, amount: total })
  }

  /** One step of service: most often a new order closed at once, sometimes a longer receipt. */
  async step(withKitchen: boolean): Promise<void> {
    const uuid = await this.create()
    if (!uuid) return
    const lines: string[] = []
    const count = 1 + Math.floor(this.random() * 3)
    for (let i = 0; i < count; i++) {
      const line = await this.addLine(uuid)
      if (line) lines.push(line)
    }
    if (lines.length > 0 && this.random() < 0.5)
      await this.receipt('updateProduct', {
        uuid: this.pick(lines),
        quantity: 2 + Math.floor(this.random() * 3),
      })
    const other = this.open.find((u) => u !== uuid)
    if (other && lines.length > 1 && this.random() < 0.3)
      await this.receipt('transferProduct', { uuid: lines[0], receipt_uuid: other, quantity: 1 })
    if (withKitchen && this.random() < 0.3) {
      const items = (await this.call('kitchenPrintController:getItemsToPrint', { receipt_uuid: uuid })).items
      if (Array.isArray(items) && items.length > 0)
        await this.call('kitchenPrintController:sendToKitchen', {
          receipt_uuid: uuid,
          items,
          comments: {},
          pos_id: SAMPLE_IDS.masterPos,
          pos_ip_address: '127.0.0.1',
        })
    }
    if (other && this.random() < 0.15) {
      await this.receipt('mergeReceipts', { from_receipt_uuid: other, to_receipt_uuid: uuid })
      this.open = this.open.filter((u) => u !== other)
    }
    // a few receipts stay open a while, as tables do
    if (this.random() < 0.8 || this.open.length > 3) await this.close(uuid)
  }
}
