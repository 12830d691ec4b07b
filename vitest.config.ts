import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Every temporary folder of a run (test databases, sample venues, browser profiles, the masters the
// tests start) goes in a folder of the run's own, removed when the run ends: the tests that leave
// theirs behind filled the machine's temporary folder by hundreds a run.
if (!process.env.TAVRIX_TEST_TMPDIR) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-tests-'))
  process.env.TAVRIX_TEST_TMPDIR = dir
  process.env.TMPDIR = dir
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
            'simulators/**/*.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'frontend',
          include: ['frontend/src/**/*.test.ts'],
          environment: 'happy-dom',
          // some of these drive a real master for hours of simulated time: a loaded machine needs longer
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          // stops the run at once, saying what to install, where chromium is missing
          globalSetup: ['test/e2e/systemCheck.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 90000,
          hookTimeout: 90000,
        },
      },
    ],
  },
})
