import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './src/host/kiosk/findChromium.ts';

function chromiumProject(name: string, include: string[], exclude: string[], args: string[] = []) {
  return {
    extends: true as const,
    test: {
      name,
      include,
      exclude,
      testTimeout: 30_000,
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: {
            executablePath: findChromium(),
            args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...args],
          },
        }),
        instances: [{ browser: 'chromium' as const, viewport: { width: 960, height: 540 } }],
      },
    },
  };
}

// *.test.ts run in Node; *.test.tsx run in the system Chromium (*.kioskScale.test.tsx at the kiosk's 720p scale).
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
      chromiumProject('chromium', ['src/**/*.test.tsx'], ['src/**/*.kioskScale.test.tsx']),
      // Laid out at the kiosk's scale on a 720p screen, the browser's own (tests leave the emulated 1 with `atLaunchScale`).
      chromiumProject('chromium-kiosk-scale', ['src/**/*.kioskScale.test.tsx'], [], ['--force-device-scale-factor=1.3333']),
    ],
  },
});
