// How the hall writes times and amounts: the venue's clock (Asia/Baku) and the az-AZ formats.
import { instantMs } from '../../../../main/back/services/timerBilling'

const TIME = new Intl.DateTimeFormat('az-AZ', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'Asia/Baku',
})
const AZN = new Intl.NumberFormat('az-AZ', { style: 'currency', currency: 'AZN' })

/** The receipt's opening time as HH:mm, or empty when it carries none. */
export function openedTime(openedAt: unknown): string {
  if (openedAt === null || openedAt === undefined || openedAt === '') return ''
  try {
    return TIME.format(new Date(instantMs(openedAt as string)))
  } catch {
    return ''
  }
}

export function money2(value: unknown): string {
  const n = Number(value)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

export function aznAmount(value: unknown): string {
  const n = Number(value)
  return AZN.format(Number.isFinite(n) ? n : 0)
}
