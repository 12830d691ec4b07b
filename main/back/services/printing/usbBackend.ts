// USB printers through the `usb` package, loaded at first use: a terminal without it (or without a
// working libusb) has no USB printers and says so once in the log, and everything else goes on.
import { errorMessage } from '../../utils/errors.js'
import type { Logger } from '../../utils/logger.js'
import type { DeviceConnection, UsbBackend, UsbDeviceInfo } from './printerDevices.js'

const PRINTER_CLASS = 7
export const USB_PRINTER_NAME = 'USB Printer'
export const USB_UNAVAILABLE_TEXT = 'USB printing is not available on this terminal'

/** The parts of the `usb` package's device that are used here. */
interface RawEndpoint {
  direction: 'in' | 'out'
  transfer(data: Buffer, cb: (err?: unknown) => void): void
}
interface RawInterface {
  descriptor: { bInterfaceClass: number }
  endpoints: RawEndpoint[]
  isKernelDriverActive?(): boolean
  detachKernelDriver?(): void
  claim(): void
  release(cb: (err?: unknown) => void): void
}
export interface RawUsbDevice {
  deviceDescriptor: { idVendor: number; idProduct: number; iProduct: number; bDeviceClass?: number }
  interfaces?: RawInterface[]
  configDescriptor?: { interfaces: { bInterfaceClass: number }[][] }
  open(): void
  close(): void
  getStringDescriptor(index: number, cb: (err: unknown, value?: string) => void): void
}
interface UsbModule {
  getDeviceList(): RawUsbDevice[]
}

/** `iProduct` is the index of a string descriptor: the product's name is read from the device. */
export async function usbDeviceName(device: RawUsbDevice): Promise<string> {
  // Index 0 means the device has no product string, so it is not opened at all.
  const index = device.deviceDescriptor.iProduct
  if (!index) return USB_PRINTER_NAME
  try {
    // String descriptors can only be read from an open device. The inner try starts after open
    // succeeds, so close runs exactly when there is something to close, whether the read worked or
    // not.
    device.open()
    try {
      const name = await new Promise<string | undefined>((resolve, reject) =>
        device.getStringDescriptor(index, (err, value) => (err ? reject(err) : resolve(value))),
      )
      return name?.trim() ? name.trim() : USB_PRINTER_NAME
    } finally {
      device.close()
    }
  } catch {
    // A device that cannot be opened or read still gets a name, so one such printer does not make
    // the whole listing fail.
    return USB_PRINTER_NAME
  }
}

/**
 * The class may be declared on the device itself or on an interface. Interfaces come as groups of
 * alternate settings, and one printer entry in any group is enough.
 */
function isPrinter(device: RawUsbDevice): boolean {
  if (device.deviceDescriptor.bDeviceClass === PRINTER_CLASS) return true
  const groups = device.configDescriptor?.interfaces ?? []
  return groups.some((alts) => alts.some((i) => i.bInterfaceClass === PRINTER_CLASS))
}

export function createUsbBackend(
  log: Logger,
  load: () => Promise<unknown> = () =>
    import(/* a name, so a missing package fails here only */ moduleName()),
): UsbBackend {
  // Holds the promise rather than the module, so concurrent first calls share one load. A failed
  // load is kept as null: the warning appears once per backend and the load is not tried again.
  let loading: Promise<UsbModule | null> | undefined
  // The package may expose its API under a usb export or directly on the module; both shapes are
  // accepted.
  const usbModule = () =>
    (loading ??= load().then(
      (m) => ((m as { usb?: UsbModule }).usb ?? (m as UsbModule)) as UsbModule,
      (err: unknown) => {
        log.warn(`[printer] no USB printers: the usb package could not load (${errorMessage(err)})`)
        return null
      },
    ))

  return {
    async list() {
      const usb = await usbModule()
      if (!usb) return []
      const out: UsbDeviceInfo[] = []
      // Names are read one device after another, so this loop has at most one device open at a
      // time.
      for (const device of usb.getDeviceList().filter(isPrinter)) {
        const d = device.deviceDescriptor
        out.push({
          vendor_id: d.idVendor,
          product_id: d.idProduct,
          name: await usbDeviceName(device),
          device,
        })
      }
      return out
    },
    // Looks the device up afresh on each call and takes the first with both ids. Whether it really
    // has a printer interface is checked in openRawDevice.
    async open(vendorId, productId) {
      const usb = await usbModule()
      if (!usb) throw new Error(USB_UNAVAILABLE_TEXT)
      const device = usb
        .getDeviceList()
        .find((d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId)
      if (!device) throw new Error('USB printer not attached')
      return openRawDevice(device)
    },
  }
}

function moduleName(): string {
  return 'usb'
}

/**
 * The order matters: open, find the printer interface and its output endpoint, free the interface
 * from the system driver, then claim it. Transfers work only on a claimed interface.
 */
function openRawDevice(device: RawUsbDevice): DeviceConnection {
  device.open()
  try {
    const iface = (device.interfaces ?? []).find((i) => i.descriptor.bInterfaceClass === PRINTER_CLASS)
    const endpoint = iface?.endpoints.find((e) => e.direction === 'out')
    if (!iface || !endpoint) throw new Error('USB printer has no output endpoint')
    // While a kernel driver holds the interface, claiming it would fail. Both methods are
    // optional, so a device object without them goes straight to the claim.
    if (iface.isKernelDriverActive?.()) iface.detachKernelDriver?.()
    iface.claim()
    let closed = false
    const finish = async () => {
      if (closed) return
      // Set before the first await, so a close followed by destroy releases the interface only
      // once. An error from release is ignored and the device is closed after it.
      closed = true
      await new Promise<void>((resolve) => iface.release(() => resolve()))
      device.close()
    }
    return {
      write: (bytes) =>
        new Promise((resolve, reject) =>
          endpoint.transfer(bytes, (err) => (err ? reject(new Error(errorMessage(err))) : resolve())),
        ),
      close: finish,
      // Starts the same cleanup without waiting for it, and swallows its errors because no caller
      // is there to receive them.
      destroy: () => void finish().catch(() => undefined),
    }
  } catch (err) {
    // Any failure after open, such as a missing endpoint or a refused claim, closes the device
    // before the error goes on to the caller.
    device.close()
    throw err
  }
}
