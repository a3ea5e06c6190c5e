/**
 * The backend's realtime address: the REST base without its trailing "/api" path segment.
 * Only that segment goes, so a host named "api.example.com" keeps its name.
 */
export function realtimeUrl(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/?$/, '');
}

/**
 * The realtime address the UI uses: the host that served it (whose relay passes "/socket.io"
 * on to the backend's server) with the namespace of the backend the build names. For
 * "https://tv.example.com/backend/api" that is "/backend", where the backend sends its events.
 */
export function relayRealtimeUrl(origin: string, backendApiBaseUrl: string): string {
  const namespace = new URL(realtimeUrl(backendApiBaseUrl)).pathname.replace(/\/+$/, '');
  return origin + namespace;
}
