import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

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
