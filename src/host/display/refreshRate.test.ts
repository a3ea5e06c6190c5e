// The refresh rate's rules, and the switch against a stand-in xrandr on PATH that answers a
// scripted `--query` and records every call.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRefreshRateSwitch, parseXrandrQuery, rateFor, type RefreshRateSwitch } from './refreshRate.ts';

/**
 * The parser takes the row with the star, so the 1280x720 rates never count. "Screen 0" and the
 * disconnected DP-1 start at the margin without " connected" and clear the output being read.
 */
const HDMI_60 = `Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 531mm x 299mm
   1920x1080     60.00*+  50.00    59.94    30.00    25.00    24.00    29.97    23.98
   1280x720      60.00    50.00    59.94
DP-1 disconnected (normal left inverted right x axis y axis)
`;
/** A display that offers 60 Hz modes only. */
const HDMI_60_ONLY = `Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384
HDMI-A-0 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 531mm x 299mm
   1920x1080     60.00*+  59.94
   1280x720      60.00    50.00
`;

describe('the rate for a stream', () => {
  it('reads the connected output, its current mode and the rates of that mode', () => {
    // The rates keep xrandr's order and lose their `*+` marks; the starred one is also the current
    // rate.
    expect(parseXrandrQuery(HDMI_60)).toEqual({
      output: 'HDMI-1',
      mode: '1920x1080',
      rate: '60.00',
      rates: ['60.00', '50.00', '59.94', '30.00', '25.00', '24.00', '29.97', '23.98'],
    });
    // Xvfb: one mode at 0 Hz; nothing at all without a connected output.
    expect(parseXrandrQuery('Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1280 x 720\nscreen connected 1280x720+0+0 0mm x 0mm\n   1280x720       0.00* \n')).toMatchObject({ output: 'screen', rate: '0.00' });
    // "disconnected" must not pass for "connected": the pattern wants a space right before the
    // word, so the mode row below belongs to no output.
    expect(parseXrandrQuery('DP-1 disconnected (normal)\n   1920x1080     60.00 +\n')).toBeNull();
  });

  // 25 fps: 60/25 is 2.4, no whole multiple, so the highest fitting rate wins, 50.00 over 25.00.
  // 30 fps keeps 60.00 because the current rate is tried first. 29.97 fps: 60.00 is 0.001 off
  // twice the rate, beyond the exact tolerance of 0.0005, while 59.94 matches. On the 60 Hz
  // display the 50.00 belongs to 1280x720, not to the current mode, so 25 fps gets null.
  it.each([
    [25, HDMI_60, '50.00'],
    [50, HDMI_60, '50.00'],
    [30, HDMI_60, '60.00'],
    [60, HDMI_60, '60.00'],
    [29.97, HDMI_60, '59.94'],
    [23.976, HDMI_60, '23.98'],
    [24, HDMI_60, '24.00'],
    // Nothing that divides evenly: the output stays; a rate that is no video's changes nothing.
    [25, HDMI_60_ONLY, null],
    [23.976, HDMI_60_ONLY, null],
    [1, HDMI_60, null],
    [1000, HDMI_60, null],
  ])('%s fps on %#', (fps, query, rate) => {
    expect(rateFor(fps, parseXrandrQuery(query)!)).toBe(rate);
  });
});

