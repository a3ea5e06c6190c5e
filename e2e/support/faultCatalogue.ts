// Catalogues written for the demo backend's --catalogue file: the four API answers as plain
// JSON values, so a test states exactly what the backend serves.

export interface CatalogueFile {
  categories: unknown[];
  channels: unknown[];
  settings: Record<string, unknown>;
  announcement: Record<string, unknown> | null;
}

/** The app name the fault catalogues serve, so the built-in "KALVORE TV" shows as a fallback. */
export const FAULT_APP_NAME = 'Fault Rig TV';
export const FAULT_TAGLINE = 'Served by the fault catalogue';
export const FAULT_ANNOUNCEMENT = 'Fault rig announcement';

/** The stream URL of a demo test channel (the demo fills in its own address). */
export const demoStreamUrl = (name: string): string => `{{origin}}/streams/${name}/index.m3u8`;

export function channelRecord(id: number, name: string, categoryId: unknown, streamUrl = `http://127.0.0.1:9/none/${id}.m3u8`): Record<string, unknown> {
  return { id, name, logo_url: '', stream_url: streamUrl, is_active: true, category_id: categoryId, last_updated: '2025-06-01T12:00:00Z' };
}

/** Six categories with three channels each; the first channel of each is a live demo stream. */
export function smallCatalogue(): CatalogueFile {
  const names = ['Sports', 'World News', 'Movies', 'Kids', 'Music', 'Documentary'];
  const categories = names.map((name, i) => ({ id: i + 1, name, icon: null, order: i + 1 }));
  const channels = names.flatMap((name, i) =>
    [0, 1, 2].map((n) => channelRecord(100 * (i + 1) + n, `${name} ${n + 1}`, i + 1, n === 0 ? demoStreamUrl(`rig-${i + 1}`) : undefined)),
  );
  return {
    categories,
    channels,
    settings: { id: 1, app_name: FAULT_APP_NAME, app_tagline: FAULT_TAGLINE, show_watermark: true, watermark_bottom: 100, watermark_right: 30 },
    announcement: {
      id: 1,
      message: FAULT_ANNOUNCEMENT,
      is_active: true,
      created_at: '2025-06-01T12:00:00Z',
      expires_at: null,
      background_color: '#1A1A2E',
      text_color: '#FFFFFF',
      scroll_speed: 5,
    },
  };
}

/** `count` channels spread evenly over the ten categories. */
export function bulkCatalogue(count: number): CatalogueFile {
  const base = smallCatalogue();
  const categories = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `Bulk ${i + 1}`, icon: null, order: i + 1 }));
  const channels = Array.from({ length: count }, (_, i) => channelRecord(i + 1, `Channel ${String(i + 1).padStart(5, '0')}`, (i % 10) + 1));
  return { ...base, categories, channels };
}

export function withAnnouncementMessage(catalogue: CatalogueFile, message: string): CatalogueFile {
  return { ...catalogue, announcement: { ...catalogue.announcement, message } };
}

/** Texts a hostile or broken backend might send: markup, script, bidi controls, length, broken UTF-16. */
export const HOSTILE_TEXTS = {
  markup: '<img src=x onerror=alert(1)><b>bold</b>',
  script: '<script>window.__kalvoreInjected=1;alert(2)</script>',
  attribute: '"><svg onload="window.__kalvoreInjected=3">&amp;',
  bidi: '\u202Eevil.exe\u202C \u200Fright-to-left\u200E \u2067isolate',
  long: 'W'.repeat(10_000),
  surrogates: 'lone \uD800 high, lone \uDFFF low, \uDE00\uD83D reversed',
} as const;
export type HostileKind = keyof typeof HOSTILE_TEXTS;
export const HOSTILE_KINDS = Object.keys(HOSTILE_TEXTS) as HostileKind[];

/**
 * Hostile texts in every text field: one category (id and name) per kind, one channel per kind in
 * each category (name, logo, stream URL), the branding, the announcement and its colours.
 */
export function hostileCatalogue(): CatalogueFile {
  const base = smallCatalogue();
  const texts = HOSTILE_KINDS.map((kind) => HOSTILE_TEXTS[kind]);
  const categories = texts.map((text, i) => ({ id: `${text}#${i}`, name: text, icon: text, order: i + 1 }));
  const channels = categories.flatMap((category, i) =>
    texts.map((text, j) => ({
      ...channelRecord(1000 * i + j, text, category.id, text),
      id: text,
      logo_url: text,
      last_updated: text,
    })),
  );
  return {
    categories,
    channels,
    settings: { ...base.settings, id: HOSTILE_TEXTS.script, app_name: HOSTILE_TEXTS.markup, app_tagline: HOSTILE_TEXTS.long, updated_at: HOSTILE_TEXTS.bidi },
    announcement: {
      ...base.announcement,
      id: HOSTILE_TEXTS.attribute,
      message: texts.join(' | '),
      created_at: HOSTILE_TEXTS.surrogates,
      expires_at: HOSTILE_TEXTS.markup,
      background_color: HOSTILE_TEXTS.markup,
      text_color: HOSTILE_TEXTS.attribute,
    },
  };
}
