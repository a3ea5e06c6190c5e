import { describe, expect, it } from 'vitest';
import { kioskBrowserPolicy } from './kioskPolicy.ts';

describe('the kiosk\'s browser policy', () => {
  it('allows the host\'s port alone and blocks every shortcut\'s way out', () => {
    const policy = JSON.parse(JSON.stringify(kioskBrowserPolicy(8090))) as Record<string, unknown>;
    expect(policy).toMatchObject({
      URLBlocklist: ['*'],
      URLAllowlist: ['http://*:8090', 'about:blank', 'data:*'],
      AllowFileSelectionDialogs: false,
      DownloadRestrictions: 3,
      PrintingEnabled: false,
      IncognitoModeAvailability: 1,
      DeveloperToolsAvailability: 2,
    });
    expect(kioskBrowserPolicy(9000).URLAllowlist).toContain('http://*:9000');
  });
});
