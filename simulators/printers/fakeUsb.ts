// A USB back end without hardware: the printers it is given are "attached", each job written to one
// of them is recorded like a network simulator's, and the next opens or writes can be made to fail.
import type {
  DeviceConnection,
  UsbBackend,
  UsbDeviceInfo,
} from '../../main/back/services/printing/printerDevices.js'
import type { RecordedJob } from './jobRender.js'

export interface FakeUsbPrinter {
  vendor_id: number
  product_id: number
  name: string
}

export interface FakeUsb extends UsbBackend {
  printers: FakeUsbPrinter[]
  jobs: RecordedJob[]
  /** Devices held open right now (a job that never closed shows here). */
  openCount(): number
  /** The next open fails with this message. */
  failNextOpen(message?: string): void
  /** The next write fails with this message. */
  failNextWrite(message?: string): void
  /** The next enumeration fails. */
  failNextList(message?: string): void
}

export function createFakeUsb(printers: FakeUsbPrinter[] = [], onJob?: (job: RecordedJob) => void): FakeUsb {
  const failures = { open: [] as string[], write: [] as string[], list: [] as string[] }
  const jobs: RecordedJob[] = []
  let open = 0
  let nextId = 1

  return {
    printers,
    jobs,
    openCount: () => open,
    failNextOpen: (message = 'LIBUSB_ERROR_ACCESS') => void failures.open.push(message),
    failNextWrite: (message = 'LIBUSB_ERROR_PIPE') => void failures.write.push(message),
    failNextList: (message = 'LIBUSB_ERROR_OTHER') => void failures.list.push(message),
    async list(): Promise<UsbDeviceInfo[]> {
      const failure = failures.list.shift()
      if (failure) throw new Error(failure)
      return printers.map((p) => ({ ...p, device: { fake: true, ...p } }))
    },
    async open(vendorId, productId): Promise<DeviceConnection> {
      const failure = failures.open.shift()
      if (failure) throw new Error(failure)
      if (!printers.some((p) => p.vendor_id === vendorId && p.product_id === productId))
        throw new Error('USB printer not attached')
      open++
      const job: RecordedJob = {
        id: nextId++,
        device: `usb:${vendorId}:${productId}`,
        startedAt: Date.now(),
        bytes: Buffer.alloc(0),
      }
      let closed = false
      const end = (record: boolean) => {
        if (closed) return
        closed = true
        open--
        if (!record) return
        job.endedAt = Date.now()
        jobs.push(job)
        onJob?.(job)
      }
      return {
        async write(bytes) {
          const fail = failures.write.shift()
          if (fail) throw new Error(fail)
          job.bytes = Buffer.concat([job.bytes, bytes])
        },
        async close() {
          end(true)
        },
        destroy: () => end(false),
      }
    },
  }
}
