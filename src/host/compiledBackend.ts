// The backend this build relays to, fixed at build time (KALVORE_API_BASE_URL). Kept apart from
// the host's other settings: only the built host defines the global, so tests that load host
// modules from source must not reach it.

/** The operator backend the host relays to; --api-base-url overrides it for a run. */
export const compiledApiBaseUrl: string = __KALVORE_API_BASE_URL__;
