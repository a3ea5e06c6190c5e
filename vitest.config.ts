import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './src/host/kiosk/findChromium.ts';

// *.test.ts run in Node; *.test.tsx run in the system Chromium.
export default defineConfig({
  plugins: [react()],
  define: {
    __KALVORE_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8080/api'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                // The kiosk's scale on a 720p screen, for tests that leave the emulated 1 (`atLaunchScale`).
                args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--force-device-scale-factor=1.3333'],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 960, height: 540 } }],
          },
        },
      },
    ],
  },
});
