// The host's own settings. The backend's base URL is fixed at build time; --api-base-url
// overrides it for a run.

/** The operator backend the host relays to (build-time setting KALVORE_API_BASE_URL). */
export const compiledApiBaseUrl: string = __KALVORE_API_BASE_URL__;

/** How many redirects of the backend the relay follows before it gives up. */
export const MAX_REDIRECTS = 5;

/**
 * While playing, a position that has not moved for this long is reported again (and again), so
 * a stream stuck waiting for data shows as repeated positions. Three repeats make the page
 * reconnect: 9 s, past libmpv's own 5 s network time-out and its segment retries.
 */
export const POSITION_REPEAT_INTERVAL_MS = 3_000;
