// The kiosk page's heartbeat: the page posts one every interval; the host reloads a page that
// has been silent for the timeout (several intervals, so one late post is no reload).

/** How often the page posts its heartbeat. */
export const HEARTBEAT_INTERVAL_MS = 2_000;
/** How long the host waits for a heartbeat before it reloads the page. */
export const HEARTBEAT_TIMEOUT_MS = 10_000;
