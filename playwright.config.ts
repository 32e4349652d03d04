import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/artifacts/results',
  // Builds the app once; each test file then starts its own server on a fresh demo database, in
  // every worker that runs some of its tests. The tests of a file share no state but the seed, so
  // they spread over the workers: each screen is checked at two phone sizes, and one file of
  // screens would otherwise set the length of the run.
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    // The service worker would answer from its cache where the tests cut the network off.
    serviceWorkers: 'block',
    // Pages appear at once, so a check never meets a screen halfway through its transition.
    reducedMotion: 'reduce',
    locale: 'en-US',
    timezoneId: 'Africa/Lusaka',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
