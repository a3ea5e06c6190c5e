// The kiosk is dark from its first pixel. Chromium fills its new window with the GTK theme's
// window colour (Adwaita's near-white) until its first frame, and a fresh tab's about:blank
// paints white until the UI has loaded: in a dark room, a TV flashing white. So the browser
// gets a GTK theme of its own, black, in its profile (gone with it), and every page the host
// opens on its own is a black one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const THEME_NAME = 'KalvoreKiosk';
const THEME_CSS = 'window, .background { background-color: #000000; color: #ffffff; }\n';

/** Black, no pointer, titled like the UI (the window keeps its name until the UI loads). */
export const DARK_PAGE =
  'data:text/html,' + encodeURIComponent('<!doctype html><html style="background:#000;cursor:none;height:100%"><title>Kalvore TV</title></html>');

/** Writes the black theme into `dir` (GTK 3 and 4 read their own folders); returns the browser's environment for it. */
export function darkThemeEnv(dir: string): NodeJS.ProcessEnv {
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    const folder = join(dir, 'themes', THEME_NAME, version);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, 'gtk.css'), THEME_CSS, { mode: 0o600 });
  }
  // GTK looks for a named theme below $XDG_DATA_HOME/themes first; nothing else of the browser's lives there.
  return { GTK_THEME: THEME_NAME, XDG_DATA_HOME: dir };
}
