// The browser policy a box installs for its kiosk (Chromium reads managed policies from
// KIOSK_POLICY_DIR, which only root can write): no page but the host's, no dialogs, downloads,
// printing, incognito or guest windows, or task manager. The host's address is a random 127.x of
// each run, and the filter format has no wildcard for an IP address: the allowlist names the
// port, on any host, over http; every other address and scheme (chrome://history,
// chrome://settings, file://, view-source:, the developer tools' devtools://) is blocked.
export const KIOSK_POLICY_DIR = '/etc/chromium/policies/managed';
export const KIOSK_POLICY_FILE_NAME = 'kalvore-tv.json';

export function kioskBrowserPolicy(port: number): Record<string, unknown> {
  return {
    // "*" passes over Chromium's own schemes: they are named.
    URLBlocklist: ['*', 'chrome://*', 'chrome-untrusted://*', 'devtools://*'],
    // about:blank starts the kiosk; the standby page is a data: URL.
    URLAllowlist: [`http://*:${port}`, 'about:blank', 'data:*'],
    AllowFileSelectionDialogs: false,
    DownloadRestrictions: 3,
    PrintingEnabled: false,
    IncognitoModeAvailability: 1,
    BrowserGuestModeEnabled: false,
    BrowserAddPersonEnabled: false,
    // No DeveloperToolsAvailability: its "disallowed" refuses the host's DevTools pipe as well
    // (attaching to the kiosk's page answers "Not allowed"), and no kiosk would start. The
    // developer tools' pages are blocked above.
    TaskManagerEndProcessEnabled: false,
    PasswordManagerEnabled: false,
  };
}
