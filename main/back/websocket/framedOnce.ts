// A message that goes to many connections is framed once. A server's frames are not masked, so the
// header and the payload are the same bytes for every socket: each socket gets one write of those
// bytes. ws frames every send anew and writes the header and the payload as two chunks of a corked
// socket: work a push to fifty tablets paid fifty times.
import type { WebSocket } from 'ws'
import { SOCKET_OPEN } from './types.js'

/** FIN set, opcode text: a whole text message in one frame. */
const FIN_TEXT = 0x81

/** The text as one unmasked frame of a whole text message, encoded straight after the header. */
export function serverFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8')
  const header = headerLength(length)
  const frame = Buffer.allocUnsafeSlow(header + length)
  frame[0] = FIN_TEXT
  if (length < 126) frame[1] = length
  else if (length < 65_536) {
    frame[1] = 126
    frame.writeUInt16BE(length, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(length), 2)
  }
  frame.write(text, header, 'utf8')
  return frame
}

/** The encoded text of a frame made by `serverFrame` (the same memory, not a copy). */
export function framePayload(frame: Buffer): Buffer {
  const marker = frame[1]
  return frame.subarray(marker < 126 ? 2 : marker === 126 ? 4 : 10)
}

const headerLength = (length: number) => (length < 126 ? 2 : length < 65_536 ? 4 : 10)

/** What of ws's connection a framed write needs: its socket, and its sender's queue of frames. */
interface Connection {
  _socket?: { writable?: boolean; write(chunk: Buffer): boolean } | null
  _sender?: { _state?: unknown; _queue?: unknown[] } | null
}

/** ws's sender writing straight through (its state when it is neither compressing nor reading a blob). */
const SENDER_IDLE = 0

/**
 * Writes a frame made by `serverFrame` to an open connection. False when the bytes cannot go as they
 * are, because the connection is not open or ws holds frames of its own back for now (or is not the
 * ws this was written for): the caller sends the message through ws then.
 */
export function writeFramed(ws: WebSocket, frame: Buffer): boolean {
  if (ws.readyState !== SOCKET_OPEN) return false
  const { _socket: socket, _sender: sender } = ws as unknown as Connection
  if (!socket || socket.writable !== true || !sender) return false
  // frames ws holds back would go out after these: the order of the messages must stand
  if (sender._state !== SENDER_IDLE || !Array.isArray(sender._queue) || sender._queue.length > 0) return false
  socket.write(frame)
  return true
}
