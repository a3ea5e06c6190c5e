// The rule that keeps the kiosk from running as root, and what it says: the host applies it as it
// starts, and `npm start` before it installs or builds anything. Plain JavaScript (its types are
// in rootKiosk.d.ts), since `npm start` reads it with Node alone, before the packages are there.

export const ROOT_KIOSK_TEXT =
  'The kiosk does not run as root: its browser would run without a sandbox. Start the host from an ordinary ' +
  'account (a TV box: sudo npm run install-box, whose service runs as its own account), or with --no-browser and ' +
  'open the printed address in a browser; --allow-root-kiosk runs it anyway, without the sandbox (tests and CI only).';

/** A display the kiosk window could open on (X11 or Wayland). */
export function hasDisplay(env) {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Refused: as root, a kiosk wanted (a display and no --no-browser), and no --allow-root-kiosk. */
export function refusesRootKiosk({ isRoot, noBrowser, allowRootKiosk, env }) {
  return isRoot && !noBrowser && hasDisplay(env) && !allowRootKiosk;
}
