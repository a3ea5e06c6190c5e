// How the benchmarks start the system Chromium: software rendering, nothing in the background.
import type { LaunchOptions } from 'playwright';
import { findChromium } from '../../src/host/kiosk/findChromium.ts';

export function chromiumOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', ...extraArgs],
  };
}
