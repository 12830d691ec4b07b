/*
 * Checks which page contexts may call the bridge, and how commands and answers cross the DevTools
 * pipe. The caller cases start from one accepted context and spoil a single property of it, or
 * leave the context out altogether. The pipe cases use in-memory streams as the two ends of the
 * pipe, so a sent command can be read back from one and hand-written browser output pushed into
 * the other.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { isTrustedCaller } from './bridgeHost.js'
import { CdpConnection } from './cdpPipe.js'

describe('bridge callers', () => {
  const origin = 'http://127.0.0.1:8082'
  it.each([
    ['the main frame of the own origin', { origin, frameId: 'main', isDefault: true }, true],
    ['a frame of the page', { origin, frameId: 'child', isDefault: true }, false],
    [
      'another origin in the main frame',
      { origin: 'http://127.0.0.1:9000', frameId: 'main', isDefault: true },
      false,
    ],
    ['localhost for 127.0.0.1', { origin: 'http://localhost:8082', frameId: 'main', isDefault: true }, false],
    ['an isolated world of the main frame', { origin, frameId: 'main', isDefault: false }, false],
    ['an unknown context', undefined, false],
  ])('%s: %s', (_name, context, trusted) => {
    expect(isTrustedCaller(context, 'main', origin)).toBe(trusted)
  })
})

describe('DevTools pipe', () => {
  it('reads NUL-ended messages split across chunks and answers by id', async () => {
    const toBrowser = new PassThrough()
    const fromBrowser = new PassThrough()
    const cdp = new CdpConnection(toBrowser, fromBrowser)
    const events: string[] = []
    cdp.on('event', (m) => events.push(m.method))
    const answer = cdp.send('Browser.getVersion')
    const sent = JSON.parse(String(toBrowser.read()).replace(/\0$/, ''))
    expect(sent).toEqual({ id: 1, method: 'Browser.getVersion', params: {} })
    const text =
      JSON.stringify({ method: 'Target.targetCreated', params: {} }) +
      '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chrome' } }) +
      '\0'
    // Seventeen characters end inside the first message, right after {"method":"Target, so the
    // connection has to hold the fragment until the rest and its NUL arrive.
    fromBrowser.write(Buffer.from(text.slice(0, 17)))
    fromBrowser.write(Buffer.from(text.slice(17)))
    await expect(answer).resolves.toEqual({ product: 'Chrome' })
    expect(events).toEqual(['Target.targetCreated'])
  })

  it('fails pending commands when the browser goes away', async () => {
    const fromBrowser = new PassThrough()
    const cdp = new CdpConnection(new PassThrough(), fromBrowser)
    const answer = cdp.send('Page.navigate', { url: 'x' })
    // Destroying the stream the connection reads from leaves the command without an answer; its
    // promise must reject instead of waiting forever.
    fromBrowser.destroy()
    await expect(answer).rejects.toThrow(/closed/)
  })
})
