// The host's own settings. The backend's base URL is fixed at build time; --api-base-url
// overrides it for a run.

/** The operator backend the host relays to (build-time setting KALVORE_API_BASE_URL). */
export const compiledApiBaseUrl: string = __KALVORE_API_BASE_URL__;

/** How many redirects of the backend the relay follows before it gives up. */
export const MAX_REDIRECTS = 5;
