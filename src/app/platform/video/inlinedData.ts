// Inside an SVG image nothing outside loads: images and fonts go in as data: addresses, read
// once per address. The page may fetch only from its own host (the kiosk's `connect-src 'self'`)
// and the host relays no images: one from another host (a backend's logo) is left out, with a line.
import { debugLog } from '../debugLog.ts';

const inlined = new Map<string, Promise<string>>();
/** An empty picture, in place of one that cannot be read. */
const NO_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The data: address of an image or a font of the page's own host (the address itself where it cannot be read). */
export function dataUrlOf(url: string): Promise<string> {
  let known = inlined.get(url);
  if (!known && new URL(url, document.baseURI).origin !== location.origin) {
    debugLog(`Overlay: an image from another host is left out of the overlay's bitmap (${new URL(url, document.baseURI).origin})`);
    known = Promise.resolve(NO_IMAGE);
    inlined.set(url, known);
  }
  if (!known) {
    known = fetch(url)
      .then((answer) => answer.blob())
      .then((blob) => new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => resolve(url);
        reader.readAsDataURL(blob);
      }))
      .catch(() => url);
    inlined.set(url, known);
  }
  return known;
}

/** CSS with every address in it (but data: ones) made a data: address. */
export async function inlineCssUrls(css: string, base: string): Promise<string> {
  const urls = [...new Set([...css.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1]!).filter((u) => !u.startsWith('data:')))];
  const data = await Promise.all(urls.map((u) => dataUrlOf(new URL(u, base).href)));
  let out = css;
  urls.forEach((u, i) => (out = out.replaceAll(u, data[i]!)));
  return out;
}

const sheetIds = new WeakMap<CSSStyleSheet, number>();
let nextSheetId = 0;
/** What the page's sheets are now: another when one is added, removed, replaced or given a rule. */
export function sheetsKey(): string {
  return [...document.styleSheets]
    .map((sheet) => {
      let id = sheetIds.get(sheet);
      if (id === undefined) sheetIds.set(sheet, (id = nextSheetId++));
      let rules = -1;
      try {
        rules = sheet.cssRules.length;
      } catch {
        // Another origin's sheet: its rules cannot be read, nor copied.
      }
      return `${id}:${rules}`;
    })
    .join('|');
}
