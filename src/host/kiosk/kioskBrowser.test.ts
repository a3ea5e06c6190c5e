// The kiosk's Chromium flags and the screen sizes and scale factors they are made from.
import { describe, expect, it } from 'vitest';
import { DARK_PAGE } from './darkWindow.ts';
import { chromiumArgs, hasDisplay } from './kioskBrowser.ts';
import { deviceScaleFactor, parseXdpyinfoSize, parseXrandrSize } from './screenSize.ts';

describe('screen size', () => {
  // The size comes from the primary output's own mode where there is one: with two monitors the
  // desktop is 4480 x 1440, yet 1920 x 1080 is expected. Where no connected output shows a mode,
  // the "current" size of the Screen line stands in.
  it.each([
    ['Xvfb', 'Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1280 x 720\nscreen connected 1280x720+0+0 0mm x 0mm\n', [1280, 720]],
    [
      'two monitors, the primary second',
      'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767\n' +
        'DP-1 connected 2560x1440+1920+0 (normal) 597mm x 336mm\nHDMI-1 connected primary 1920x1080+0+0 (normal) 1600mm x 900mm\n',
      [1920, 1080],
    ],
    ['an output switched off', 'Screen 0: minimum 8 x 8, current 3840 x 2160, maximum 8192 x 8192\nHDMI-1 connected (normal left)\n', [3840, 2160]],
    ['disconnected outputs only', 'Screen 0: minimum 8 x 8, current 1366 x 768, maximum 8192 x 8192\nVGA-1 disconnected (normal)\n', [1366, 768]],
    ['no answer', 'Can\'t open display :9\n', null],
  ])('reads xrandr: %s', (_name, text, size) => {
    // A null `size` passes through `&&` unchanged, so the "no answer" row expects null rather than
    // an object.
    expect(parseXrandrSize(text)).toEqual(size && { width: size[0], height: size[1] });
  });

  it('reads xdpyinfo, and turns heights into scale factors', () => {
    expect(parseXdpyinfoSize('screen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n')).toEqual({ width: 1920, height: 1080 });
    expect(parseXdpyinfoSize('xdpyinfo:  unable to open display ":9".\n')).toBeNull();
    // The factor is the height over 540, rounded to four decimals: 720 / 540 gives 1.3333.
    expect([1080, 540, 2160, 720].map(deviceScaleFactor)).toEqual([2, 1, 4, 1.3333]);
  });
});

describe('Chromium flags', () => {
  const base = { profileDir: '/tmp/p', scaleFactor: 2, screen: { width: 1280, height: 720 }, waylandOnly: false };

  // Each row gives the machine, the flags it must add and the flags it must not have.
  it.each([
    [{ hasGpu: false, isRoot: true }, ['--disable-gpu', '--no-sandbox'], []],
    [{ hasGpu: true, isRoot: false }, [], ['--disable-gpu', '--no-sandbox']],
  ])('adapts to the machine %j', (machine, present, absent) => {
    const args = chromiumArgs({ ...base, ...machine });
    // `arrayContaining` ignores order and extra flags, so the absent flags and the last argument
    // need checks of their own. The window size follows from `base`: 1280 / 2 + 1 = 641 and 720 /
    // 2 + 1 = 361.
    expect(args).toEqual(
      expect.arrayContaining([
        ...present,
        '--kiosk',
        '--window-position=0,0',
        '--window-size=641,361',
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/p',
        '--disable-background-networking',
        '--disable-quic',
      ]),
    );
    for (const flag of absent) expect(args).not.toContain(flag);
    // The address (and its token) goes over the DevTools pipe, not argv; until then the page is black.
    expect(args.at(-1)).toBe(DARK_PAGE);
  });

  it('sees a display in DISPLAY or WAYLAND_DISPLAY only', () => {
    // An empty DISPLAY counts as none. `map` also passes the index, which an optional second
    // parameter of `hasDisplay` would receive.
    expect([{}, { DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }, { DISPLAY: '' }].map(hasDisplay)).toEqual([false, true, true, false]);
  });
});
