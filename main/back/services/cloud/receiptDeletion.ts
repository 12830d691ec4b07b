// The receipt deletion before a full re-sync, on the company's cloud host; the rest of the receipt
// replication arrives with the cloud socket and stays offline here.
import type { CloudAddresses } from '../../config/cloudAddresses.js'
import type { Logger } from '../../utils/logger.js'
import { CLOUD_UNAVAILABLE_TEXT, createOfflineReceiptSync, type CloudReceiptSync } from '../deviceSeams.js'
import { ApiClient2 } from './apiClient.js'

export interface ReceiptDeletionDeps {
  host: () => Promise<string | undefined>
  token: () => string | undefined
  addresses: Pick<CloudAddresses, 'apiBase' | 'ca'>
  log: Logger
  /**
   * True once receipts can be queued for the cloud again. Until then nothing is deleted there: a full
   * re-sync would otherwise drop the cloud's copies and have no way to send them back.
   */
  replicationReady?: () => boolean
}

export const MAX_DELETE_UUIDS = 30

export function createCloudReceiptSync(deps: ReceiptDeletionDeps): CloudReceiptSync {
  const offline = createOfflineReceiptSync()
  return {
    ...offline,
    async deleteCloudReceipts(uuids) {
      if (!deps.replicationReady?.()) throw new Error(CLOUD_UNAVAILABLE_TEXT)
      if (uuids.length > MAX_DELETE_UUIDS) throw new Error(`at most ${MAX_DELETE_UUIDS} receipts per request`)
      const host = await deps.host()
      if (!host) throw new Error('The terminal is not activated')
      const client = new ApiClient2(deps.addresses.apiBase(host), deps.token() ?? '', {
        log: deps.log,
        ca: deps.addresses.ca(),
      })
      const body = await client.request('delete-receipts', {
        method: 'POST',
        body: JSON.stringify({ receipt_uuids: uuids }),
      })
      return body && typeof body === 'object' ? (body as { success?: unknown }) : {}
    },
  }
}
