import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from './support/kalvoreProcesses.ts';
import { HOST_EXIT_PATH } from '../src/shared/hostPaths.ts';

// A backend that answers every API path with an empty list.
let backend: Server;
let host: RunningHost;

test.beforeAll(async () => {
  backend = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[]'));
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  host = await startHost({ apiBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}/api` });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => backend?.close(resolve));
});

const apiStatus = (path: string): Promise<number> => fetch(path).then((answer) => answer.status);

test('the printed address loads the UI and lets it use the relay', async ({ page }) => {
  await host.openIn(page);
  expect(page.url()).toBe(`${host.origin}/`);
  await expect(page).toHaveTitle('Kalvore TV');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await page.evaluate(apiStatus, '/api/categories')).toBe(200);
});

test('a page opened without the token is refused by the relay', async ({ page }) => {
  await page.goto(`${host.origin}/`);
  expect([401, 403]).toContain(await page.evaluate(apiStatus, '/api/categories'));
  const exitStatus = await page.evaluate((path) => fetch(path, { method: 'POST' }).then((answer) => answer.status), HOST_EXIT_PATH);
  expect([401, 403]).toContain(exitStatus);
  expect(host.process.child.exitCode).toBeNull();
});
