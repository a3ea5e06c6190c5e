/**
 * The backend's realtime address: the REST base without its trailing "/api" path segment.
 * Only that segment goes, so a host named "api.example.com" keeps its name.
 */
export function realtimeUrl(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/?$/, '');
}
