// The backend the build names, fixed at build time (KALVORE_API_BASE_URL). Kept apart from the
// UI's settings: only a build defines the global, so scripts that read config.ts from source
// (the benchmarks) must not reach it.

/** The backend the build names; the UI reaches it only through the host, but joins its namespace. */
export const compiledApiBaseUrl: string = __KALVORE_API_BASE_URL__;
