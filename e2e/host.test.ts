import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from './support/kalvoreProcesses.ts';
import { HOST_EXIT_PATH } from '../src/shared/hostPaths.ts';

// A backend that answers every API path with an empty list, and one with a page with a script.
const SCRIPTED_PAGE = '<!doctype html><title>backend page</title><script>document.title = "script ran"</script>';
let backend: Server;
let host: RunningHost;

test.beforeAll(async () => {
  backend = createServer((req, res) => {
    if (req.url === '/api/page') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SCRIPTED_PAGE);
    else res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  host = await startHost({ apiBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}/api` });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => backend?.close(resolve));
});

const apiStatus = (path: string): Promise<number> => fetch(path).then((answer) => answer.status);

test('a printed address loads the UI and lets it use the relay, once; the host prints the next', async ({ page, browser }) => {
  const address = await host.nextOpenUrl();
  await page.goto(address);
  expect(page.url()).toBe(`${host.origin}/`);
  await expect(page).toHaveTitle('Kalvore TV');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await page.evaluate(apiStatus, '/api/categories')).toBe(200);

  // Another browser that read the address gets a refusal that says what to do, and no cookie.
  const stranger = await browser.newContext();
  try {
    const other = await stranger.newPage();
    const refusal = await other.goto(address);
    expect(refusal?.status()).toBe(401);
    await expect(other.locator('body')).toContainText('open the newest one');
    expect(await stranger.cookies()).toEqual([]);
    expect(await other.evaluate(apiStatus, '/api/categories')).toBe(401);
    // The fresh address the host printed after the first use works.
    await other.goto(await host.nextOpenUrl());
    expect(await other.evaluate(apiStatus, '/api/categories')).toBe(200);
  } finally {
    await stranger.close();
  }
});

test('a relayed HTML answer runs no script on the host\'s origin', async ({ page }) => {
  await host.openIn(page);
  const answer = await page.goto(`${host.origin}/api/page`);
  expect(answer?.headers()['content-type']).toBe('text/html; charset=utf-8');
  await expect(page).toHaveTitle('backend page');
  // Sandboxed: an opaque origin of its own, so not even the UI's storage is in reach.
  expect(await page.evaluate(() => window.origin)).toBe('null');
});

test('a page opened without the token is refused by the relay', async ({ page }) => {
  await page.goto(`${host.origin}/`);
  expect([401, 403]).toContain(await page.evaluate(apiStatus, '/api/categories'));
  const exitStatus = await page.evaluate((path) => fetch(path, { method: 'POST' }).then((answer) => answer.status), HOST_EXIT_PATH);
  expect([401, 403]).toContain(exitStatus);
  expect(host.process.child.exitCode).toBeNull();
});
