// A WebSocket stand-in for unit tests: the test opens, feeds and closes it by hand.

export class FakeSocket {
  /**
   * The client under test builds its own socket through WebSocketImpl, so a test reaches that
   * socket by this list, newest last.
   */
  static instances: FakeSocket[] = []
  readyState = 0
  sent: string[] = []
  closedWith: number | undefined
  onopen: ((e: Event) => void) | null = null
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  onclose: ((e: CloseEvent) => void) | null = null

  constructor(readonly url: string) {
    FakeSocket.instances.push(this)
  }

  static reset(): void {
    FakeSocket.instances = []
  }

  static last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1]
  }

  send(text: string): void {
    this.sent.push(text)
  }

  /**
   * Fires no onclose: a test that needs the client to see the connection end calls drop() or
   * fail().
   */
  close(code = 1000): void {
    this.closedWith = code
    this.readyState = 3
  }

  /**
   * readyState changes first because the client's send() refuses any other state, even inside its
   * open handler. The pushed `connection` message is what resolves connect().
   */
  open(clientId = 'c1'): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
    this.push({ type: 'connection', clientId })
  }

  push(message: unknown): void {
    this.onmessage?.({
      data: typeof message === 'string' ? message : JSON.stringify(message),
    } as MessageEvent)
  }

  /**
   * The error comes before the close, so connect() rejects with the error's text and the close
   * then schedules the reconnect.
   */
  fail(): void {
    this.readyState = 3
    this.onerror?.(new Event('error'))
    this.onclose?.({ code: 1006 } as CloseEvent)
  }

  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code } as CloseEvent)
  }

  messages(): any[] {
    return this.sent.map((s) => JSON.parse(s))
  }
}

export const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined }
