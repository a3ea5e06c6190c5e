// The browser policy a box installs for its kiosk (Chromium reads managed policies from
// KIOSK_POLICY_DIR, which only root can write): no page but the host's, no dialogs, downloads,
// printing, incognito or guest windows, developer tools or task manager. The host's address is a
// random 127.x of each run, and the filter format has no wildcard for an IP address: the
// allowlist names the port, on any host, over http; every other address and scheme
// (chrome://history, chrome://settings, file://, view-source:) is blocked.
export const KIOSK_POLICY_DIR = '/etc/chromium/policies/managed';
export const KIOSK_POLICY_FILE_NAME = 'kalvore-tv.json';

export function kioskBrowserPolicy(port: number): Record<string, unknown> {
  return {
    URLBlocklist: ['*'],
    // about:blank starts the kiosk; the standby page is a data: URL.
    URLAllowlist: [`http://*:${port}`, 'about:blank', 'data:*'],
    AllowFileSelectionDialogs: false,
    DownloadRestrictions: 3,
    PrintingEnabled: false,
    IncognitoModeAvailability: 1,
    BrowserGuestModeEnabled: false,
    BrowserAddPersonEnabled: false,
    DeveloperToolsAvailability: 2,
    TaskManagerEndProcessEnabled: false,
    PasswordManagerEnabled: false,
  };
}
