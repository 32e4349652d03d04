import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts'],
    // Formatting and time tests are written for a phone in Zambia (UTC+02:00, no daylight saving).
    env: { TZ: 'Africa/Lusaka' },
    testTimeout: 30_000,
  },
});
