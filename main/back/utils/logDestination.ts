// Log streams that are handed each line as bytes. A text stream keeps its pending lines as one string
// that grows by each line and is measured again at every write, so a burst of lines written while a
// write is in flight copies the pending text once per line; a byte stream keeps the lines as a list
// and knows their length. A line goes to stdout and to the file: it is encoded once for both.
import { pino } from 'pino'

export type LogDestination = ReturnType<typeof pino.destination>
/** The options of `pino.destination` as an object: where to write, buffering, mode. */
type DestinationOptions = Extract<Parameters<typeof pino.destination>[0], { dest?: unknown }>

let lastLine: string | undefined
let lastBytes = Buffer.alloc(0)

function bytesOf(line: string): Buffer {
  if (line !== lastLine) {
    lastBytes = Buffer.from(line)
    lastLine = line
  }
  return lastBytes
}

/** A buffered destination (`pino.destination`) that takes text lines and writes them as bytes. */
export function byteDestination(options: Omit<DestinationOptions, 'contentMode'>): LogDestination {
  const stream = pino.destination({ ...options, contentMode: 'buffer' })
  const writeBytes = stream.write.bind(stream) as unknown as (data: Buffer) => boolean
  stream.write = (data: string | Buffer) => writeBytes(typeof data === 'string' ? bytesOf(data) : data)
  return stream
}
