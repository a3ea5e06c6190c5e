import { test } from '@playwright/test';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './kalvoreProcesses.ts';

export interface RunningSystem {
  demo: RunningDemo;
  host: RunningHost;
}

/**
 * Starts the demo backend (fault mode) and the host pointed at it once for the file's tests,
 * and stops both after them. The fields are set before the first test runs.
 */
export function startDemoAndHostForFile(): RunningSystem {
  const system = {} as RunningSystem;
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    system.demo = await startDemo({ faults: true });
    system.host = await startHost({ apiBaseUrl: system.demo.apiBaseUrl });
  });
  test.afterAll(async () => {
    await system.host?.stop();
    await system.demo?.stop();
  });
  return system;
}
