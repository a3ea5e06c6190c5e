/*
 * Builds the policy for port 8090 and compares its URL lists and restrictions, then checks with
 * port 9000 that the allowlist follows the argument.
 */
import { describe, expect, it } from 'vitest';
import { kioskBrowserPolicy } from './kioskPolicy.ts';

describe('the kiosk\'s browser policy', () => {
  it('allows the host\'s port alone and blocks every shortcut\'s way out', () => {
    // The round trip through JSON drops undefined properties, so the checks see only what a
    // serialized policy would hold.
    const policy = JSON.parse(JSON.stringify(kioskBrowserPolicy(8090))) as Record<string, unknown>;
    expect(policy).toMatchObject({
      URLBlocklist: ['*', 'chrome://*', 'chrome-untrusted://*', 'devtools://*'],
      URLAllowlist: ['http://*:8090', 'about:blank', 'data:*'],
      AllowFileSelectionDialogs: false,
      DownloadRestrictions: 3,
      PrintingEnabled: false,
      IncognitoModeAvailability: 1,
    });
    // Disallowed developer tools refuse the host's own DevTools pipe: no kiosk would start.
    expect(policy).not.toHaveProperty('DeveloperToolsAvailability');
    expect(kioskBrowserPolicy(9000).URLAllowlist).toContain('http://*:9000');
  });
});