describe('the switch, through xrandr', () => {
  let dir = '';
  let rate: RefreshRateSwitch | null = null;
  afterEach(async () => {
    // Closing waits for the queued xrandr calls, which still need the script and the calls file,
    // so the folder goes last.
    await rate?.close();
    rate = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A switch over a stand-in xrandr that answers `query`; returns its calls so far and the host's lines. */
  function switchOver(query: string, restoreDelayMs = 0): { calls: () => string[]; lines: string[] } {
    dir = mkdtempSync(join(tmpdir(), 'kalvore-xrandr-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(dir, 'query'), query);
    // The file exists before the first call, since a poll may read it before xrandr has run.
    writeFileSync(join(dir, 'calls'), '');
    // The answer is fixed and goes on saying 60 Hz after a switch. The code copes because it asks
    // no more once it has switched: it goes by the output it found first and the rate it set.
    writeFileSync(join(bin, 'xrandr'), `#!/bin/sh\necho "$*" >> '${dir}/calls'\n[ "$1" = --query ] && cat '${dir}/query'\nexit 0\n`);
    chmodSync(join(bin, 'xrandr'), 0o755);
    const lines: string[] = [];
    rate = createRefreshRateSwitch({ env: { ...process.env, DISPLAY: ':0', PATH: `${bin}:${process.env.PATH ?? ''}` }, log: (line) => lines.push(line), restoreDelayMs });
    return { calls: () => readFileSync(join(dir, 'calls'), 'utf8').split('\n').filter(Boolean), lines };
  }

  it('switches a 60 Hz output to 50 Hz while a 25 fps channel plays, and back once nothing plays', async () => {
    const { calls, lines } = switchOver(HDMI_60);
    rate!.streamPlays(25);
    // streamPlays returns before its queued step has run xrandr, so the calls are polled for.
    await expect.poll(calls).toEqual(['--query', '--output HDMI-1 --mode 1920x1080 --rate 50.00']);
    // A 50 fps channel after it keeps the rate; nothing playing brings 60 Hz back.
    rate!.streamPlays(50);
    // The restore waits for its timer even at a delay of 0, and then joins the queue behind the 50
    // fps step. That step finds 50.00 already set and makes no call.
    rate!.nothingPlays();
    await expect.poll(calls).toEqual(['--query', '--output HDMI-1 --mode 1920x1080 --rate 50.00', '--output HDMI-1 --mode 1920x1080 --rate 60.00']);
    expect(lines).toEqual(['Display: HDMI-1 at 50.00 Hz for a stream of 25 fps (was 60.00 Hz)', 'Display: HDMI-1 back at 60.00 Hz']);
  });

  it('keeps the rate across a channel switch (stopped, then the next plays) and puts it back at the end', async () => {
    // With a minute's delay the timer cannot fire within the test, so the switch back at the end
    // has to come from close().
    const { calls } = switchOver(HDMI_60, 60_000);
    rate!.streamPlays(25);
    await expect.poll(calls).toHaveLength(2);
    rate!.nothingPlays();
    rate!.streamPlays(50);
    // close() marks the switch closed before the queued 50 fps step gets its turn, so that step
    // returns at once; the restore queued after it sets 60.00 without the delay.
    await rate!.close();
    expect(calls()).toEqual(['--query', '--output HDMI-1 --mode 1920x1080 --rate 50.00', '--output HDMI-1 --mode 1920x1080 --rate 60.00']);
    // Closed: nothing is switched any more.
    rate!.streamPlays(25);
    // There is no promise to wait for here, so a call made in spite of the close gets 50 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls()).toHaveLength(3);
  });

  it('stays where the display offers no even rate, or the channel already fits, and switches nothing back', async () => {
    const only60 = switchOver(HDMI_60_ONLY);
    rate!.streamPlays(25);
    rate!.streamPlays(30);
    // 25 fps finds no fitting rate and 30 fps fits the current 60.00. The found output is
    // remembered only after a successful switch, so each stream asks again, and the restore later
    // has nothing to put back.
    await expect.poll(only60.calls).toEqual(['--query', '--query']);
    rate!.nothingPlays();
    await rate!.close();
    expect(only60.calls()).toEqual(['--query', '--query']);
    expect(only60.lines).toEqual([]);
  });

  it('says once that it cannot read the display, and asks no more', async () => {
    const { calls, lines } = switchOver('');
    rate!.streamPlays(25);
    // The line is logged after the display is marked unavailable, so once it shows, the next
    // streamPlays returns without queueing a step.
    await expect.poll(() => lines).toHaveLength(1);
    rate!.streamPlays(25);
    await rate!.close();
    expect(calls()).toEqual(['--query']);
    expect(lines).toEqual(['Display: no xrandr answer with a connected output and its mode; the refresh rate stays as it is']);
  });
});
