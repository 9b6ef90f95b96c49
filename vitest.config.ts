import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
          // a guard against a hang, not a speed limit: a test's own clock is fake, and a busy machine is slow
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global-setup.ts'],
          // a guard against a hang, not a speed limit
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // a poll waits for the app to get there: on a busy machine that is slower, not wrong
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
