// Leaving the application: the host closes the kiosk window and ends itself.
import { HOST_EXIT_PATH } from '../../shared/hostPaths.ts';

export async function exitApplication(): Promise<void> {
  try {
    await fetch(HOST_EXIT_PATH, { method: 'POST', keepalive: true });
  } catch {
    // the host is gone already
  }
  window.close();
}
