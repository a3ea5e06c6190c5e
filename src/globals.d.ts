// Replaced at build time by the validated KALVORE_API_BASE_URL.
declare const __KALVORE_API_BASE_URL__: string;
