import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// `npm run test:faults`: the fault cases that take minutes, with the realtime outage a full minute.
process.env.KALVORE_REALTIME_OUTAGE_S ??= '60';

export default defineConfig({
  ...base,
  testDir: 'e2e/faults',
  testMatch: ['slow/**/*.test.ts', 'realtimeFaults.test.ts'],
  testIgnore: [],
  timeout: 180_000,
});
