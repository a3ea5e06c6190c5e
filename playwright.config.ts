/*
 * Sets up the end-to-end runs: the tests under e2e, two workers, one global setup, and the
 * Chromium that findChromium locates while this config loads. The faults config spreads these
 * values and overrides some.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './src/host/kiosk/findChromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Minutes long: `npm run test:faults` (playwright.faults.config.ts) runs them.
  testIgnore: 'faults/slow/**',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './e2e/support/stateHome.ts',
  use: {
    viewport: { width: 960, height: 540 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    },
  },
});
