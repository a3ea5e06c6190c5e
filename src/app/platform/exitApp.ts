// Leaving the application: the host closes the kiosk window and ends itself.

export async function exitApplication(): Promise<void> {
  try {
    await fetch('/host/exit', { method: 'POST', keepalive: true });
  } catch {
    // the host is gone already
  }
  window.close();
}
