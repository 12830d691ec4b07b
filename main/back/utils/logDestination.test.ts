/*
 * Sends one burst of 500 lines through a pino multistream into two files and compares both with
 * the expected text. Each stream must be open before the burst and closed before its file is read,
 * because the writing is asynchronous.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pino } from 'pino'
import { afterEach, expect, it } from 'vitest'
import { byteDestination, type LogDestination } from './logDestination.js'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

const ended = (s: LogDestination) => new Promise((resolve) => (s.once('close', resolve), s.end()))

it('a burst of lines with letters of several bytes reaches every stream whole and in order', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-logdest-'))
  const files = ['a.log', 'b.log'].map((name) => path.join(dir!, name))
  const streams = files.map((dest) => byteDestination({ dest, sync: false }))
  await Promise.all(streams.map((s) => new Promise((resolve) => s.once('ready', resolve))))
  // Without base fields and a timestamp a line holds just level and msg, so the expected text can
  // be built exactly.
  const log = pino(
    { base: undefined, timestamp: false },
    pino.multistream(streams.map((stream) => ({ stream }))),
  )
  const messages = Array.from({ length: 500 }, (_, i) => `[pos] çek ${i} bağlandı: Şəki ₼${i}`)
  // one loop turn: every line after the first waits behind a write in flight
  for (const msg of messages) log.info(msg)
  // Bypasses pino and reaches the first stream alone, so the second file has to end without it.
  streams[0].write('plain text\n')
  await Promise.all(streams.map(ended))
  const expected = messages.map((msg) => JSON.stringify({ level: 30, msg }) + '\n').join('')
  expect(fs.readFileSync(files[0], 'utf8')).toBe(expected + 'plain text\n')
  expect(fs.readFileSync(files[1], 'utf8')).toBe(expected)
})
