// Build-time settings: read once when building, validated with a readable message.
import { checkApiBaseUrl } from '../src/shared/apiBaseUrl.ts';

export interface BuildSettings {
  readonly apiBaseUrl: string;
}

/**
 * installBox.ts compares a build's URL with this one to recognise a demo build.
 */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api';

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  // `||` rather than `??`: a variable that is empty or only blanks trims to '' and takes the
  // default too.
  const checked = checkApiBaseUrl(env.KALVORE_API_BASE_URL?.trim() || DEFAULT_API_BASE_URL, 'KALVORE_API_BASE_URL');
  if (!checked.ok) throw new BuildSettingsError(checked.message);
  return { apiBaseUrl: checked.url };
}
