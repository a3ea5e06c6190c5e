/*
 * Renders the home screen in a browser against a scripted backend and takes screenshots of its
 * states: filled grid, failure, empty, loading and an opened category. A test scripts its answers
 * first, then home() installs the feeds, builds the store and renders, and shot() writes the
 * picture. The polls mainly wait for the page to reach the wanted state; the pictures are not
 * compared with anything here.
 */
import { afterEach, it, expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { unmountAll } from '../platform/testing/renderInPage.tsx';
import type { ChannelProvider } from '../providers/channelProvider.ts';
import { HomeScreen } from './homeScreen.tsx';
import { ScriptedBackend, renderFrame, resetFeeds, settle, topLayer } from './browsingTestKit.tsx';

/**
 * Kept at module level so that afterEach can dispose the store that home() built inside a test.
 */
let store: ChannelProvider | null = null;
// Unmounting comes first, so the screen's effects clean up while the store they listen to still
// exists.
afterEach(() => { unmountAll(); store?.dispose(); resetFeeds(); });

const NAMES = ['Sports', 'World News', 'Movies', 'Kids', 'Music', 'Food & Cooking', 'Documentary Channels of the Whole Wide World Tonight', 'Entertainment', 'Education', 'Religious'];

async function home(backend: ScriptedBackend) {
  backend.installFeeds();
  store = backend.store();
  renderFrame(store, <HomeScreen />);
  await settle();
}
/**
 * Waits for the fonts, then 700 ms, which outlasts the home grid's 200 ms scroll, so the picture
 * shows it at rest.
 */
const shot = async (name: string) => {
  await document.fonts.ready;
  await new Promise((r) => setTimeout(r, 700));
  await page.screenshot({ path: `__screenshots__/lookScratch/${name}.png` });
};

it('home', async () => {
  const b = new ScriptedBackend();
  b.setCategories(NAMES);
  b.setChannels([{ name: 'A', category: 1 }, { name: 'B', category: 2 }]);
  b.setAnnouncement({ message: 'Welcome to Kalvore TV: tonight the final', is_active: true, background_color: '#1A237E', text_color: '#FFD54F', scroll_speed: 10 });
  b.answers['/settings'] = { body: '{"app_name": "TV", "app_tagline": "A tagline that is really long for this"}' };
  await home(b);
  await expect.poll(() => document.querySelectorAll('.category-cell').length).toBeGreaterThan(5);
  await userEvent.keyboard('{ArrowRight}');
  await shot('home');
  // The ArrowRight before moved the focus from card 0 to card 1; each Down adds GRID_COLUMNS, held
  // to the last card.
  await userEvent.keyboard('{ArrowDown}{ArrowDown}');
  await shot('home-row3');
});

it('failure', async () => {
  const b = new ScriptedBackend();
  b.answers['/channels'] = { status: 500, body: '' };
  await home(b);
  await shot('failure');
});

it('empty', async () => {
  const b = new ScriptedBackend();
  await home(b);
  await shot('empty');
});

it('loading', async () => {
  const b = new ScriptedBackend();
  b.hold();
  await home(b);
  await shot('loading');
});

it('channels', async () => {
  const b = new ScriptedBackend();
  b.setCategories(NAMES);
  b.setChannels([
    { name: 'A Channel With A Remarkably Long Name That Goes On And On And On Beyond The Row', category: 1 },
    { name: 'Arena', category: 1, active: false },
    ...Array.from({ length: 8 }, (_, i) => ({ name: `Sport ${i}`, category: 1 })),
  ]);
  b.setAnnouncement({ message: 'Short', is_active: true, background_color: '#80FF0000', scroll_speed: 10 });
  await home(b);
  await expect.poll(() => document.querySelectorAll('.category-cell').length).toBeGreaterThan(5);
  await userEvent.keyboard('{Enter}');
  await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
  // Without a subtree option, getAnimations() covers the layer element's own animations, not those
  // of its descendants.
  await Promise.all(topLayer().getAnimations().map((a) => a.finished));
  await shot('channels');
  await userEvent.keyboard('{ArrowDown}');
  await shot('channels2');
});
