// What a viewer must never get, whatever the fault: an uncaught error, an error on the console
// that the browser did not make itself about a failed request, or a dialog.
import { expect, test as base, type Page } from '@playwright/test';

/** The browser's own reports of failed requests and sockets: the faults under test cause them. */
export const BROWSER_NETWORK_ERRORS: readonly RegExp[] = [/^Failed to load resource: /, /^WebSocket connection to '.*' failed/];

export interface PageWatch {
  readonly problems: string[];
  /** Also tolerate console errors matching this pattern, for the rest of the test. */
  allow(pattern: RegExp): void;
}

export function watchPage(page: Page): PageWatch {
  const problems: string[] = [];
  const allowed = [...BROWSER_NETWORK_ERRORS];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!allowed.some((pattern) => pattern.test(text))) problems.push(`console error: ${text.slice(0, 500)}`);
  });
  page.on('dialog', (dialog) => {
    problems.push(`dialog (${dialog.type()}): ${dialog.message().slice(0, 200)}`);
    void dialog.dismiss().catch(() => undefined);
  });
  return { problems, allow: (pattern) => allowed.push(pattern) };
}

/** `test` whose `watch` fixture fails the test when the page saw any of the above. */
export const test = base.extend<{ watch: PageWatch }>({
  watch: [
    async ({ page }, use) => {
      const watch = watchPage(page);
      await use(watch);
      expect(watch.problems, 'errors and dialogs on the page').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };
