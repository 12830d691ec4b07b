/*
 * Prepares numbered log files of chosen age and size in a temporary folder, opens the rolling
 * stream over them and checks which number is written and which files remain. Writes and rolls
 * finish asynchronously, so contents are polled for.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRollingLogFile, logFileNumbers, type LogFileStream } from './rollingLogFile.js'

let dir: string
let stream: LogFileStream | undefined

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-logs-'))
})
afterEach(async () => {
  // The stream has to close before its folder is removed, or a pending write could still need the
  // file.
  if (stream) await new Promise((resolve) => (stream!.once('close', resolve), stream!.end()))
  stream = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

const file = (n: number) => path.join(dir, `tavrix.${n}.log`)
const read = (n: number) => fs.readFileSync(file(n), 'utf8')

async function open(overrides: { maxBytes?: number; keep?: number } = {}): Promise<LogFileStream> {
  const s = createRollingLogFile({ dir, base: 'tavrix', maxBytes: 1000, keep: 2, mode: 0o600, ...overrides })
  stream = s
  await new Promise((resolve) => s.once('ready', resolve))
  return s
}

/**
 * Undefined for a file not there yet, so a poll goes on instead of throwing.
 */
const readOr = (n: number) => (fs.existsSync(file(n)) ? read(n) : undefined)

function aged(n: number, content: string, daysAgo: number): void {
  fs.writeFileSync(file(n), content, { mode: 0o600 })
  const at = new Date(Date.now() - daysAgo * 86_400_000)
  // The modification time decides whether a file counts as today's.
  fs.utimesSync(file(n), at, at)
}

describe('the rolling log file', () => {
  // Columns: title, preparation, number expected to be written, text already in that file. The
  // full file has 1000 bytes, which is not below maxBytes, so number 4 follows.
  it.each([
    ['no file yet', () => undefined, 1, ''],
    ['a file of today with room', () => aged(3, 'old\n', 0), 3, 'old\n'],
    ['a file of an earlier day', () => aged(3, 'old\n', 2), 4, ''],
    ['a full file of today', () => aged(3, 'x'.repeat(1000), 0), 4, ''],
  ])('%s: writes where the numbering goes on', async (_name, before, number, kept) => {
    before()
    const s = await open()
    s.write('line\n')
    await expect.poll(() => readOr(number)).toBe(`${kept}line\n`)
    expect((fs.statSync(file(number)).mode & 0o777).toString(8)).toBe('600')
  })

  it('goes on in the next file once one is full, and keeps only the newest older ones', async () => {
    for (const n of [1, 2, 3]) aged(n, `day ${n}\n`, 5 - n)
    const s = await open({ maxBytes: 10, keep: 2 })
    // File 3 is two days old, so 4 is opened; of the older 1, 2 and 3, keep 2 drops 1.
    expect(logFileNumbers(dir, 'tavrix')).toEqual([2, 3, 4])
    s.write('0123456789ab\n')
    // These 13 bytes pass the limit of 10, but the roll waits for the drain; writing "next" before
    // file 5 exists could put it in file 4.
    await expect.poll(() => readOr(5)).toBe('')
    s.write('next\n')
    await expect.poll(() => readOr(5)).toBe('next\n')
    expect(read(4)).toBe('0123456789ab\n')
    expect(logFileNumbers(dir, 'tavrix')).toEqual([3, 4, 5])
  })

  it('leaves other files of the folder alone', async () => {
    fs.writeFileSync(path.join(dir, 'sample-venue.log'), '')
    fs.writeFileSync(path.join(dir, 'tavrix.x.log'), '')
    await open({ keep: 1 })
    expect(fs.readdirSync(dir).sort()).toEqual(['sample-venue.log', 'tavrix.1.log', 'tavrix.x.log'])
  })
})
