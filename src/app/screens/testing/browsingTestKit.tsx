// Test support for the browsing pages: a scripted backend at the fetch level (the browser test
// page cannot open a server), the real store and feeds on top of it, and the real frame.

import type { ReactNode } from 'react';
import { io } from 'socket.io-client';
import { AppFrame } from '../../platform/appFrame.tsx';
import { renderInPage, type Rendered } from '../../platform/testing/renderInPage.tsx';
import { ChannelProvider } from '../../providers/channelProvider.ts';
import { ChannelProviderScope } from '../../providers/channelProviderScope.tsx';
import { AnnouncementService } from '../../services/announcementService.ts';
import { ApiService } from '../../services/apiService.ts';
import { HttpClient } from '../../services/httpClient.ts';
import { SettingsService } from '../../services/settingsService.ts';
import '../../theme/tvTheme.css';

const BASE_URL = 'http://127.0.0.1:9/api';

export interface Answer {
  status?: number;
  body: string;
}

export type Path = '/categories' | '/channels' | '/settings' | '/announcements/active';

export class ScriptedBackend {
  readonly answers: Record<Path, Answer | (() => Answer)> = {
    '/categories': { body: '[]' },
    '/channels': { body: '[]' },
    '/settings': { status: 404, body: '' },
    '/announcements/active': { status: 404, body: '' },
  };
  readonly requests: Path[] = [];
  /** While set, every answer waits for it. */
  gate: Promise<void> | null = null;

  readonly fetch: typeof fetch = async (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.slice(BASE_URL.length) as Path;
    this.requests.push(path);
    if (this.gate) await this.gate;
    const entry = this.answers[path];
    if (!entry) return new Response('', { status: 404 });
    const answer = typeof entry === 'function' ? entry() : entry;
    return new Response(answer.body, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = null;
        resolve();
      };
    });
    return release;
  }

  count(path: Path): number {
    return this.requests.filter((p) => p === path).length;
  }

  setCategories(names: readonly string[]): void {
    this.answers['/categories'] = { body: JSON.stringify(names.map((name, i) => ({ id: i + 1, name }))) };
  }

  setChannels(channels: readonly { name: string; category: number | string | null; active?: boolean }[]): void {
    this.answers['/channels'] = {
      body: JSON.stringify(
        channels.map((c, i) => ({
          id: i + 1,
          name: c.name,
          stream_url: `http://127.0.0.1:9/live/${i + 1}.m3u8`,
          is_active: c.active ?? true,
          category_id: c.category,
        })),
      ),
    };
  }

  setAnnouncement(fields: Record<string, unknown> | null): void {
    this.answers['/announcements/active'] = fields === null ? { status: 404, body: '' } : { body: JSON.stringify(fields) };
  }

  apiService(): ApiService {
    return new ApiService(new HttpClient({ fetch: this.fetch }), BASE_URL);
  }

  /** A real store against this backend, without a realtime connection. */
  store(): ChannelProvider {
    return new ChannelProvider({
      apiService: this.apiService(),
      socketFactory: (url, options) => io(url, { ...options, autoConnect: false }),
    });
  }

  /** Points the feeds' single instances at this backend. */
  installFeeds(): void {
    SettingsService._instance = new SettingsService({ apiService: this.apiService() });
    AnnouncementService._instance = new AnnouncementService({ apiService: this.apiService() });
  }
}

export function resetFeeds(): void {
  SettingsService._instance = null;
  AnnouncementService._instance = null;
}

/** The frame with one page over a store; `wrap` can add providers around the page stack. */
export function renderFrame(
  store: ChannelProvider,
  firstPage: ReactNode,
  options: { onExit?: () => void; wrap?: (frame: ReactNode) => ReactNode } = {},
): Rendered {
  const frame = <AppFrame firstPage={firstPage} onExit={options.onExit} />;
  return renderInPage(<ChannelProviderScope create={() => store}>{options.wrap ? options.wrap(frame) : frame}</ChannelProviderScope>);
}

/** Lets pending promises (fetch answers, store updates) and React's renders run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await new Promise<void>((resolve) => requestAnimationFrameOrNow(resolve));
}

function requestAnimationFrameOrNow(resolve: () => void): void {
  // Under fake timers frames do not come by themselves; a message turn is enough for React.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(null);
}

/** Waits, without timers (the clock may be fake), until `condition` holds. */
export async function until(condition: () => boolean, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await settle(1);
  }
  throw new Error(`Still not true after ${turns} turns: ${condition.toString()}`);
}

export const byTestId = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
export const topLayer = (): HTMLElement => document.querySelector<HTMLElement>('.kv-page-layer[data-page-state="top"]')!;
