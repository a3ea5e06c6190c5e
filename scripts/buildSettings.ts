// Build-time settings: read once when building, validated with a readable message.

export interface BuildSettings {
  readonly apiBaseUrl: string;
}

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api';

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const raw = env.KALVORE_API_BASE_URL?.trim() || DEFAULT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingsError(`KALVORE_API_BASE_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BuildSettingsError(`KALVORE_API_BASE_URL must be an http or https URL: "${raw}"`);
  }
  if (url.search || url.hash) {
    throw new BuildSettingsError(`KALVORE_API_BASE_URL must not have a query or fragment: "${raw}"`);
  }
  const apiBaseUrl = raw.replace(/\/+$/, '');
  if (!apiBaseUrl.endsWith('/api')) {
    throw new BuildSettingsError(`KALVORE_API_BASE_URL must end in "/api": "${raw}"`);
  }
  return { apiBaseUrl };
}
